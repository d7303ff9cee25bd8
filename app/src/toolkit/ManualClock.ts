import type { Cancel, Clock } from './clock.ts';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  /** Set for periodic timers. */
  period?: number;
}

/**
 * A clock that moves only when a test moves it. Wall time (`now`) and the monotonic time
 * handed to frames advance together; `setNow` changes the wall time alone, like a user
 * changing the device clock.
 */
export class ManualClock implements Clock {
  private wall: number;
  private mono = 0;
  private seq = 0;
  private timers: Timer[] = [];
  private frames = new Map<number, (time: number) => void>();

  constructor(startMs = Date.UTC(2026, 0, 15, 10, 0, 0)) {
    this.wall = startMs;
  }

  now(): number {
    return this.wall;
  }

  elapsed(): number {
    return this.mono;
  }

  /** The monotonic time that frame callbacks receive. */
  get frameTime(): number {
    return this.mono;
  }

  setNow(ms: number): void {
    this.wall = ms;
  }

  after(ms: number, fn: () => void): Cancel {
    return this.schedule(Math.max(0, ms), fn);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  every(ms: number, fn: () => void): Cancel {
    // A zero period would spin forever inside advance().
    return this.schedule(Math.max(1, ms), fn, Math.max(1, ms));
  }

  frame(fn: (time: number) => void): Cancel {
    const id = ++this.seq;
    this.frames.set(id, fn);
    return () => {
      this.frames.delete(id);
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Moves time on by ms, running every delay and timer that falls due, in due order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.moveTo(next.due);
      if (next.period !== undefined) next.due += next.period;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.moveTo(end);
  }

  /**
   * Like advance, but lets promise continuations run after each timer, so code awaiting
   * `delay()` carries on before the next timer fires.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.advance(next.due - this.mono);
      await flush();
    }
    this.moveTo(end);
  }

  /** Advances dtMs (running due timers) and then runs the frame callbacks that were waiting. */
  runFrame(dtMs = 16): void {
    this.advance(dtMs);
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const fn of due) fn(this.mono);
  }

  /** Runs frames of dtMs until totalMs have passed. */
  runFrames(totalMs: number, dtMs = 16): void {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(dtMs, left);
      this.runFrame(step);
      left -= step;
    }
  }

  private schedule(ms: number, fn: () => void, period?: number): Cancel {
    const timer: Timer = { id: ++this.seq, due: this.mono + ms, fn, period };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }
}

/** Lets pending promise continuations run (one macrotask turn). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
