import type { Clock } from '../ports.ts';
import type { RateLimitStore } from '../storage/ports/rateLimits.ts';

/** Counts events per key in a sliding window, kept in the database so a restart forgives no one. */
export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly bucket: string,
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event unless the key is already at its limit; false when it is. */
  take(key: string): Promise<boolean> {
    return this.store.take(this.bucket, key, this.clock.now(), this.windowMs, this.max);
  }

  /**
   * Counts one try unless the key is at its limit, before the try is judged, so tries sent at
   * once are held to the limit as tries sent in turn are; resolves with what gives the place
   * back (the try did not count after all), or null at the limit.
   */
  async attempt(key: string): Promise<(() => Promise<void>) | null> {
    const at = this.clock.now();
    if (!(await this.store.take(this.bucket, key, at, this.windowMs, this.max))) return null;
    return () => this.store.giveBack(this.bucket, key, at);
  }

  reset(key: string): Promise<void> {
    return this.store.reset(this.bucket, key);
  }
}
