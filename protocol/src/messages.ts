/**
 * The document channel and the account endpoints: message types for both sides.
 * Only types here, so the app can import them without pulling the schemas into its bundle.
 */
import type { WireData, WireValue } from './wire.ts';

export type RangeOp = '>' | '>=' | '<' | '<=';

/** The one query shape the store answers: a range filter on a field, ordered by that field, limited. */
export interface Query {
  collection: string;
  where: { field: string; op: RangeOp; value: WireValue };
  orderBy: 'asc' | 'desc';
  limit: number;
}

export type WriteOp =
  | { op: 'set'; path: string; data: WireData }
  | { op: 'update'; path: string; data: WireData }
  | { op: 'increment'; path: string; field: string; by: string }
  | { op: 'add'; collection: string; data: WireData }
  | { op: 'delete'; path: string };

export type ClientMessage =
  | ({ id: number } & WriteOp)
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'batch'; writes: WriteOp[] }
  | { id: number; op: 'listen'; query: Query }
  | { id: number; op: 'unlisten'; listen: number }
  | { id: number; op: 'auth'; token: string | null };

export interface WireError {
  code: string;
  message: string;
}

export interface WireDoc {
  id: string;
  data: WireData;
}

export type ServerMessage =
  | { re: number | null; ok: false; error: WireError }
  | { re: number; ok: true; exists?: boolean; data?: WireData; docId?: string; docIds?: string[] }
  | { push: number; docs: WireDoc[] }
  | { push: number; error: WireError };

/** What a successful sign-up, sign-in or refresh returns. */
export interface Credential {
  uid: string;
  email: string;
  emailVerified: boolean;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface AccountErrorBody {
  error: WireError;
}

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_QUERY_LIMIT = 50;
