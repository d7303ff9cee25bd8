import type { Query, Value } from '@vendaro/protocol';
import type { Clock, Timers } from '../ports.ts';
import type { ReadGrant } from '../rules/rules.ts';
import type { DocChange } from './ChangeFeed.ts';
import { LiveResult } from './liveResult.ts';
import { ResultHistory } from './resultTexts.ts';
import { changeAlters, queryKey } from './queryMatch.ts';
import type { QueryResultDoc } from './runQuery.ts';

/**
 * A busy query is recomputed at most once per this long, counted from the start of its previous
 * recomputation, so a change waits at most this long for its turn. A quiet query is pushed at once.
 */
export const MIN_PUSH_INTERVAL_MS = 50;
/** A fan-out hands the event loop back after this long, so writes and replies never wait out a whole one. */
const FAN_OUT_SLICE_MS = 4;

export type ResultWatcher = (result: LiveResult) => void;

/** One distinct live query: computed once per change, fanned out to all its watchers. */
class LiveQuery {
  /** Each watcher, with the number of the newest result it was handed (0: none yet). */
  readonly watchers = new Map<ResultWatcher, number>();
  last: LiveResult | undefined;
  seq = 0;
  readonly history = new ResultHistory();
  /** A recomputation is wanted: later changes ride on it, so a burst of writes costs each query one read. */
  queued = false;
  /** A read is under way; the next one is scheduled when it ends. */
  busy = false;
  /** Results are being handed out; a newer one joins the hand-out under way. */
  fanning = false;
  /** When the last recomputation started, on the cloud's clock. */
  lastStart = -Infinity;
  /** Cancels the recomputation waiting for its turn. */
  cancelWait: (() => void) | undefined;
  closed = false;
  constructor(readonly query: Query, readonly grant: ReadGrant, readonly bound: Value) {}
}

function immediate(fn: () => void): () => void {
  const t = setImmediate(fn);
  return () => clearImmediate(t);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The live queries of every connection. Watchers of the same query under the same grant share
 * one computation, which is run again only when a committed change can alter its result.
 * Recomputation never runs inside the commit that caused it: it waits for a later turn of the
 * event loop, so the writer's answer leaves first. A clock without timers (a test's frozen one)
 * pushes every change on the next turn.
 */
export class LiveQueries {
  private readonly live = new Map<string, LiveQuery>();

  constructor(
    private readonly run: (query: Query, grant: ReadGrant) => Promise<QueryResultDoc[]>,
    private readonly clock: Clock & Partial<Timers>,
  ) {}

  /** Hands `onResult` the current result now or once computed, and every later one; returns the function that stops. */
  watch(query: Query, grant: ReadGrant, bound: Value, onResult: ResultWatcher): () => void {
    const key = `${grant}:${queryKey(query)}`;
    let lq = this.live.get(key);
    if (!lq) this.live.set(key, (lq = new LiveQuery(query, grant, bound)));
    const live = lq;
    live.watchers.set(onResult, live.last?.seq ?? 0);
    if (live.last) onResult(live.last);
    else this.refresh(live);
    return () => {
      live.watchers.delete(onResult);
      if (live.watchers.size === 0 && this.live.get(key) === live) {
        live.closed = true;
        live.cancelWait?.();
        this.live.delete(key);
      }
    };
  }

  /** Committed changes, as the feed delivers them. */
  onChanges(changes: readonly DocChange[]): void {
    for (const live of this.live.values()) {
      if (live.queued) continue;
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
    for (const live of this.live.values()) {
      live.closed = true;
      live.cancelWait?.();
    }
    this.live.clear();
  }

  private refresh(live: LiveQuery): void {
    if (live.queued) return;
    live.queued = true;
    if (!live.busy) this.schedule(live);
  }

  private schedule(live: LiveQuery): void {
    // Capped, so a clock set back (SNTP stepping it, say) never holds a push for longer.
    const t = this.clock.now();
    const wait = Math.min(MIN_PUSH_INTERVAL_MS, live.lastStart + MIN_PUSH_INTERVAL_MS - t);
    const go = () => void this.recompute(live);
    live.cancelWait = wait > 0 && this.clock.after ? this.clock.after(wait, go) : immediate(go);
  }

  private async recompute(live: LiveQuery): Promise<void> {
    live.cancelWait = undefined;
    live.queued = false;
    live.busy = true;
    live.lastStart = this.clock.now();
    try {
      const docs = await this.run(live.query, live.grant);
      const result = new LiveResult(live.seq + 1, docs, live.history);
      if (!live.closed && !result.sameAs(live.last)) {
        live.seq = result.seq;
        live.last = result;
        live.history.add(result);
        if (!live.fanning) void this.fanOut(live);
      }
    } catch {
      // A failed recomputation keeps the last result; the next change tries again.
    } finally {
      live.busy = false;
      if (live.queued && !live.closed) this.schedule(live);
    }
  }

  /**
   * Hands the newest result to every watcher, a slice at a time. Changes keep being read while
   * it runs, so when a fan-out to many watchers outlasts the push interval, those not reached
   * yet get the newer result straight away rather than after a fan-out of the older one; those
   * already handed the older one get the newer on another pass.
   */
  private async fanOut(live: LiveQuery): Promise<void> {
    live.fanning = true;
    try {
      let passed: LiveResult | undefined;
      while (live.last !== passed && !live.closed) {
        passed = live.last;
        const list = [...live.watchers.keys()];
        let i = 0;
        while (i < list.length) {
          const until = performance.now() + FAN_OUT_SLICE_MS;
          do {
            const w = list[i++]!;
            const had = live.watchers.get(w);
            const result = live.last!;
            if (had === undefined || had >= result.seq) continue;
            live.watchers.set(w, result.seq);
            try {
              w(result);
            } catch {
              // One watcher that fails (a closed socket, say) must not starve the others.
            }
          } while (i < list.length && ((i & 63) !== 0 || performance.now() < until));
          if (i < list.length) await nextTurn();
          if (live.closed) return;
        }
      }
    } finally {
      live.fanning = false;
    }
  }
}
