import { randomBytes } from 'node:crypto';
import {
  checkCollectionPath,
  checkDocumentPath,
  CloudError,
  decodeData,
  decodeValue,
  encodeData,
  INT64_MAX,
  INT64_MIN,
  parentCollection,
  Timestamp,
  type DocData,
  type Query,
  type Value,
  type Write,
} from '@vendaro/protocol';
import type { Caller, Clock } from '../ports.ts';
import { authorizeWrites, project, queryGrant, readGrant, type ReadGrant, type ResolvedWrite } from '../rules/rules.ts';
import type { Storage, StorageTx } from '../storage/ports/documents.ts';
import type { Earnings } from '../storage/ports/earnings.ts';
import type { LedgerReason } from '../storage/ports/ledger.ts';
import type { ChangeFeed, DocChange } from './ChangeFeed.ts';

/** One write as the service takes it: decoded values, integers as bigint. */
export type { Write };

export interface QueryResultDoc {
  id: string;
  data: DocData;
}

/** The operator's own access: no rules apply. Only the CLI and the seed use it. */
export const OPERATOR = Symbol('operator');
export type Principal = Caller | null | typeof OPERATOR;

/**
 * Writes worked out inside the transaction from what it reads, for the operator's
 * read-then-write changes (a refund adds to the balance as it is at commit, not as it was).
 */
export type WritePlan = (read: (path: string) => Promise<DocData | null>) => Promise<Write[]>;

/** How an operator's commit names the cash changes it makes, for the ledger. */
export interface CashNote {
  reason: LedgerReason;
  requestId?: string;
  /** What each player's entry refers to, by uid, for a commit that pays several at once. */
  refs?: Readonly<Record<string, string>>;
}

/** A raise the rules paid from a spent ticket, as the commit that made it reports it. */
export interface CommittedPlay {
  uid: string;
  points: bigint;
  fiveFold: boolean;
  viewInStock: boolean;
}

/** Told after each durable commit; a hook that fails never fails the commit. */
export interface CommitHooks {
  paidPlays?(plays: CommittedPlay[]): void;
}

/**
 * A query busier than this is recomputed at most this often. Every push goes to every watcher,
 * one socket write each: under a stream of changes, pushing each one to a thousand watchers
 * would keep the cloud writing and late for everything else. A quiet query is pushed at once.
 */
export const MIN_PUSH_INTERVAL_MS = 50;

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character store-chosen id, from the system's secure random source. */
export function autoId(): string {
  const bytes = randomBytes(40);
  let id = '';
  // Rejection sampling keeps every character equally likely (62 doesn't divide 256).
  for (const b of bytes) {
    if (b < 248) id += AUTO_ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}

function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where.field, q.where.op, q.where.value, q.orderBy, q.limit]);
}

/** A query's bound, decoded once when the query is opened: a bound the decoder refuses never reaches the fan-out. */
function decodedBound(q: Query): Value {
  try {
    return decodeValue(q.where.value);
  } catch {
    throw new CloudError('invalid-argument', 'The query bound is not a valid value.');
  }
}

function matches(doc: DocData | null, q: Query, bound: Value): boolean {
  if (!doc) return false;
  const v = doc[q.where.field];
  const numeric = (x: unknown) => typeof x === 'bigint' || (typeof x === 'number' && !Number.isNaN(x));
  if (v === undefined || v === null || bound === null) return false;
  if (numeric(bound) !== numeric(v) || (!numeric(v) && typeof v !== typeof bound)) return false;
  const a = (v instanceof Timestamp ? v.millis : v) as number | bigint | string | boolean;
  const b = (bound instanceof Timestamp ? bound.millis : bound) as number | bigint | string | boolean;
  switch (q.where.op) {
    case '>': return a > b;
    case '>=': return a >= b;
    case '<': return a < b;
    case '<=': return a <= b;
  }
}

/** One distinct live query: computed once per change, fanned out to all its watchers. */
class LiveQuery {
  readonly watchers = new Set<(docs: QueryResultDoc[]) => void>();
  last: QueryResultDoc[] | undefined;
  lastKey = '';
  /** Serialises recomputation, so pushes leave in commit order. */
  running: Promise<void> = Promise.resolve();
  /**
   * A recomputation is queued and has not started: later changes ride on it. Each query is
   * then recomputed at most once per turn of the store however many writes land, so a burst
   * of writes costs each query one read, not one read per write.
   */
  queued = false;
  /** When the last recomputation started (performance.now()), and the one waiting its turn. */
  lastRun = -Infinity;
  timer: ReturnType<typeof setTimeout> | undefined;
  constructor(readonly query: Query, readonly grant: ReadGrant, readonly bound: Value) {}
}

/**
 * The documents: every read, write and live query of every client goes through here, is
 * checked by the rules inside the same transaction that commits it, and is published
 * to live queries once durable.
 */
