import { CloudError, decodeValue, parentCollection, type WireData, type WireValue } from '@vendaro/protocol';
import { INDEXED_FIELDS, type IndexQuery, type Storage, type StorageTx, type StoredDoc } from '../ports/documents.ts';
import { LOCK_NAME, type PgClient } from './pg.ts';
import { earningsInTx } from './PgEarnings.ts';
import type { PgQueue } from './PgQueue.ts';

/** A double's exact decimal value, so it orders exactly against 64-bit integers. */
export function exactDecimal(x: number): string {
  if (Number.isInteger(x)) return BigInt(x).toString();
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // x = ±mantissa × 2^-k = ±mantissa × 5^k / 10^k, with k > 0 since x is not an integer.
  const k = 1075 - (biased === 0 ? 1 : biased);
  const digits = (mantissa * 5n ** BigInt(k)).toString().padStart(k + 1, '0');
  const fractional = digits.slice(-k).replace(/0+$/, '');
  return `${x < 0 ? '-' : ''}${digits.slice(0, -k)}.${fractional}`;
}

type IndexKey = { num: string; txt: null } | { num: null; txt: Buffer };

/** The value a field contributes to the range index, or undefined when it is not indexable. */
function indexKey(w: WireValue | undefined): IndexKey | undefined {
  if (!w) return undefined;
  const v = decodeValue(w);
  if (typeof v === 'bigint') return { num: v.toString(), txt: null };
  if (typeof v === 'number' && Number.isFinite(v)) return { num: exactDecimal(v), txt: null };
  if (typeof v === 'string') return { num: null, txt: Buffer.from(v, 'utf8') };
  return undefined;
}

/** Only the fields live queries can filter on travel to other instances. */
export function indexedPart(path: string, data: WireData | undefined): WireData | null {
  if (!data) return null;
  const out: WireData = {};
  for (const f of INDEXED_FIELDS[parentCollection(path)] ?? []) if (data[f]) out[f] = data[f];
  return out;
}

const OPS = { '>': '>', '>=': '>=', '<': '<', '<=': '<=' } as const;
const SELECT = 'SELECT data FROM documents WHERE path = $1';
const PUT_PLAIN = 'INSERT INTO documents (path, parent, data) VALUES ($1, $2, $3) ON CONFLICT (path) DO UPDATE SET data = excluded.data';
const PUT_INDEXED = `WITH d AS (${PUT_PLAIN}),
  gone AS (DELETE FROM field_index WHERE path = $1 AND field = ANY($4::text[])),
  kept AS (
    INSERT INTO field_index (path, field, parent, num, txt)
    SELECT $1, f, $2, n, t FROM unnest($5::text[], $6::numeric[], $7::bytea[]) AS u (f, n, t)
    ON CONFLICT (path, field) DO UPDATE SET num = excluded.num, txt = excluded.txt)
  SELECT 1`;
const DELETE = 'WITH d AS (DELETE FROM documents WHERE path = $1) DELETE FROM field_index WHERE path = $1';

/**
 * The documents on PostgreSQL. Writes are jobs of the one writer queue; a document read
 * inside a transaction stays locked until it commits, so a rule judged on it holds against
 * every instance. Each commit carries the notifications other instances' live queries need.
 */
export class PgStorage implements Storage {
  constructor(private readonly queue: PgQueue) {}

  get(path: string): Promise<WireData | undefined> {
    return this.queue.read(async (pool) => {
      const row = (await pool.query<{ data: string }>(SELECT, [path])).rows[0];
      return row ? (JSON.parse(row.data) as WireData) : undefined;
    });
  }

  transact<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.queue.write(async (client, notes) => {
      const { tx, changes } = transaction(client);
      const value = await fn(tx);
      for (const [path, c] of changes()) notes.push(JSON.stringify([path, indexedPart(path, c.before), indexedPart(path, c.after)]));
      return value;
    });
  }

  query(q: IndexQuery): Promise<StoredDoc[]> {
    if (!(INDEXED_FIELDS[q.collection] ?? []).includes(q.field)) {
      return Promise.reject(new CloudError('invalid-argument', `no index on ${q.collection}.${q.field}`));
    }
    const bound = indexKey(q.value);
    if (bound === undefined) return Promise.reject(new CloudError('invalid-argument', 'query value must be a number or text'));
    const column = bound.num !== null ? 'num' : 'txt';
    const dir = q.direction === 'desc' ? 'DESC' : 'ASC';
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

interface Change {
  before: WireData | undefined;
  after: WireData | undefined;
}

/** One job's view of the documents: every path it touches is locked on first touch. */
function transaction(client: PgClient): { tx: StorageTx; changes: () => Map<string, Change> } {
  const current = new Map<string, WireData | undefined>();
  const changes = new Map<string, Change>();

  const lockRead = async (path: string): Promise<WireData | undefined> => {
    if (current.has(path)) return current.get(path);
    let r = await client.query<{ data: string }>(`${SELECT} FOR UPDATE`, [path]);
    if (r.rows.length === 0) {
      // Nothing to lock yet: lock the name, so two instances can't both create it.
      await client.query(LOCK_NAME, [`doc:${path}`]);
      r = await client.query<{ data: string }>(`${SELECT} FOR UPDATE`, [path]);
    }
    const row = r.rows[0];
    const data = row ? (JSON.parse(row.data) as WireData) : undefined;
    current.set(path, data);
    return data;
  };
  const changed = (path: string, before: WireData | undefined, after: WireData | undefined) => {
    const c = changes.get(path);
    if (c) c.after = after;
    else changes.set(path, { before, after });
    current.set(path, after);
  };

  const tx: StorageTx = {
    get: lockRead,
    put: async (path, data) => {
      const before = await lockRead(path);
      const parent = parentCollection(path);
      const fields = INDEXED_FIELDS[parent] ?? [];
      if (fields.length === 0) {
        await client.query(PUT_PLAIN, [path, parent, JSON.stringify(data)]);
      } else {
        const gone: string[] = [];
        const kept: { f: string[]; n: (string | null)[]; t: (Buffer | null)[] } = { f: [], n: [], t: [] };
        for (const f of fields) {
          const key = indexKey(data[f]);
          if (!key) gone.push(f);
          else {
            kept.f.push(f);
            kept.n.push(key.num);
            kept.t.push(key.txt);
          }
        }
        await client.query(PUT_INDEXED, [path, parent, JSON.stringify(data), gone, kept.f, kept.n, kept.t]);
      }
      changed(path, before, data);
    },
    delete: async (path) => {
      const before = await lockRead(path);
      if (!before) return;
      await client.query(DELETE, [path]);
      changed(path, before, undefined);
    },
    earnings: (uid) => earningsInTx(client, uid),
  };
  return { tx, changes: () => changes };
}
