/**
 * The document channel and the account endpoints: message types for both sides, read off
 * the schemas in wireSchemas.ts. Only types and two numbers here, so importing this module
 * never pulls the schemas into a bundle.
 */
import type * as z from 'zod/mini';
import type { DocData } from './values.ts';
import type { WireData } from './wire.ts';
import type {
  accountErrorBodySchema,
  clientMessageSchema,
  credentialSchema,
  querySchema,
  resultDeltaSchema,
  serverMessageSchema,
  wireDocSchema,
  wireErrorSchema,
  writeOpSchema,
} from './wireSchemas.ts';

/** The one query shape the store answers: a range filter on a field, ordered by that field, limited. */
export type Query = z.infer<typeof querySchema>;
export type RangeOp = Query['where']['op'];

/** One write as it travels: values tagged, an increment's amount as decimal text. */
export type WriteOp = z.infer<typeof writeOpSchema>;

type Decoded<W> = { [K in keyof W]: W[K] extends WireData ? DocData : K extends 'by' ? bigint : W[K] };
/** One write with its values decoded, as the app's store port takes it and the cloud applies it. */
export type Write = Decoded<WriteOp>;

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type WireError = z.infer<typeof wireErrorSchema>;
export type WireDoc = z.infer<typeof wireDocSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type ResultDelta = z.infer<typeof resultDeltaSchema>;
export type Credential = z.infer<typeof credentialSchema>;
export type AccountErrorBody = z.infer<typeof accountErrorBodySchema>;

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_QUERY_LIMIT = 50;
