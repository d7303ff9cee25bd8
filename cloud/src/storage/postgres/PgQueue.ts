import pg from 'pg';
import { parentCollection, type WireData } from '@vendaro/protocol';
import { INDEXED_FIELDS, type TxHint } from '../ports/documents.ts';
import { noEarnings, type Earnings } from '../ports/earnings.ts';
import type { LedgerEntry } from '../ports/ledger.ts';
import { backoff, isRetryable, LOCK_NAME, MAX_ATTEMPTS, type PgClient, type PgPool } from './pg.ts';
import { indexKey } from './indexKey.ts';
import type { Notices } from './PgChangeFeed.ts';

/** A committed change as other instances hear of it: the path, and its indexed fields before and after. */
export type NotedChange = [path: string, before: WireData | null, after: WireData | null];
/** The notifications of a group's changes, sent inside its transaction so they go out only if it commits. */
export type Publish = (changes: NotedChange[]) => Notices;

/** What one write job may do: read and write documents and earnings and append to the ledger, seeing its own writes. */
export interface JobTx {
  getDoc(path: string): Promise<WireData | undefined>;
  /** undefined deletes. */
  putDoc(path: string, data: WireData | undefined): Promise<void>;
  getEarnings(uid: string): Promise<Earnings>;
  putEarnings(uid: string, e: Earnings): Promise<void>;
  appendLedger(entry: LedgerEntry): Promise<void>;
}

interface Job {
  run: (tx: JobTx) => Promise<unknown>;
  /** Rows it is about to read: the group locks and reads those of all its jobs in one go. */
  prefetch: TxHint | undefined;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Jobs per group commit; bounds the latency one group adds to the next. */
const MAX_GROUP = 256;

const settle = () => undefined;

class Rerun extends Error {}

const SELECT_DOC = 'SELECT data FROM documents WHERE path = $1 FOR UPDATE';
export const SELECT_EARNINGS = 'SELECT data FROM earnings WHERE uid = $1 FOR UPDATE';

/** Everything one group's jobs read and wrote: stored text, as at the group's start and as now. */
interface Held {
  before: string | undefined;
  now: string | undefined;
  dirty: boolean;
}

export function parseEarnings(text: string | undefined): Earnings {
  // Fields added later read as their starting values on rows written before them.
  return text === undefined ? noEarnings() : { ...noEarnings(), ...(JSON.parse(text) as Partial<Earnings>) };
}

/** Only the fields live queries can filter on travel to other instances. */
export function indexedPart(path: string, text: string | undefined): WireData | null {
  if (text === undefined) return null;
  const data = JSON.parse(text) as WireData;
  const out: WireData = {};
  for (const f of INDEXED_FIELDS[parentCollection(path)] ?? []) if (data[f]) out[f] = data[f];
  return out;
}

/**
 * Writes everything a group changed in one statement (documents and their index rows, earnings,
 * ledger entries) and sends its notifications: one round trip, however many jobs it held.
 */
const FLUSH = `WITH
  up AS (INSERT INTO documents (path, parent, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
         ON CONFLICT (path) DO UPDATE SET data = excluded.data),
  gone AS (DELETE FROM documents WHERE path = ANY($4::text[])),
  unindexed AS (DELETE FROM field_index x USING unnest($5::text[], $6::text[]) AS u (p, f) WHERE x.path = u.p AND x.field = u.f),
  indexed AS (INSERT INTO field_index (path, field, parent, num, txt)
              SELECT * FROM unnest($7::text[], $8::text[], $9::text[], $10::numeric[], $11::bytea[])
              ON CONFLICT (path, field) DO UPDATE SET num = excluded.num, txt = excluded.txt),
  earned AS (INSERT INTO earnings (uid, data) SELECT * FROM unnest($12::text[], $13::text[])
             ON CONFLICT (uid) DO UPDATE SET data = excluded.data),
  -- In the order appended: the sequence numbers follow the rows as given.
  booked AS (INSERT INTO ledger (uid, cents, reason, request_id, at)
             SELECT u, c, r, q, a FROM unnest($14::text[], $15::bigint[], $16::text[], $17::text[], $18::bigint[]) WITH ORDINALITY AS x (u, c, r, q, a, i) ORDER BY i)
  SELECT pg_notify($19, p) FROM unnest($20::text[]) WITH ORDINALITY AS n (p, i) ORDER BY i`;

/**
 * The documents' and earnings' one writer in this process, the counterpart of the SQLite
 * queue: writes run in the order they were issued, so two writes a client sent one after the
 * other land in that order, and a read waits for every write issued before it, so a client
 * reads its own writes. Reads themselves run on the pool, side by side.
 *
 * Writes that queue up while a commit is under way run together as one group in one
 * transaction. A row is locked when the group first reads it (a row that doesn't exist yet,
 * by its name), so no other instance can change what a rule was judged on before this group
 * commits; later jobs of the group read it from memory. A job's writes join the group only
 * if the job succeeds, and the group's final documents are written in one statement just
 * before the commit. No job is answered before its group commits. A group that loses a
 * deadlock to another instance is rolled back and run again from its first job, so a job
 * must have no effects outside its transaction.
 */
export class PgQueue {
  private readonly jobs: Job[] = [];
  private draining = false;
  private writer: PgClient | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly pool: PgPool,
    private readonly publish: Publish,
  ) {}

