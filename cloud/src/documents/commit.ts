import { checkCollectionPath, checkDocumentPath, decodeData, encodeData, paths, type DocData, type Write } from '@vendaro/protocol';
import type { Clock } from '../ports.ts';
import { authorizeWrites, readGrant, type ResolvedWrite } from '../rules/rules.ts';
import type { Storage, StorageTx, TxHint } from '../storage/ports/documents.ts';
import type { Earnings } from '../storage/ports/earnings.ts';
import { applyWrite } from './applyWrite.ts';
import { autoId } from './autoId.ts';
import type { ChangeFeed, DocChange } from './ChangeFeed.ts';
import { OPERATOR, type Principal } from './principal.ts';
import { alreadyApplied, noteApplied } from './writeIds.ts';

/**
 * Writes worked out inside the transaction from what it reads, for the operator's
 * read-then-write changes (a refund adds to the balance as it is at commit, not as it was).
 */
export type WritePlan = (read: (path: string) => Promise<DocData | null>) => Promise<Write[]>;

/** A raise the rules paid from a spent ticket, as the commit that made it reports it. */
export interface PaidPlayReport {
  uid: string;
  points: bigint;
  /** Paid together with a watched video. */
  fiveFold: boolean;
  /** A watched video was on hand, so a plain raise may have been a five-fold one. */
  viewInStock: boolean;
}

/** What a commit hook sees: the allowed changes, still inside the transaction that stores them. */
export interface CommitContext<Note> {
  tx: StorageTx;
  who: Principal;
  /** What the committer said about the commit, for the hooks that keep records of it. */
  note: Note | undefined;
  /** Every document the commit changes, as stored before it and as it will be stored. */
  changes: readonly DocChange[];
  /** The raises the rules paid from spent tickets in this commit. */
  plays: readonly PaidPlayReport[];
  /** The cloud's clock at the commit, ms. */
  at: number;
}

/** What a durable commit did, for those keeping records beside it. */
export type CommittedChanges = Pick<CommitContext<unknown>, 'changes' | 'plays' | 'at'>;

/**
 * Told once a commit is durable, for records about commits that are never a condition of them:
 * it must not throw (a throw is swallowed) and does its own storing later.
 */
export type CommitObserver = (committed: CommittedChanges) => void;

/**
 * Runs inside the transaction once the rules have allowed every write; a throw rolls the whole
 * commit back. Records that must exist exactly when a change does are kept here.
 */
export type CommitHook<Note> = (ctx: CommitContext<Note>) => Promise<void>;

export interface CommitterOptions<Note> {
  storage: Storage;
  feed: ChangeFeed;
  clock: Clock;
  maxPointsPerWrite: bigint;
  hooks?: readonly CommitHook<Note>[];
  observers?: readonly CommitObserver[];
}

/**
 * Commits writes: each commit is one transaction that reads the stored documents, has the
 * rules judge the batch against them, runs the hooks and stores the result; once durable the
 * changes go out on the feed.
 */
export class Committer<Note> {
  constructor(private readonly opts: CommitterOptions<Note>) {}

  /**
   * Resolves with the ids chosen for adds, in order. A `writeId` the account already applied
   * changes nothing and answers with the ids it got the first time.
   */
  async commit(who: Principal, plan: Write[] | WritePlan, note?: Note, writeId?: string): Promise<string[]> {
    const { storage, feed, clock, maxPointsPerWrite, hooks = [], observers = [] } = this.opts;
    // Checked before the store sees any of it: a store that reads a whole group's paths ahead
    // in one statement would fail every commit of the group over one path it cannot take.
    if (typeof plan !== 'function') for (const w of plan) void (w.op === 'add' ? checkCollectionPath(w.collection) : checkDocumentPath(w.path));
    const { ids, changes, plays, at } = await storage.transact(async (tx) => {
      // Inside: a store may run the transaction again after losing a race to another instance.
      const replayed = await alreadyApplied(tx, who, writeId);
      if (replayed) return { ids: replayed, changes: [], plays: [], at: clock.now() };
      const ids: string[] = [];
      const plays: PaidPlayReport[] = [];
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
        const after = applyWrite(w, before);
        overlay.set(path, after);
        // Deleting what is already gone succeeds, so a deletion that stopped halfway can be
        // run again from the start. It tells the caller no more than a read of the path would;
        // an unverified account still may delete nothing at all.
        if (w.op === 'delete' && !before && (who === OPERATOR || (who?.emailVerified === true && readGrant(who, path) !== 'deny'))) continue;
        batch.push({ op: w.op, path, before, after, ...(w.op === 'increment' ? { field: w.field, by: w.by } : {}) });
      }
      if (who !== OPERATOR) await authorize(tx, who, batch, read, clock.now(), maxPointsPerWrite, (p) => plays.push(p));
      const changes: DocChange[] = [];
      for (const [path, after] of overlay) {
        const before = original.get(path)!;
        if (after || before) changes.push({ path, before, after });
      }
      const at = clock.now();
      for (const hook of hooks) await hook({ tx, who, note, changes, plays, at });
      for (const c of changes) {
        if (c.after) await tx.put(c.path, encodeData(c.after));
        else await tx.delete(c.path);
      }
      await noteApplied(tx, who, writeId, ids);
      return { ids, changes, plays, at };
    }, readsAhead(who, plan));
    // The commit is durable by now: whatever the fan-out does, the write's answer is success.
    try {
      feed.publish(changes);
    } catch {
      // A watcher's failure is that watcher's; the next change recomputes every query anyway.
    }
    for (const observe of observers) {
      try {
        observe({ changes, plays, at });
      } catch {
        // What an observer keeps is a record beside the commit, never a condition of it.
      }
    }
    return ids;
  }
}

/** What a commit will read first: the documents it names, and a player's own document and earnings, which the rules read. */
function readsAhead(who: Principal, plan: Write[] | WritePlan): TxHint | undefined {
  const docs = typeof plan === 'function' ? [] : plan.flatMap((w) => (w.op === 'add' ? [] : [w.path]));
  if (who === OPERATOR || who === null) return docs.length > 0 ? { docs } : undefined;
  return { docs: [...docs, paths.user(who.uid)], earnings: [who.uid] };
}

/** Has the rules judge a player's batch; what it earns or spends is stored only if all of it is allowed. */
async function authorize(
  tx: StorageTx,
  caller: Exclude<Principal, typeof OPERATOR>,
  batch: ResolvedWrite[],
  read: (path: string) => Promise<DocData | null>,
  now: number,
  maxPointsPerWrite: bigint,
  paidPlay: (play: PaidPlayReport) => void,
): Promise<void> {
  // Earnings are read once per user and changed in place by the rules; they roll back with
  // the documents when a write is refused.
  const earned = new Map<string, { stored: string; now: Earnings }>();
  const earnings = async (uid: string) => {
    let e = earned.get(uid);
    if (!e) {
      const now = await tx.earnings(uid).get();
      earned.set(uid, (e = { stored: JSON.stringify(now), now: structuredClone(now) }));
    }
    return e.now;
  };
  await authorizeWrites({ caller, batch, now, maxPointsPerWrite, get: read, earnings, paidPlay });
  for (const [uid, e] of earned) if (JSON.stringify(e.now) !== e.stored) await tx.earnings(uid).put(e.now);
}
