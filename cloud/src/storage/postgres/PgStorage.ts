/*
 * Serves documents as parsed JSON from PostgreSQL, sending every read and write through one queue.
 * Reads run on the pool once the writes issued before them have settled, and lock nothing.
 * Transactions become write jobs whose reads see the job's own writes. Filtered queries go through
 * field_index, which the queue updates in the same statement as the documents.
 */
import { CloudError, type WireData } from '@vendaro/protocol';
import { INDEXED_FIELDS, type IndexQuery, type Storage, type StorageTx, type StoredDoc, type TxHint } from '../ports/documents.ts';
import { indexKey } from './indexKey.ts';
import type { PgQueue } from './PgQueue.ts';

/**
 * An operator can't be a bound parameter, so the SQL text takes it from this fixed table.
 */
const OPS = { '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;
const SELECT = 'SELECT data FROM documents WHERE path = $1';

/**
 * The documents on PostgreSQL. Transactions are jobs of the one writer queue (PgQueue), which
 * locks what they read until the commit and announces what they changed to other instances.
 */
export class PgStorage implements Storage {
  constructor(private readonly queue: PgQueue) {}

  get(path: string): Promise<WireData | undefined> {
    return this.queue.read(async (pool) => {
      const row = (await pool.query<{ data: string }>(SELECT, [path])).rows[0];
      return row ? (JSON.parse(row.data) as WireData) : undefined;
    });
  }

  /**
   * The queue may call fn again, even because another job in its group had a statement refused, so
   * results of an earlier run must not be kept outside it.
   */
  transact<T>(fn: (tx: StorageTx) => Promise<T>, hint?: TxHint): Promise<T> {
    return this.queue.write((job) =>
      fn({
        get: (path) => job.getDoc(path),
        put: (path, data) => job.putDoc(path, data),
        delete: (path) => job.putDoc(path, undefined),
        earnings: (uid) => ({ get: () => job.getEarnings(uid), put: (e) => job.putEarnings(uid, e) }),
        ledger: { append: (e) => job.appendLedger(e) },
      }),
      hint,
    );
  }

  /**
   * A document whose field yields no index key has no index row, so it never appears in the
   * results.
   */
  query(q: IndexQuery): Promise<StoredDoc[]> {
    if (!(INDEXED_FIELDS[q.collection] ?? []).includes(q.field)) {
      return Promise.reject(new CloudError('invalid-argument', `no index on ${q.collection}.${q.field}`));
    }
    const bound = indexKey(q.value);
    if (bound === undefined) return Promise.reject(new CloudError('invalid-argument', 'query value must be a number or text'));
    // Numbers and text sit in separate columns, so a numeric bound matches only numeric values:
    // the other rows hold null there, and a comparison with null is not true.
    const column = bound.num !== null ? 'num' : 'txt';
    const dir = q.direction === 'desc' ? 'DESC' : 'ASC';
    // Equal values are ordered by path in the same direction, so LIMIT cuts at a definite place.
    const sql = `SELECT d.path, d.data FROM field_index i JOIN documents d ON d.path = i.path
      WHERE i.parent = $1 AND i.field = $2 AND i.${column} ${OPS[q.op]} $3
      ORDER BY i.${column} ${dir}, i.path ${dir} LIMIT $4`;
    return this.queue.read(async (pool) =>
      (await pool.query<{ path: string; data: string }>(sql, [q.collection, q.field, bound.num ?? bound.txt, q.limit])).rows.map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as WireData,
      })),
    );
  }

  list(collection: string): Promise<StoredDoc[]> {
    return this.queue.read(async (pool) =>
      (await pool.query<{ path: string; data: string }>('SELECT path, data FROM documents WHERE parent = $1 ORDER BY path', [collection])).rows.map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as WireData,
      })),
    );
  }

  /**
   * Matches the collection at any depth: for "items" the last 6 characters of the parent must be
   * "/items", so "users/u1/items" fits and "myitems" doesn't.
   */
  listGroup(collectionId: string): Promise<StoredDoc[]> {
    // A scan of the whole table: only the operator's listings use it.
    return this.queue.read(async (pool) =>
      (
        await pool.query<{ path: string; data: string }>(
          "SELECT path, data FROM documents WHERE parent = $1 OR right(parent, length($1) + 1) = '/' || $1 ORDER BY path",
          [collectionId],
        )
      ).rows.map((r) => ({ path: r.path, data: JSON.parse(r.data) as WireData })),
    );
  }

  isEmpty(): Promise<boolean> {
    return this.queue.read(async (pool) => (await pool.query('SELECT 1 FROM documents LIMIT 1')).rows.length === 0);
  }
}