  write<T>(run: (tx: JobTx) => Promise<T>, prefetch?: TxHint): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const done = new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: run as (tx: JobTx) => Promise<unknown>, prefetch, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        queueMicrotask(() => void this.drain());
      }
    });
    this.lastWrite = done.then(settle, settle);
    return done;
  }

  /** Runs after every write issued before it has committed or failed. */
  read<T>(run: (pool: PgPool) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.lastWrite.then(() => run(this.pool));
  }

  /** Waits for the writes already issued, then gives the writer's connection back. */
  async close(): Promise<void> {
    this.closed = true;
    await this.lastWrite;
    this.writer?.release();
    this.writer = undefined;
  }

  private async drain(): Promise<void> {
    while (this.jobs.length > 0) {
      const group = this.jobs.splice(0, MAX_GROUP);
      const outcomes = await this.runGroup(group);
      group.forEach((job, i) => {
        const o = outcomes[i];
        if (o?.ok) job.resolve(o.value);
        else job.reject(o ? o.error : new Error('job lost its outcome'));
      });
    }
    this.draining = false;
  }

  private async connection(): Promise<PgClient> {
    if (this.writer) return this.writer;
    const client = await this.pool.connect();
    // A server that goes away between groups: the next group takes a new connection.
    client.on('error', (e) => {
      if (this.writer !== client) return;
      this.writer = undefined;
      // Handed back as broken, or the pool would wait for it for ever when it is ended.
      client.release(e);
    });
    return (this.writer = client);
  }

  private async runGroup(group: Job[]): Promise<Outcome[]> {
    // Jobs whose statement the server refused: the transaction they broke is run again without them.
    const refused = new Map<Job, unknown>();
    // A read-ahead the server refused belongs to no one job: the group runs again without it,
    // each job then reading (and failing on) its own rows.
    let readAhead = true;
    for (let attempt = 1; ; attempt++) {
      let client: PgClient;
      try {
        client = await this.connection();
      } catch (error) {
        return group.map(() => ({ ok: false, error }));
      }
      try {
        await client.query('BEGIN');
        const docs = new Map<string, Held>();
        const earnings = new Map<string, Held>();
        const ledger: LedgerEntry[] = [];
        const outcomes: Outcome[] = [];
        if (readAhead) {
          try {
            await prefetchGroup(client, group.filter((job) => !refused.has(job)), docs, earnings);
          } catch (error) {
            if (isRetryable(error) || !(error instanceof pg.DatabaseError)) throw error;
            readAhead = false;
            throw new Rerun();
          }
        }
        for (const job of group) {
          if (refused.has(job)) {
            outcomes.push({ ok: false, error: refused.get(job) });
            continue;
          }
          const mine = { docs: new Map<string, string | undefined>(), earnings: new Map<string, string>(), ledger: [] as LedgerEntry[] };
          try {
            const value = await job.run(jobTx(client, docs, earnings, mine));
            for (const [path, text] of mine.docs) Object.assign(docs.get(path)!, { now: text, dirty: true });
            for (const [uid, text] of mine.earnings) Object.assign(earnings.get(uid)!, { now: text, dirty: true });
            ledger.push(...mine.ledger);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // A lost race ends the whole group; anything else only this job, whose writes were never applied.
            if (isRetryable(error)) throw error;
            if (error instanceof pg.DatabaseError) {
              refused.set(job, error);
              throw new Rerun();
            }
            outcomes.push({ ok: false, error });
          }
        }
        await flush(client, docs, earnings, ledger, this.publish);
        // A transaction the server had already aborted "commits" as a rollback: never report that as success.
        if ((await client.query('COMMIT')).command !== 'COMMIT') throw new Error('the transaction was rolled back');
        return outcomes;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          // Already handed back when its error event came first.
          if (this.writer === client) {
            this.writer = undefined;
            client.release(rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError)));
          }
        }
        if (error instanceof Rerun) {
          attempt--;
          continue;
        }
        if (isRetryable(error) && attempt < MAX_ATTEMPTS) {
          await backoff(attempt);
          continue;
        }
        return group.map(() => ({ ok: false, error }));
      }
    }
  }
}

