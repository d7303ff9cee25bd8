import { encodeData, type Query, type Value } from '@vendaro/protocol';
import type { Clock, Timers } from '../ports.ts';
import type { ReadGrant } from '../rules/rules.ts';
import type { DocChange } from './ChangeFeed.ts';
import { changeAlters, queryKey } from './queryMatch.ts';
import type { QueryResultDoc } from './runQuery.ts';

/**
 * A query busier than this is recomputed at most this often. Every push goes to every watcher,
 * one socket write each: under a stream of changes, pushing each one to a thousand watchers
 * would keep the cloud writing and late for everything else. A quiet query is pushed at once.
 */
export const MIN_PUSH_INTERVAL_MS = 50;

type Watcher = (docs: QueryResultDoc[]) => void;

/** One distinct live query: computed once per change, fanned out to all its watchers. */
class LiveQuery {
  readonly watchers = new Set<Watcher>();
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
  /** When the last recomputation started, on the cloud's clock. */
  lastRun = -Infinity;
  /** Cancels the recomputation waiting for its turn. */
  cancelWait: (() => void) | undefined;
  constructor(readonly query: Query, readonly grant: ReadGrant, readonly bound: Value) {}
}

/**
 * The live queries of every connection. Watchers of the same query under the same grant share
 * one computation, which is run again only when a committed change can alter its result.
 * A clock without timers (a test's frozen one) pushes every change at once.
 */
export class LiveQueries {
  private readonly live = new Map<string, LiveQuery>();

  constructor(
    private readonly run: (query: Query, grant: ReadGrant) => Promise<QueryResultDoc[]>,
    private readonly clock: Clock & Partial<Timers>,
  ) {}

  /** Pushes the result to `onNext` now and after every change that alters it; returns the function that stops. */
  watch(query: Query, grant: ReadGrant, bound: Value, onNext: Watcher): () => void {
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
        live.cancelWait?.();
        this.live.delete(key);
      }
    };
  }

  /** Committed changes, as the feed delivers them. */
  onChanges(changes: readonly DocChange[]): void {
    for (const live of this.live.values()) {
      try {
        if (changes.some((c) => changeAlters(c, live.query, live.bound, live.grant))) this.refresh(live);
      } catch {
        // One query that cannot be judged must never hold up another's push.
      }
    }
  }

  /** Reads every query afresh: changes may have been missed. */
  refreshAll(): void {
    for (const live of this.live.values()) this.refresh(live);
  }

  close(): void {
    for (const live of this.live.values()) live.cancelWait?.();
    this.live.clear();
  }

  private refresh(live: LiveQuery): void {
    if (live.queued) return;
    live.queued = true;
    // Capped, so a clock set back (SNTP stepping it, say) never holds a push for longer.
    const wait = Math.min(MIN_PUSH_INTERVAL_MS, live.lastRun + MIN_PUSH_INTERVAL_MS - this.clock.now());
    if (wait > 0 && this.clock.after) live.cancelWait = this.clock.after(wait, () => this.recompute(live));
    else this.recompute(live);
  }

  private recompute(live: LiveQuery): void {
    live.cancelWait = undefined;
    live.running = live.running.then(async () => {
      live.queued = false;
      live.lastRun = this.clock.now();
      try {
        const docs = await this.run(live.query, live.grant);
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
}
