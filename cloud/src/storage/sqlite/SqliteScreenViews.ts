/*
 * Appends one row per screen view and leaves all counting to the queries, which group by day or by
 * screen.
 */
import type { ScreenViewStore } from '../ports/screenViews.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteScreenViews implements ScreenViewStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec('CREATE TABLE IF NOT EXISTS screen_views (screen TEXT NOT NULL, at INTEGER NOT NULL)');
    this.q = {
      add: queue.db.prepare('INSERT INTO screen_views (screen, at) VALUES (?, ?)'),
      perDay: queue.db.prepare<[number], { day: number; n: number }>(
        'SELECT at - (at % 86400000) AS day, COUNT(*) AS n FROM screen_views WHERE at >= ? GROUP BY day ORDER BY day',
      ),
      counts: queue.db.prepare<[], { screen: string; n: number }>('SELECT screen, COUNT(*) AS n FROM screen_views GROUP BY screen ORDER BY n DESC, screen'),
    };
  }

  record(screen: string, at: number): Promise<void> {
    return this.queue.write(() => void this.q.add.run(screen, at));
  }

  /**
   * Each day is its UTC midnight in milliseconds: 86400005 less its remainder 5 gives 86400000.
   * Days without views are left out, and a since in the middle of a day counts only the rest of
   * that day.
   */
  perDay(since: number): Promise<{ day: number; n: number }[]> {
    return this.queue.read(() => this.q.perDay.all(since));
  }

  counts(): Promise<{ screen: string; n: number }[]> {
    return this.queue.read(() => this.q.counts.all());
  }
}