/** Locks and reads a row on its first touch in the group; a row that isn't there is locked by name. */
export async function lockedRead(client: PgClient, sql: string, key: string, lockName: string): Promise<string | undefined> {
  let r = await client.query<{ data: string }>(sql, [key]);
  if (r.rows.length === 0) {
    await client.query(LOCK_NAME, [lockName]);
    r = await client.query<{ data: string }>(sql, [key]);
  }
  return r.rows[0]?.data;
}

/** Locks and reads documents ($1) and earnings ($2) at once, each in key order. */
const LOCK_ROWS = `WITH
  d AS (SELECT path AS key, data FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE),
  e AS (SELECT uid AS key, data FROM earnings WHERE uid = ANY($2::text[]) ORDER BY uid FOR UPDATE)
  SELECT 'doc' AS t, key, data FROM d UNION ALL SELECT 'earnings', key, data FROM e`;
const LOCK_NAMES = 'SELECT pg_advisory_xact_lock(hashtextextended(n, 0)) FROM (SELECT n FROM unnest($1::text[]) AS n ORDER BY n) AS names';

/**
 * Locks and reads up front what the group's jobs said they would read, as their first touch of
 * each row would (a row not there is locked by its name): one round trip for the whole group,
 * or two when some are not there, where each job's reads would otherwise cost one of their own,
 * each waiting its turn on a busy event loop.
 */
async function prefetchGroup(client: PgClient, jobs: Job[], docs: Map<string, Held>, earnings: Map<string, Held>): Promise<void> {
  const want = { doc: new Set<string>(), earnings: new Set<string>() };
  for (const { prefetch } of jobs) {
    for (const p of prefetch?.docs ?? []) want.doc.add(p);
    for (const u of prefetch?.earnings ?? []) want.earnings.add(u);
  }
  if (want.doc.size === 0 && want.earnings.size === 0) return;
  const found = { doc: new Map<string, string>(), earnings: new Map<string, string>() };
  const read = async (paths: string[], uids: string[]) => {
    for (const r of (await client.query<{ t: 'doc' | 'earnings'; key: string; data: string }>(LOCK_ROWS, [paths, uids])).rows) found[r.t].set(r.key, r.data);
  };
  await read([...want.doc], [...want.earnings]);
  const missing = { doc: [...want.doc].filter((k) => !found.doc.has(k)), earnings: [...want.earnings].filter((k) => !found.earnings.has(k)) };
  if (missing.doc.length > 0 || missing.earnings.length > 0) {
    await client.query(LOCK_NAMES, [[...missing.doc.map((k) => `doc:${k}`), ...missing.earnings.map((k) => `earnings:${k}`)]]);
    // Made by another instance while this one waited for the name.
    await read(missing.doc, missing.earnings);
  }
  for (const [kind, into] of [['doc', docs] as const, ['earnings', earnings] as const]) {
    for (const k of want[kind]) {
      const text = found[kind].get(k);
      into.set(k, { before: text, now: text, dirty: false });
    }
  }
}

