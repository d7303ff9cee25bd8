/**
 * Timestamps of events per (bucket, key), for sliding-window limits that hold across a
 * restart and across cloud instances sharing one database.
 */
export interface RateLimitStore {
  /** Events of the key at or after `since`. */
  count(bucket: string, key: string, since: number): Promise<number>;
  /** Records an event; the bucket's events before `pruneBefore` may be dropped. */
  hit(bucket: string, key: string, at: number, pruneBefore: number): Promise<void>;
  /**
   * Records an event only while the key has fewer than `max` since `at - windowMs`, in one
   * transaction (so two racing requests can't both take the last place); true when recorded.
   */
  take(bucket: string, key: string, at: number, windowMs: number, max: number): Promise<boolean>;
  /** Forgets one event of the key recorded at `at` (a place taken that turned out not to count). */
  giveBack(bucket: string, key: string, at: number): Promise<void>;
  reset(bucket: string, key: string): Promise<void>;
}