export class DocumentService {
  private readonly live = new Map<string, LiveQuery>();
  private readonly unsubscribeFeed: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly feed: ChangeFeed,
    private readonly clock: Clock,
    private readonly maxPointsPerWrite: bigint,
    private readonly hooks: CommitHooks = {},
  ) {
    this.unsubscribeFeed = feed.subscribe(
      (changes) => this.onChanges(changes),
      () => {
        for (const live of this.live.values()) this.refresh(live);
      },
    );
  }

  async get(who: Principal, path: string): Promise<{ exists: boolean; data?: DocData }> {
    checkDocumentPath(path);
    const grant: ReadGrant = who === OPERATOR ? 'full' : readGrant(who, path);
    if (grant === 'deny') throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    const stored = await this.storage.get(path);
    if (!stored) return { exists: false };
    return { exists: true, data: project(decodeData(stored), grant) };
  }

  /**
   * Commits the writes as one transaction; resolves with the ids chosen for adds, in order.
   * Every change of a player's cash appends its ledger entry in the same transaction.
   */
  async commit(who: Principal, plan: Write[] | WritePlan, note?: CashNote): Promise<string[]> {
    const { ids, changes, plays } = await this.storage.transact(async (tx) => {
      // Inside: a store may run the transaction again after losing a race to another instance.
      const ids: string[] = [];
      const plays: CommittedPlay[] = [];
      const overlay = new Map<string, DocData | null>();
      const read = async (path: string) => {
        if (overlay.has(path)) return overlay.get(path)!;
        const stored = await tx.get(path);
        return stored ? decodeData(stored) : null;
      };
      const original = new Map<string, DocData | null>();
      const batch: ResolvedWrite[] = [];
      const writes = typeof plan === 'function' ? await plan(read) : plan;
      for (const w of writes) {
        let path: string;
        if (w.op === 'add') {
          checkCollectionPath(w.collection);
          path = `${w.collection}/${autoId()}`;
          ids.push(path.slice(path.lastIndexOf('/') + 1));
        } else {
          checkDocumentPath(w.path);
          path = w.path;
        }
        const before = await read(path);
        if (!original.has(path)) original.set(path, before);
        const after = apply(w, before);
        overlay.set(path, after);
        // Deleting what is already gone succeeds, so a deletion that stopped halfway can be
        // run again from the start. It tells the caller no more than a read of the path would;
        // an unverified account still may delete nothing at all.
        if (w.op === 'delete' && !before && (who === OPERATOR || (who?.emailVerified === true && readGrant(who, path) !== 'deny'))) continue;
        batch.push({ op: w.op, path, before, after, ...(w.op === 'increment' ? { field: w.field, by: w.by } : {}) });
      }
      if (who !== OPERATOR) {
        // Earnings are read once per user and changed in place by the rules; they are stored
        // below only when every write is allowed, and roll back with the documents otherwise.
        const earned = new Map<string, { stored: string; now: Earnings }>();
        const earnings = async (uid: string) => {
          let e = earned.get(uid);
          if (!e) {
            const now = await tx.earnings(uid).get();
            earned.set(uid, (e = { stored: JSON.stringify(now), now: structuredClone(now) }));
          }
          return e.now;
        };
        await authorizeWrites({ caller: who, batch, now: this.clock.now(), maxPointsPerWrite: this.maxPointsPerWrite, get: read, earnings, paidPlay: (p) => plays.push(p) });
        for (const [uid, e] of earned) if (JSON.stringify(e.now) !== e.stored) await tx.earnings(uid).put(e.now);
      }
      await appendCashEntries(tx, who, note, original, overlay, this.clock.now());
      const out: DocChange[] = [];
      for (const [path, after] of overlay) {
        if (!after && !original.get(path)) continue;
        if (after) await tx.put(path, encodeData(after));
        else await tx.delete(path);
        out.push({ path, before: original.get(path)!, after });
      }
      return { ids, changes: out, plays };
    });
    // The commit is durable by now: whatever the fan-out does, the write's answer is success.
    try {
      this.feed.publish(changes);
    } catch {
      // A watcher's failure is that watcher's; the next change recomputes every query anyway.
    }
    if (plays.length > 0) {
      try {
        this.hooks.paidPlays?.(plays);
      } catch {
        // What a hook keeps is a record beside the commit, never a condition of it.
      }
    }
    return ids;
  }

  /**
   * Watches a query. The first result is pushed at once, then again after every change
   * that alters it. Returns the function that stops watching.
   */
  listen(who: Principal, query: Query, onNext: (docs: QueryResultDoc[]) => void): () => void {
    checkCollectionPath(query.collection);
    const grant: ReadGrant = who === OPERATOR ? 'full' : queryGrant(who, query);
    if (grant === 'deny') throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    const bound = decodedBound(query);
    const key = `${grant}:${queryKey(query)}`;
    let lq = this.live.get(key);
    if (!lq) this.live.set(key, (lq = new LiveQuery(query, grant, bound)));
    const live = lq;
    live.watchers.add(onNext);
    if (live.last) onNext(live.last);
    else this.refresh(live);
    return () => {
      live.watchers.delete(onNext);
      if (live.watchers.size === 0 && this.live.get(key) === live) {
        clearTimeout(live.timer);
        this.live.delete(key);
      }
    };
  }

  /** Runs a query once. */
  async query(who: Principal, query: Query): Promise<QueryResultDoc[]> {
    const grant: ReadGrant = who === OPERATOR ? 'full' : queryGrant(who, query);
    if (grant === 'deny') throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    decodedBound(query);
    return this.compute(query, grant);
  }

  /** Every document of every collection named `collectionId` (each user's `UserRequests`, say). The operator's only. */
  async collectionGroup(who: typeof OPERATOR, collectionId: string): Promise<Array<{ path: string; data: DocData }>> {
    if (who !== OPERATOR) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    if (collectionId === '' || collectionId.includes('/')) throw new CloudError('invalid-argument', `not a collection id: ${collectionId}`);
    const rows = await this.storage.listGroup(collectionId);
    return rows.map((r) => ({ path: r.path, data: decodeData(r.data) }));
  }

  private async compute(query: Query, grant: ReadGrant): Promise<QueryResultDoc[]> {
    const rows = await this.storage.query({
      collection: query.collection,
      field: query.where.field,
      op: query.where.op,
      value: query.where.value,
      direction: query.orderBy,
      limit: query.limit,
    });
    return rows.map((r) => ({ id: r.path.slice(r.path.lastIndexOf('/') + 1), data: project(decodeData(r.data), grant) }));
  }

  private refresh(live: LiveQuery): void {
    if (live.queued) return;
    live.queued = true;
    const wait = live.lastRun + MIN_PUSH_INTERVAL_MS - performance.now();
    if (wait > 0) live.timer = setTimeout(() => this.recompute(live), wait);
    else this.recompute(live);
  }

  private recompute(live: LiveQuery): void {
    live.timer = undefined;
    live.running = live.running.then(async () => {
      live.queued = false;
      live.lastRun = performance.now();
      try {
        const docs = await this.compute(live.query, live.grant);
        const key = JSON.stringify(docs.map((d) => [d.id, encodeData(d.data)]));
        if (live.last && key === live.lastKey) return;
        live.last = docs;
        live.lastKey = key;
        for (const w of live.watchers) {
          try {
            w(docs);
          } catch {
            // One watcher that fails (a closed socket, say) must not starve the others.
          }
        }
      } catch {
        // A failed recomputation keeps the last result; the next change tries again.
      }
    });
  }

  private onChanges(changes: DocChange[]): void {
    for (const live of this.live.values()) {
      try {
        const touched = changes.some(
          (c) => parentCollection(c.path) === live.query.collection && (matches(c.before, live.query, live.bound) || matches(c.after, live.query, live.bound)),
        );
        if (touched) this.refresh(live);
      } catch {
        // One query that cannot be judged must never hold up another's push.
      }
    }
  }

  close(): void {
    this.unsubscribeFeed();
    for (const live of this.live.values()) clearTimeout(live.timer);
    this.live.clear();
  }
}

