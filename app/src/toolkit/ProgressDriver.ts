import type { Cancel, Clock } from './clock.ts';

/**
 * A value running linearly from 0 to 1 over `length` ms, one step per display frame.
 * The first frame of a run only fixes its start time, so the value there is still where
 * the run began; a length of 0 completes at that first frame.
 */
export class ProgressDriver {
  /** Length of a full 0→1 run in ms; set it before `forward()`. */
  length: number;
  private current = 0;
  private isRunning = false;
  private startValue = 0;
  private startTime: number | undefined;
  private cancelFrame: Cancel | undefined;
  private tickFns = new Set<(value: number) => void>();
  private completeFns = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    lengthMs = 0,
  ) {
    this.length = lengthMs;
  }

  get value(): number {
    return this.current;
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Runs from the current value towards 1. */
  forward(): void {
    this.stop();
    this.isRunning = true;
    this.startValue = this.current;
    this.startTime = undefined;
    this.cancelFrame = this.clock.frame(this.step);
  }

  /** Stops where it is, without reporting completion. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.isRunning = false;
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    this.stop();
    this.current = 0;
  }

  onTick(fn: (value: number) => void): Cancel {
    this.tickFns.add(fn);
    return () => this.tickFns.delete(fn);
  }

  onComplete(fn: () => void): Cancel {
    this.completeFns.add(fn);
    return () => this.completeFns.delete(fn);
  }

  dispose(): void {
    this.stop();
    this.tickFns.clear();
    this.completeFns.clear();
  }

  private readonly step = (time: number): void => {
    this.cancelFrame = undefined;
    if (!this.isRunning) return;
    if (this.startTime === undefined) this.startTime = time;
    const elapsed = time - this.startTime;
    const next = this.length <= 0 ? 1 : this.startValue + elapsed / this.length;
    this.current = Math.min(1, next);
    const done = this.current >= 1;
    if (done) this.isRunning = false;
    else this.cancelFrame = this.clock.frame(this.step);
    for (const fn of [...this.tickFns]) fn(this.current);
    if (done) for (const fn of [...this.completeFns]) fn();
  };
}
