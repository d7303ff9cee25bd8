/** Cancels a scheduled delay, timer or frame callback. */
export type Cancel = () => void;

/**
 * Every ambient timing effect of the app comes through here, so controllers can be
 * driven frame by frame and millisecond by millisecond in tests.
 */
export interface Clock {
  /** Device time, milliseconds since the epoch. */
  now(): number;
  /**
   * Milliseconds since some fixed start, steady when the device's time is set anew: the
   * measure of time passed.
   */
  elapsed(): number;
  /** Runs fn once after ms. */
  after(ms: number, fn: () => void): Cancel;
  /** Resolves after ms. */
  delay(ms: number): Promise<void>;
  /** Runs fn every ms, first after ms. */
  every(ms: number, fn: () => void): Cancel;
  /** Runs fn at the next display frame with the frame's time in ms (monotonic). */
  frame(fn: (time: number) => void): Cancel;
}
