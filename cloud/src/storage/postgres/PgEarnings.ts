/*
 * Keeps each user's earnings as one JSON text, read and changed through the shared queue.
 */
import type { Earnings, EarningsStore } from '../ports/earnings.ts';
import { noEarnings } from '../ports/earnings.ts';
import type { PgQueue } from './PgQueue.ts';

export class PgEarnings implements EarningsStore {
  constructor(private readonly queue: PgQueue) {}

  get(uid: string): Promise<Earnings> {
    return this.queue.read(async (pool) => {
      const text = (await pool.query<{ data: string }>('SELECT data FROM earnings WHERE uid = $1', [uid])).rows[0]?.data;
      // The defaults come first, so a field absent from the stored text still gets a value.
      return text === undefined ? noEarnings() : { ...noEarnings(), ...(JSON.parse(text) as Partial<Earnings>) };
    });
  }

  /**
   * `fn` must be synchronous; if it throws, nothing is put.
   */
  update<T>(uid: string, fn: (current: Earnings) => { next: Earnings; result: T }): Promise<T> {
    return this.queue.write(async (tx) => {
      const { next, result } = fn(await tx.getEarnings(uid));
      await tx.putEarnings(uid, next);
      return result;
    });
  }
}