/** The document a write leaves, or throws the error the write must fail with. */
function apply(w: Write, before: DocData | null): DocData | null {
  switch (w.op) {
    case 'set':
    case 'add':
      return { ...w.data };
    case 'delete':
      return null;
    case 'update':
      if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
      return { ...before, ...w.data };
    case 'increment': {
      if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
      const cur = before[w.field];
      if (cur !== undefined && typeof cur !== 'bigint') throw new CloudError('invalid-argument', `${w.field} is not an integer`);
      const next = (cur ?? 0n) + w.by;
      if (next > INT64_MAX || next < INT64_MIN) throw new CloudError('invalid-argument', `${w.field} would leave the 64-bit range`);
      return { ...before, [w.field]: next };
    }
  }
}

function cents(doc: DocData | null | undefined): number {
  const v = doc?.billetes;
  const dollars = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
  return Number.isFinite(dollars) ? Math.round(dollars * 100) : 0;
}

/**
 * One ledger entry per player whose cash the commit changes. A player's own write can only
 * be a redemption (the rules allow no other), so it names the request filed beside it.
 */
async function appendCashEntries(
  tx: StorageTx,
  who: Principal,
  note: CashNote | undefined,
  original: Map<string, DocData | null>,
  overlay: Map<string, DocData | null>,
  at: number,
): Promise<void> {
  for (const [path, after] of overlay) {
    const p = path.split('/');
    // A deleted account takes its balance with it; its entries stay as they were.
    if (p.length !== 2 || p[0] !== 'users' || !after) continue;
    const uid = p[1]!;
    const change = cents(after) - cents(original.get(path));
    if (change === 0) continue;
    let reason: LedgerReason = note?.reason ?? 'adjustment';
    let requestId = note?.refs?.[uid] ?? note?.requestId ?? null;
    if (who !== OPERATOR) {
      reason = 'request';
      const filed = [...overlay.keys()].find((k) => k.startsWith(`requests/${uid}/UserRequests/`));
      requestId = filed ? filed.slice(filed.lastIndexOf('/') + 1) : null;
    }
    await tx.ledger.append({ uid, cents: change, reason, requestId, at });
  }
}
