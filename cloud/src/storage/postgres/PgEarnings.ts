import { noEarnings, type Earnings, type EarningsStore, type EarningsTx } from '../ports/earnings.ts';
import { LOCK_NAME, type PgClient } from './pg.ts';
import type { PgQueue } from './PgQueue.ts';

const SELECT = 'SELECT data FROM earnings WHERE uid = $1';
const PUT = 'INSERT INTO earnings (uid, data) VALUES ($1, $2) ON CONFLICT (uid) DO UPDATE SET data = excluded.data';

function parse(text: string | undefined): Earnings {
  // Fields added later read as their starting values on rows written before them.
  return text === undefined ? noEarnings() : { ...noEarnings(), ...(JSON.parse(text) as Partial<Earnings>) };
}

/**
 * Reads a user's earnings inside a transaction and keeps them locked until it ends, so no
 * other instance can spend the same play or view meanwhile. A user with no row yet is
 * locked by name, since there is no row to lock.
 */
export async function lockEarnings(client: PgClient, uid: string): Promise<Earnings> {
  let r = await client.query<{ data: string }>(`${SELECT} FOR UPDATE`, [uid]);
  if (r.rows.length === 0) {
    await client.query(LOCK_NAME, [`earnings:${uid}`]);
    r = await client.query<{ data: string }>(`${SELECT} FOR UPDATE`, [uid]);
  }
  return parse(r.rows[0]?.data);
}

export async function putEarnings(client: PgClient, uid: string, e: Earnings): Promise<void> {
  await client.query(PUT, [uid, JSON.stringify(e)]);
}

/** One user's earnings inside a document transaction; the lock is taken on the first read. */
export function earningsInTx(client: PgClient, uid: string): EarningsTx {
  let locked = false;
  return {
    get: async () => {
      locked = true;
      return lockEarnings(client, uid);
    },
    put: async (e) => {
      if (!locked) {
        await lockEarnings(client, uid);
        locked = true;
      }
      await putEarnings(client, uid, e);
    },
  };
}

export class PgEarnings implements EarningsStore {
  constructor(private readonly queue: PgQueue) {}

  get(uid: string): Promise<Earnings> {
    return this.queue.read(async (pool) => parse((await pool.query<{ data: string }>(SELECT, [uid])).rows[0]?.data));
  }

  update<T>(uid: string, fn: (current: Earnings) => { next: Earnings; result: T }): Promise<T> {
    return this.queue.write(async (client) => {
      const { next, result } = fn(await lockEarnings(client, uid));
      await putEarnings(client, uid, next);
      return result;
    });
  }
}
