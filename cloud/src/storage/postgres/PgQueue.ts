import pg from 'pg';
import { parentCollection, type WireData } from '@vendaro/protocol';
import { INDEXED_FIELDS } from '../ports/documents.ts';
import { noEarnings, type Earnings } from '../ports/earnings.ts';
import type { LedgerEntry } from '../ports/ledger.ts';
import { backoff, isRetryable, LOCK_NAME, MAX_ATTEMPTS, type PgClient, type PgPool } from './pg.ts';
import { indexKey } from './indexKey.ts';

/** A committed change as other instances hear of it: the path, and its indexed fields before and after. */
export type NotedChange = [path: string, before: WireData | null, after: WireData | null];
/** Sends a group's notifications inside its transaction, so they go out only if it commits. */
export type Publish = (client: PgClient, changes: NotedChange[]) => Promise<void>;

/** What one write job may do: read and write documents and earnings and append to the ledger, seeing its own writes. */
export interface JobTx {
  getDoc(path: string): Promise<WireData | undefined>;
  /** undefined deletes. */
  putDoc(path: string, data: WireData | undefined): Promise<void>;
  getEarnings(uid: string): Promise<Earnings>;
  putEarnings(uid: string, e: Earnings): Promise<void>;
  appendLedger(entry: LedgerEntry): Promise<void>;
}

/** Rows a job is about to read: the group locks and reads those of all its jobs in one go. */
export interface Prefetch {
  docs?: readonly string[];
  earnings?: readonly string[];
}

interface Job {
  run: (tx: JobTx) => Promise<unknown>;
  prefetch: Prefetch | undefined;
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

/** Writes a group's documents in one statement: upserts, deletions and their index rows. */
const FLUSH_DOCS = `WITH
  up AS (INSERT INTO documents (path, parent, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
         ON CONFLICT (path) DO UPDATE SET data = excluded.data),
  gone AS (DELETE FROM documents WHERE path = ANY($4::text[])),
  unindexed AS (DELETE FROM field_index x USING unnest($5::text[], $6::text[]) AS u (p, f) WHERE x.path = u.p AND x.field = u.f),
  indexed AS (INSERT INTO field_index (path, field, parent, num, txt)
              SELECT * FROM unnest($7::text[], $8::text[], $9::text[], $10::numeric[], $11::bytea[])
              ON CONFLICT (path, field) DO UPDATE SET num = excluded.num, txt = excluded.txt)
  SELECT 1`;
// In the order appended: the sequence numbers follow the rows as given.
const FLUSH_LEDGER = `INSERT INTO ledger (uid, cents, reason, request_id, at)
  SELECT u, c, r, q, a FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY AS x (u, c, r, q, a, i) ORDER BY i`;
const FLUSH_EARNINGS = `INSERT INTO earnings (uid, data) SELECT * FROM unnest($1::text[], $2::text[])
  ON CONFLICT (uid) DO UPDATE SET data = excluded.data`;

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

  write<T>(run: (tx: JobTx) => Promise<T>, prefetch?: Prefetch): Promise<T> {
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
        await prefetchGroup(
          client,
          group.filter((job) => !refused.has(job)),
          docs,
          earnings,
        );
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
        const notes = await flush(client, docs, earnings, ledger);
        if (notes.length > 0) await this.publish(client, notes);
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

const LOCK_DOCS = 'SELECT path AS key, data FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE';
const LOCK_EARNINGS = 'SELECT uid AS key, data FROM earnings WHERE uid = ANY($1::text[]) ORDER BY uid FOR UPDATE';
const LOCK_NAMES = 'SELECT pg_advisory_xact_lock(hashtextextended(n, 0)) FROM (SELECT n FROM unnest($1::text[]) AS n ORDER BY n) AS names';

/** Locks and reads many rows at once, as lockedRead does one: the ones not there are locked by name. */
async function lockedReads(client: PgClient, sql: string, keys: string[], lockPrefix: string, into: Map<string, Held>): Promise<void> {
  const found = new Map((await client.query<{ key: string; data: string }>(sql, [keys])).rows.map((r) => [r.key, r.data]));
  let missing = keys.filter((k) => !found.has(k));
  if (missing.length > 0) {
    await client.query(LOCK_NAMES, [missing.map((k) => `${lockPrefix}${k}`)]);
    // Made by another instance while this one waited for the name.
    for (const r of (await client.query<{ key: string; data: string }>(sql, [missing])).rows) found.set(r.key, r.data);
  }
  for (const k of keys) {
    const text = found.get(k);
    into.set(k, { before: text, now: text, dirty: false });
  }
}

/**
 * Locks and reads up front what the group's jobs said they would read: a round trip per table
 * for the whole group, where each job's first touch of a row would otherwise cost one of its
 * own, each waiting its turn on a busy event loop.
 */
async function prefetchGroup(client: PgClient, jobs: Job[], docs: Map<string, Held>, earnings: Map<string, Held>): Promise<void> {
  const paths = new Set<string>();
  const uids = new Set<string>();
  for (const { prefetch } of jobs) {
    for (const p of prefetch?.docs ?? []) paths.add(p);
    for (const u of prefetch?.earnings ?? []) uids.add(u);
  }
  if (paths.size > 0) await lockedReads(client, LOCK_DOCS, [...paths], 'doc:', docs);
  if (uids.size > 0) await lockedReads(client, LOCK_EARNINGS, [...uids], 'earnings:', earnings);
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

/** Writes what the group changed, in three statements at most; returns the changes to announce. */
async function flush(client: PgClient, docs: Map<string, Held>, earnings: Map<string, Held>, ledger: LedgerEntry[]): Promise<NotedChange[]> {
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
  if (notes.length > 0) {
    await client.query(FLUSH_DOCS, [up.path, up.parent, up.data, gone, unindexed.path, unindexed.field, indexed.path, indexed.field, indexed.parent, indexed.num, indexed.txt]);
  }
  const changed = [...earnings].filter(([, h]) => h.dirty && h.now !== h.before);
  if (changed.length > 0) await client.query(FLUSH_EARNINGS, [changed.map(([uid]) => uid), changed.map(([, h]) => h.now!)]);
  if (ledger.length > 0) {
    await client.query(FLUSH_LEDGER, [ledger.map((e) => e.uid), ledger.map((e) => e.cents), ledger.map((e) => e.reason), ledger.map((e) => e.requestId), ledger.map((e) => e.at)]);
  }
  return notes;
}
