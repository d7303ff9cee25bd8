/*
 * Stores each screen view as its own row and leaves the tallying, per day or per screen, to
 * PostgreSQL when asked.
 */
import type { ScreenViewStore } from '../ports/screenViews.ts';
import type { PgPool } from './pg.ts';

export class PgScreenViews implements ScreenViewStore {
  constructor(private readonly pool: PgPool) {}

  async record(screen: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO screen_views (screen, at) VALUES ($1, $2)', [screen, at]);
  }

  /**
   * Rounds at down to UTC midnight in milliseconds: 90000000 - 3600000 gives day 86400000. Days
   * without views get no entry.
   */
  async perDay(since: number): Promise<{ day: number; n: number }[]> {
    return (await this.pool.query<{ day: number; n: number }>('SELECT at - (at % 86400000) AS day, count(*) AS n FROM screen_views WHERE at >= $1 GROUP BY day ORDER BY day', [since])).rows;
  }

  async counts(): Promise<{ screen: string; n: number }[]> {
    return (await this.pool.query<{ screen: string; n: number }>('SELECT screen, count(*) AS n FROM screen_views GROUP BY screen ORDER BY n DESC, screen')).rows;
  }
}
