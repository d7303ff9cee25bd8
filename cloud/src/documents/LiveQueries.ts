import type { Query, Value } from '@vendaro/protocol';
import type { Clock, Timers } from '../ports.ts';
import type { ReadGrant } from '../rules/rules.ts';
import type { DocChange } from './ChangeFeed.ts';
import { LiveResult } from './liveResult.ts';
import { changeAlters, queryKey } from './queryMatch.ts';
import type { QueryResultDoc } from './runQuery.ts';

/**
 * A busy query is recomputed at most once per this long, counted from the start of its previous
 * recomputation, so a change waits at most this long for its turn. A quiet query is pushed at once.
 */
export const MIN_PUSH_INTERVAL_MS = 50;
/**
 * And never sooner than this after the end of the previous fan-out: when a fan-out to many
 * watchers takes longer than the interval, pushes still coalesce (one per fan-out) and the cloud
 * keeps a breath between two of them for everything else, the players' writes first. Counting
 * the whole interval from the end instead would make every change wait a fan-out longer.
 */
export const MIN_PUSH_GAP_MS = 5;
/** A fan-out hands the event loop back after this long, so writes and replies never wait out a whole one. */
const FAN_OUT_SLICE_MS = 4;

export type ResultWatcher = (result: LiveResult) => void;

/** One distinct live query: computed once per change, fanned out to all its watchers. */
class LiveQuery {
  readonly watchers = new Set<ResultWatcher>();
  last: LiveResult | undefined;
  seq = 0;
  /** A recomputation is wanted: later changes ride on it, so a burst of writes costs each query one read. */
  queued = false;
  /** A read or fan-out is under way; the next one is scheduled when it ends. */
  busy = false;
  /** When the last recomputation started, on the cloud's clock. */
  lastStart = -Infinity;
  /** When the last fan-out ended, on the cloud's clock. */
  lastEnd = -Infinity;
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
    live.watchers.add(onResult);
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
    const wait = Math.min(MIN_PUSH_INTERVAL_MS, Math.max(live.lastStart + MIN_PUSH_INTERVAL_MS - t, live.lastEnd + MIN_PUSH_GAP_MS - t));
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
      const result = new LiveResult(live.seq + 1, docs, live.last);
      if (!live.closed && !result.sameAs(live.last)) {
        live.seq = result.seq;
        live.last = result;
        await this.fanOut(live, result);
      }
    } catch {
      // A failed recomputation keeps the last result; the next change tries again.
    } finally {
      live.busy = false;
      live.lastEnd = this.clock.now();
      if (live.queued && !live.closed) this.schedule(live);
    }
  }

  /** Hands the result to every watcher, a slice at a time. */
  private async fanOut(live: LiveQuery, result: LiveResult): Promise<void> {
    const list = [...live.watchers];
    let i = 0;
    while (i < list.length) {
      const until = performance.now() + FAN_OUT_SLICE_MS;
      do {
        const w = list[i++]!;
        if (!live.watchers.has(w)) continue;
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
}
