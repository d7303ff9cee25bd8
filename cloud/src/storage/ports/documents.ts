import type { WireData, WireValue, RangeOp } from '@vendaro/protocol';
import type { EarningsTx } from './earnings.ts';
import type { LedgerTx } from './ledger.ts';

/** A stored document: its full slash path and its tagged data. */
export interface StoredDoc {
  path: string;
  data: WireData;
}

/** What a write transaction may do. Reads inside it see the transaction's own writes. */
export interface StorageTx {
  get(path: string): Promise<WireData | undefined>;
  put(path: string, data: WireData): Promise<void>;
  delete(path: string): Promise<void>;
  /** The user's server-only earnings, read and written in this same transaction. */
  earnings(uid: string): EarningsTx;
  /** The cash ledger, appended in this same transaction. */
  ledger: LedgerTx;
}

/**
 * What a transaction is about to read, so a store that pays a round trip for every read can
 * fetch (and lock) it all at once. Only a hint: a store may ignore it, and a transaction may
 * read more or less than it names.
 */
export interface TxHint {
  docs?: readonly string[];
  /** Users whose earnings it reads. */
  earnings?: readonly string[];
}

/** A range scan over one indexed field of one collection. */
export interface IndexQuery {
  collection: string;
  field: string;
  op: RangeOp;
  value: WireValue;
  direction: 'asc' | 'desc';
  limit: number;
}

/**
 * The documents' lasting home. Promise-shaped even over a synchronous driver, so an
 * adapter for a networked database fits without changing callers.
 */
export interface Storage {
  get(path: string): Promise<WireData | undefined>;
  /** Runs fn in one transaction; resolves only once the commit is durable. A throw rolls everything back. */
  transact<T>(fn: (tx: StorageTx) => Promise<T>, hint?: TxHint): Promise<T>;
  /** Only fields declared indexed can be queried; others throw invalid-argument. */
  query(q: IndexQuery): Promise<StoredDoc[]>;
  /** Every document directly in one collection, in path order. For collections known to stay small. */
  list(collection: string): Promise<StoredDoc[]>;
  /** Every document of every collection whose last segment is `collectionId`, in path order. */
  listGroup(collectionId: string): Promise<StoredDoc[]>;
  isEmpty(): Promise<boolean>;
}

/** Fields kept in the range index, by collection path. Queries on other fields are refused. */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['coins'],
  referals: ['id'],
};
