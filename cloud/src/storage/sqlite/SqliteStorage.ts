/*
 * Keeps JSON documents by path in one table and, in a second one, a row for each indexed field, so
 * that a range query scans the index and joins back to the documents. Reads and transactions run
 * as jobs of the shared queue. Inside a transaction a put or delete first finds the stored
 * version, then changes the document, the `seen` map, the index rows and the change log in that
 * order. `seen` belongs to the running job alone, which is why `transact` empties it on both sides
 * of the callback.
 */
import type Database from 'better-sqlite3';
import { CloudError, decodeValue, parentCollection, type WireData, type WireValue } from '@vendaro/protocol';
import type { SqliteDb } from './database.ts';
import { INDEXED_FIELDS, type IndexQuery, type Storage, type StorageTx, type StoredDoc } from '../ports/documents.ts';
import type { SqliteChangeLog } from './SqliteChangeLog.ts';
import type { SqliteEarnings } from './SqliteEarnings.ts';
import type { SqliteLedger } from './SqliteLedger.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

type Sortable = bigint | number | string;

/** The value a field contributes to the range index, or undefined when it is not indexable. */
function indexKey(w: WireValue | undefined): Sortable | undefined {
  if (!w) return undefined;
  const v = decodeValue(w);
  if (typeof v === 'bigint' || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

/**
 * An operator cannot be a bound parameter, so it goes into the SQL text and is looked up here.
 */
const OPS = { '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;

/** The documents on the shared connection; every access is a job of its queue (group commit). */
export class SqliteStorage implements Storage {
  private readonly stmt;
  /**
   * Keyed by the SQL text, which varies only in operator, kind and direction: at most 4 × 2 × 2 =
   * 16 statements, since collection, field, bound and limit are parameters.
   */
  private readonly queries = new Map<string, Database.Statement<unknown[]>>();
  private readonly db: SqliteDb;
  private groupStmt: Database.Statement<unknown[]> | undefined;
  private listStmt: Database.Statement<unknown[]> | undefined;

  constructor(
    private readonly queue: SqliteQueue,
    private readonly earnings: SqliteEarnings,
    private readonly ledger: SqliteLedger,
    /** Absent for a database in memory, which no other process can see. */
    private readonly changeLog?: SqliteChangeLog,
  ) {
    const db = (this.db = queue.db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent);
      -- One row per indexed field of a document. The value column has no declared type, so
      -- integers, doubles and texts keep their own kinds and order the way SQLite orders them:
      -- every number below every text. WITHOUT ROWID keeps the range scans on the key itself.
      CREATE TABLE IF NOT EXISTS field_index (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        value,
        path TEXT NOT NULL,
        PRIMARY KEY (parent, field, value, path)
      ) WITHOUT ROWID;
    `);
    // Prepared only once the tables exist, because SQLite resolves table names when it compiles a
    // statement.
    this.stmt = {
      get: db.prepare('SELECT data FROM documents WHERE path = ?').pluck(),
      put: db.prepare('INSERT INTO documents (path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data'),
      del: db.prepare('DELETE FROM documents WHERE path = ?'),
      idxDel: db.prepare('DELETE FROM field_index WHERE parent = ? AND field = ? AND value = ? AND path = ?'),
      idxPut: db.prepare('INSERT OR REPLACE INTO field_index (parent, field, value, path) VALUES (?, ?, ?, ?)'),
      any: db.prepare('SELECT 1 FROM documents LIMIT 1').pluck(),
    };
  }

  /**
   * Goes straight to the connection, so callers must already be inside a queue job.
   */
  private readRaw(path: string): WireData | undefined {
    const text = this.stmt.get.get(path) as string | undefined;
    return text === undefined ? undefined : (JSON.parse(text) as WireData);
  }

  /**
   * `before` must be the version the index rows were made from, or the old row is never found and
   * stays. A field going from 5n to 7n loses its row for 5 and gains one for 7; a created or
   * deleted document has undefined on one side and needs just one of the two steps.
   */
  private reindex(path: string, before: WireData | undefined, after: WireData | undefined): void {
    const parent = parentCollection(path);
    for (const field of INDEXED_FIELDS[parent] ?? []) {
      const old = indexKey(before?.[field]);
      const now = indexKey(after?.[field]);
      if (old === now) continue;
      // The delete has to come first: 5n and 5 differ in JavaScript but are equal as SQLite keys,
      // so deleting after the insert would remove the new row.
      if (old !== undefined) this.stmt.idxDel.run(parent, field, old, path);
      if (now !== undefined) this.stmt.idxPut.run(parent, field, now, path);
    }
  }

  get(path: string): Promise<WireData | undefined> {
    return this.queue.read(() => this.readRaw(path));
  }

  transact<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.queue.write(async () => {
      // Jobs run one at a time, so what this job read stays what is stored until it writes it.
      this.seen.clear();
      try {
        // Without `await` the finally block would empty `seen` while `fn` was still working.
        return await fn(this.tx);
      } finally {
        this.seen.clear();
      }
    });
  }

  /** The documents the running job has read or written, as stored now: a write needs its "before" and a commit has just read it. */
  private readonly seen = new Map<string, WireData | undefined>();

  private stored(path: string): WireData | undefined {
    // Asks `has`, because a document known to be absent is remembered as undefined and needs no
    // second read.
    if (this.seen.has(path)) return this.seen.get(path);
    const data = this.readRaw(path);
    this.seen.set(path, data);
    return data;
  }

  /**
   * These run inside the job that `transact` queued, so they use the statements directly.
   */
  private readonly tx: StorageTx = {
    get: async (path) => this.stored(path),
    put: async (path, data) => {
      // Read before the upsert, which overwrites the old data. `seen` hands out the stored object
      // itself, so a caller must put a new object: one changed in place would be both `before` and
      // `data`, and the index would see no change.
      const before = this.stored(path);
      this.stmt.put.run(path, parentCollection(path), JSON.stringify(data));
      this.seen.set(path, data);
      this.reindex(path, before, data);
      this.changeLog?.record(path, before, data);
    },
    delete: async (path) => {
      const before = this.stored(path);
      // Deleting an absent document does nothing and leaves no entry in the change log.
      if (!before) return;
      this.stmt.del.run(path);
      this.seen.set(path, undefined);
      this.reindex(path, before, undefined);
      this.changeLog?.record(path, before, undefined);
    },
    earnings: (uid) => ({
      get: async () => this.earnings.readNow(uid),
      put: async (e) => this.earnings.writeNow(uid, e),
    }),
    ledger: {
      append: async (e) => this.ledger.appendNow(e),
    },
  };

  query(q: IndexQuery): Promise<StoredDoc[]> {
    // A field without index rows is refused, as a scan would otherwise look like an empty result.
    if (!(INDEXED_FIELDS[q.collection] ?? []).includes(q.field)) {
      return Promise.reject(new CloudError('invalid-argument', `no index on ${q.collection}.${q.field}`));
    }
    const bound = indexKey(q.value);
    if (bound === undefined) return Promise.reject(new CloudError('invalid-argument', 'query value must be a number or text'));
    // Numbers and texts never compare with each other: keep the scan inside the bound's own kind.
    const kind = typeof bound === 'string' ? "value >= ''" : "value < ''";
    // Without the kind condition a scan for `> 10` would run on into rows holding texts such as
    // 'abc'. Equal values are ordered by path in the same direction, so the cut made by LIMIT is
    // repeatable.
    const sql = `SELECT d.path, d.data FROM field_index i JOIN documents d ON d.path = i.path
      WHERE i.parent = ? AND i.field = ? AND i.value ${OPS[q.op]} ? AND ${kind}
      ORDER BY i.value ${q.direction === 'desc' ? 'DESC' : 'ASC'}, i.path ${q.direction === 'desc' ? 'DESC' : 'ASC'} LIMIT ?`;
    let prepared = this.queries.get(sql);
    if (!prepared) this.queries.set(sql, (prepared = this.db.prepare(sql)));
    const stmt = prepared;
    return this.queue.read(() =>
      (stmt.all(q.collection, q.field, bound, q.limit) as { path: string; data: string }[]).map((r) => ({
        path: r.path,
        data: JSON.parse(r.data) as WireData,
      })),
    );
  }

  list(collection: string): Promise<StoredDoc[]> {
    this.listStmt ??= this.db.prepare('SELECT path, data FROM documents WHERE parent = ? ORDER BY path');
    const stmt = this.listStmt;
    return this.queue.read(() => (stmt.all(collection) as { path: string; data: string }[]).map((r) => ({ path: r.path, data: JSON.parse(r.data) as WireData })));
  }

  /**
   * Matches a top-level collection of that name or a parent ending in a slash and the name: for
   * 'orders' the last 7 characters must be '/orders', so 'users/u1/orders' matches and 'preorders'
   * does not.
   */
  listGroup(collectionId: string): Promise<StoredDoc[]> {
    // A scan of the whole table: only the operator's listings use it.
    this.groupStmt ??= this.db.prepare("SELECT path, data FROM documents WHERE parent = @id OR substr(parent, -length(@id) - 1) = '/' || @id ORDER BY path");
    const stmt = this.groupStmt;
    return this.queue.read(() =>
      (stmt.all({ id: collectionId }) as { path: string; data: string }[]).map((r) => ({ path: r.path, data: JSON.parse(r.data) as WireData })),
    );
  }

  isEmpty(): Promise<boolean> {
    return this.queue.read(() => this.stmt.any.get() === undefined);
  }

}
