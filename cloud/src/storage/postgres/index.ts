import { randomUUID } from 'node:crypto';
import type { Stores } from '../ports/index.ts';
import { openPool, type PgTarget } from './pg.ts';
import { PgAccounts } from './PgAccounts.ts';
import { PgChangeFeed, publisher } from './PgChangeFeed.ts';
import { PgEarnings } from './PgEarnings.ts';
import { PgQueue } from './PgQueue.ts';
import { PgInventory, PgLedger, PgOutbox, PgRateLimits, PgScreenViews } from './PgSmallPorts.ts';
import { PgStorage } from './PgStorage.ts';
import { migrate } from './schema.ts';

export { PgChangeFeed } from './PgChangeFeed.ts';
export type { PgTarget } from './pg.ts';
export { SCHEMA_VERSION } from './schema.ts';

export interface PgOpened {
  stores: Stores;
  feed: PgChangeFeed;
}

/** Connections per instance: the writer, the listener's own, and the rest for reads and the small ports. */
const POOL_SIZE = 10;

/**
 * Every store on one PostgreSQL database (STORAGE_URL), with the change feed that ties this
 * instance to the others on it. The schema is created or brought up to date first.
 */
export async function openPgStores(target: PgTarget, log: { warn(m: string): void } = { warn: () => {} }): Promise<PgOpened> {
  const pool = openPool(target, POOL_SIZE, 'vendaro');
  const suffix = target.schema ? `_${target.schema}` : '';
  const channels = { changes: `vendaro_changes${suffix}`, accounts: `vendaro_accounts${suffix}` };
  const origin = randomUUID();
  let feed: PgChangeFeed | undefined;
  try {
    await migrate(pool, target.schema);
    feed = new PgChangeFeed(target, channels, origin, log);
    await feed.start();
  } catch (e) {
    await feed?.close();
    await pool.end().catch(() => {});
    throw e;
  }
  const queue = new PgQueue(pool, publisher(channels.changes, origin));
  const earnings = new PgEarnings(queue);
  const listening = feed;
  const stores: Stores = {
    documents: new PgStorage(queue),
    accounts: new PgAccounts(pool, channels.accounts),
    outbox: new PgOutbox(pool),
    inventory: new PgInventory(pool),
    screenViews: new PgScreenViews(pool),
    rateLimits: new PgRateLimits(pool),
    earnings,
    ledger: new PgLedger(pool),
    async close() {
      await queue.close();
      await listening.close();
      await pool.end();
    },
  };
  return { stores, feed };
}