function jobTx(
  client: PgClient,
  docs: Map<string, Held>,
  earnings: Map<string, Held>,
  mine: { docs: Map<string, string | undefined>; earnings: Map<string, string>; ledger: LedgerEntry[] },
): JobTx {
  const docText = async (path: string): Promise<string | undefined> => {
    if (mine.docs.has(path)) return mine.docs.get(path);
    let held = docs.get(path);
    if (!held) {
      const text = await lockedRead(client, SELECT_DOC, path, `doc:${path}`);
      docs.set(path, (held = { before: text, now: text, dirty: false }));
    }
    return held.now;
  };
  const earningsText = async (uid: string): Promise<string | undefined> => {
    if (mine.earnings.has(uid)) return mine.earnings.get(uid);
    let held = earnings.get(uid);
    if (!held) {
      const text = await lockedRead(client, SELECT_EARNINGS, uid, `earnings:${uid}`);
      earnings.set(uid, (held = { before: text, now: text, dirty: false }));
    }
    return held.now;
  };
  return {
    getDoc: async (path) => {
      const text = await docText(path);
      return text === undefined ? undefined : (JSON.parse(text) as WireData);
    },
    putDoc: async (path, data) => {
      await docText(path);
      mine.docs.set(path, data === undefined ? undefined : JSON.stringify(data));
    },
    getEarnings: async (uid) => parseEarnings(await earningsText(uid)),
    putEarnings: async (uid, e) => {
      await earningsText(uid);
      mine.earnings.set(uid, JSON.stringify(e));
    },
    appendLedger: async (entry) => {
      if (!Number.isSafeInteger(entry.cents)) throw new RangeError(`ledger amounts are whole cents: ${entry.cents}`);
      mine.ledger.push({ ...entry });
    },
  };
}

/** Writes what the group changed and announces its document changes, in one statement or none. */
async function flush(client: PgClient, docs: Map<string, Held>, earnings: Map<string, Held>, ledger: LedgerEntry[], publish: Publish): Promise<void> {
  const notes: NotedChange[] = [];
  const up = { path: [] as string[], parent: [] as string[], data: [] as string[] };
  const gone: string[] = [];
  const unindexed = { path: [] as string[], field: [] as string[] };
  const indexed = { path: [] as string[], field: [] as string[], parent: [] as string[], num: [] as (string | null)[], txt: [] as (Buffer | null)[] };
  for (const [path, h] of docs) {
    if (!h.dirty || h.now === h.before) continue;
    notes.push([path, indexedPart(path, h.before), indexedPart(path, h.now)]);
    const parent = parentCollection(path);
    const fields = INDEXED_FIELDS[parent] ?? [];
    if (h.now === undefined) {
      gone.push(path);
      for (const f of fields) {
        unindexed.path.push(path);
        unindexed.field.push(f);
      }
      continue;
    }
    up.path.push(path);
    up.parent.push(parent);
    up.data.push(h.now);
    const data = JSON.parse(h.now) as WireData;
    for (const f of fields) {
      const key = indexKey(data[f]);
      if (!key) {
        unindexed.path.push(path);
        unindexed.field.push(f);
      } else {
        indexed.path.push(path);
        indexed.field.push(f);
        indexed.parent.push(parent);
        indexed.num.push(key.num);
        indexed.txt.push(key.txt);
      }
    }
  }
  const changed = [...earnings].filter(([, h]) => h.dirty && h.now !== h.before);
  if (notes.length === 0 && changed.length === 0 && ledger.length === 0) return;
  const notices = notes.length > 0 ? publish(notes) : undefined;
  await client.query(FLUSH, [
    up.path,
    up.parent,
    up.data,
    gone,
    unindexed.path,
    unindexed.field,
    indexed.path,
    indexed.field,
    indexed.parent,
    indexed.num,
    indexed.txt,
    changed.map(([uid]) => uid),
    changed.map(([, h]) => h.now!),
    ledger.map((e) => e.uid),
    ledger.map((e) => e.cents),
    ledger.map((e) => e.reason),
    ledger.map((e) => e.requestId),
    ledger.map((e) => e.at),
    notices?.channel ?? '',
    notices?.payloads ?? [],
  ]);
}
