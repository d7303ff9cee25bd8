/*
 * Counts events per bucket and key as one row per hit, within a sliding time window. Old rows are
 * removed as new events come in, for the whole bucket and not just the key at hand.
 */
import type { RateLimitStore } from '../ports/rateLimits.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteRateLimits implements RateLimitStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec(`
      CREATE TABLE IF NOT EXISTS rate_limit_hits (bucket TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS rate_limit_hits_by_key ON rate_limit_hits (bucket, key, at);
      CREATE INDEX IF NOT EXISTS rate_limit_hits_by_age ON rate_limit_hits (bucket, at);
    `);
    const db = queue.db;
    this.q = {
      count: db.prepare<[string, string, number], number>('SELECT COUNT(*) FROM rate_limit_hits WHERE bucket = ? AND key = ? AND at >= ?').pluck(),
      add: db.prepare('INSERT INTO rate_limit_hits (bucket, key, at) VALUES (?, ?, ?)'),
      prune: db.prepare('DELETE FROM rate_limit_hits WHERE bucket = ? AND at < ?'),
      reset: db.prepare('DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ?'),
      giveBack: db.prepare('DELETE FROM rate_limit_hits WHERE rowid = (SELECT rowid FROM rate_limit_hits WHERE bucket = ? AND key = ? AND at = ? LIMIT 1)'),
    };
  }

  count(bucket: string, key: string, since: number): Promise<number> {
    return this.queue.read(() => this.q.count.get(bucket, key, since) ?? 0);
  }

  hit(bucket: string, key: string, at: number, pruneBefore: number): Promise<void> {
    return this.queue.write(() => {
      this.q.prune.run(bucket, pruneBefore);
      this.q.add.run(bucket, key, at);
    });
  }

  /**
   * Pruning, counting and adding share one job, so two callers cannot both get the last place.
   * With at 5000 and windowMs 1000, since is 4001: a hit at 4000 is deleted, one at 4001 still
   * counts. A refused event is not stored, so retrying does not lengthen the wait. Calls on one
   * bucket need the same window, since a shorter one deletes hits that a longer one would still
   * count.
   */
  take(bucket: string, key: string, at: number, windowMs: number, max: number): Promise<boolean> {
    return this.queue.write(() => {
      // An event exactly windowMs old has left the window.
      const since = at - windowMs + 1;
      this.q.prune.run(bucket, since);
      if ((this.q.count.get(bucket, key, since) ?? 0) >= max) return false;
      this.q.add.run(bucket, key, at);
      return true;
    });
  }

  /**
   * Removes a single row even if several hits share the same time; at must be the exact value
   * passed to take or hit.
   */
  giveBack(bucket: string, key: string, at: number): Promise<void> {
    return this.queue.write(() => void this.q.giveBack.run(bucket, key, at));
  }

  reset(bucket: string, key: string): Promise<void> {
    return this.queue.write(() => void this.q.reset.run(bucket, key));
  }
}
