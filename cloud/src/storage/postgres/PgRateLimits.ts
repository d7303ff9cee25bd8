/*
 * Keeps one row per event in rate_limit_hits, so a limit holds across all instances sharing the
 * table. A caller can count and record as separate steps, or use take, which checks and records in
 * one transaction. Counting filters by time, so rows not yet pruned do no harm.
 */
import type { RateLimitStore } from '../ports/rateLimits.ts';
import { inTransaction, LOCK_NAME, type PgPool } from './pg.ts';

export class PgRateLimits implements RateLimitStore {
  constructor(private readonly pool: PgPool) {}

  async count(bucket: string, key: string, since: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1 AND key = $2 AND at >= $3', [bucket, key, since]);
    return rows[0]?.n ?? 0;
  }

  /**
   * Prunes the whole bucket, not just this key, so rows of keys that never come back go too.
   */
  hit(bucket: string, key: string, at: number, pruneBefore: number): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      await c.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND at < $2', [bucket, pruneBefore]);
      await c.query('INSERT INTO rate_limit_hits (bucket, key, at) VALUES ($1, $2, $3)', [bucket, key, at]);
    });
  }

  take(bucket: string, key: string, at: number, windowMs: number, max: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Requests for one key take turns, on whichever instance they arrive.
      await c.query(LOCK_NAME, [`rate:${bucket}:${key}`]);
      // An event exactly windowMs old has left the window.
      const since = at - windowMs + 1;
      // With at 10000 and windowMs 1000, since is 9001: a hit at 9000 goes, one at 9001 still
      // counts.
      await c.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND key = $2 AND at < $3', [bucket, key, since]);
      const { rows } = await c.query<{ n: number }>('SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1 AND key = $2 AND at >= $3', [bucket, key, since]);
      // A refused event adds no row, so retrying doesn't prolong the refusal.
      if ((rows[0]?.n ?? 0) >= max) return false;
      await c.query('INSERT INTO rate_limit_hits (bucket, key, at) VALUES ($1, $2, $3)', [bucket, key, at]);
      return true;
    });
  }

  /**
   * Hits in the same millisecond can be identical rows; ctid singles out one of them.
   */
  async giveBack(bucket: string, key: string, at: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_limit_hits WHERE ctid = (SELECT ctid FROM rate_limit_hits WHERE bucket = $1 AND key = $2 AND at = $3 LIMIT 1)', [bucket, key, at]);
  }

  async reset(bucket: string, key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND key = $2', [bucket, key]);
  }
}
