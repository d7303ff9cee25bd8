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

  /** An event exactly windowMs old no longer counts. */
  private since(): number {
    return this.clock.now() - this.windowMs + 1;
  }

  async limited(key: string): Promise<boolean> {
    return (await this.store.count(this.bucket, key, this.since())) >= this.max;
  }

  hit(key: string): Promise<void> {
    return this.store.hit(this.bucket, key, this.clock.now(), this.since());
  }

  /** Counts one event unless the key is already at its limit; false when it is. */
  take(key: string): Promise<boolean> {
    return this.store.take(this.bucket, key, this.clock.now(), this.windowMs, this.max);
  }

  reset(key: string): Promise<void> {
    return this.store.reset(this.bucket, key);
  }
}
