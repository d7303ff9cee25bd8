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
/** A fan-out hands the event loop back after this long, so writes and replies never wait out a whole one. */
const FAN_OUT_SLICE_MS = 4;

export type ResultWatcher = (result: LiveResult) => void;

interface Watch {
  onResult: ResultWatcher;
  stopped: boolean;
  /** The result it was handed last. */
  seen: LiveResult | undefined;
}

/**
 * One distinct live query: computed once per change, fanned out to all its watchers.
 *
 * The fan-out is a cursor going round the watchers, handing each the newest result when it
 * comes to it. A result that arrives while the cursor is still on its way round does not wait
 * for the round to end: the cursor goes on from where it is, so a watcher it had not reached
 * yet gets both changes in one write, and every watcher gets a result at most one round after
 * it was computed (a fan-out started afresh for each result would make the last watchers wait
 * for the rest of the round before and then a whole round more).
 */
class LiveQuery {
  /** The watchers in the cursor's order; one that stopped stays until the next result compacts it away. */
  ring: Watch[] = [];
  watching = 0;
  stopped = 0;
  /** Where the cursor stands in the ring, and how many watchers it has yet to visit before all hold `last`. */
  at = 0;
  toVisit = 0;
  rolling = false;
  last: LiveResult | undefined;
  seq = 0;
  /** A recomputation is wanted: later changes ride on it, so a burst of writes costs each query one read. */
  queued = false;
  /** A read is under way; the next one is scheduled when it ends. */
  busy = false;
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
    const w: Watch = { onResult, stopped: false, seen: live.last };
    live.ring.push(w);
    live.watching++;
    if (live.last) onResult(live.last);
    else this.refresh(live);
    return () => {
      if (w.stopped) return;
      w.stopped = true;
      live.stopped++;
      live.watching--;
      // Watchers that come and go while nothing changes must not grow the ring without end.
      if (!live.rolling && live.stopped > 64 && live.stopped * 2 > live.ring.length) compact(live);
      if (live.watching === 0 && this.live.get(key) === live) {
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
    const wait = Math.min(MIN_PUSH_INTERVAL_MS, live.lastStart + MIN_PUSH_INTERVAL_MS - this.clock.now());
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
        live.last = result.adopt();
        this.fanOut(live);
      }
    } catch {
      // A failed recomputation keeps the last result; the next change tries again.
    } finally {
      live.busy = false;
      if (live.queued && !live.closed) this.schedule(live);
    }
  }

  /** Sends the cursor round once more from where it stands, for the newest result. */
  private fanOut(live: LiveQuery): void {
    if (live.stopped > 0) compact(live);
    live.toVisit = live.ring.length;
    if (!live.rolling) void this.roll(live);
  }

  /** Moves the cursor a slice at a time until every watcher holds the newest result. */
  private async roll(live: LiveQuery): Promise<void> {
    live.rolling = true;
    try {
      while (live.toVisit > 0 && !live.closed) {
        const until = performance.now() + FAN_OUT_SLICE_MS;
        const ring = live.ring;
        let n = 0;
        do {
          if (live.at >= ring.length) live.at = 0;
          const w = ring[live.at++]!;
          live.toVisit--;
          if (w.stopped || w.seen === live.last) continue;
          w.seen = live.last;
          try {
            w.onResult(live.last!);
          } catch {
            // One watcher that fails (a closed socket, say) must not starve the others.
          }
        } while (live.toVisit > 0 && ((++n & 63) !== 0 || performance.now() < until));
        if (live.toVisit > 0) await nextTurn();
      }
    } finally {
      live.rolling = false;
    }
  }
}

/** Drops the stopped watchers from the ring, keeping the cursor on the same watcher. */
function compact(live: LiveQuery): void {
  const kept: Watch[] = [];
  let at = 0;
  live.ring.forEach((w, i) => {
    if (w.stopped) return;
    if (i < live.at) at++;
    kept.push(w);
  });
  live.ring = kept;
  live.at = at;
  live.stopped = 0;
}
