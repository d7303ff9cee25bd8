/*
 * Keeps one JSON text of earnings per uid. The Now methods run directly on the connection inside a
 * job the caller already holds, so another store can join them to its own writes; get and update
 * wrap them in jobs of their own.
 */
import { noEarnings, type Earnings, type EarningsStore } from '../ports/earnings.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteEarnings implements EarningsStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec('CREATE TABLE IF NOT EXISTS earnings (uid TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    this.q = {
      get: queue.db.prepare<[string], string>('SELECT data FROM earnings WHERE uid = ?').pluck(),
      put: queue.db.prepare('INSERT INTO earnings (uid, data) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET data = excluded.data'),
    };
  }

  /** Inside a job only. */
  readNow(uid: string): Earnings {
    const text = this.q.get.get(uid);
    // Fields added later read as their starting values on rows written before them.
    return text === undefined ? noEarnings() : { ...noEarnings(), ...(JSON.parse(text) as Partial<Earnings>) };
  }

  /** Inside a job only. */
  writeNow(uid: string, e: Earnings): void {
    this.q.put.run(uid, JSON.stringify(e));
  }

  get(uid: string): Promise<Earnings> {
    return this.queue.read(() => this.readNow(uid));
  }

  /**
   * Reading, fn and writing share one job, so no other job can change the row between them. If fn
   * throws, the job's savepoint is undone and the caller gets the error.
   */
  update<T>(uid: string, fn: (current: Earnings) => { next: Earnings; result: T }): Promise<T> {
    return this.queue.write(() => {
      const { next, result } = fn(this.readNow(uid));
      this.writeNow(uid, next);
      return result;
    });
  }
}
