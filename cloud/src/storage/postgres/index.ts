import { randomUUID } from 'node:crypto';
import type { Stores } from '../ports/index.ts';
import { silentLogger, type Logger } from '../../ports.ts';
import { openPool, type PgTarget } from './pg.ts';
import { PgAccounts } from './PgAccounts.ts';
import { PgChangeFeed, publisher } from './PgChangeFeed.ts';
import { PgEarnings } from './PgEarnings.ts';
import { PgQueue } from './PgQueue.ts';
import { PgInventory } from './PgInventory.ts';
import { PgLedger } from './PgLedger.ts';
import { PgOutbox } from './PgOutbox.ts';
import { PgRateLimits } from './PgRateLimits.ts';
import { PgScreenViews } from './PgScreenViews.ts';
import { PgStandings } from './PgStandings.ts';
import { PgStorage } from './PgStorage.ts';
import { migrate } from './schema.ts';
import { answersWithin, watchOutages } from '../health.ts';

export { PgChangeFeed } from './PgChangeFeed.ts';
export type { PgTarget } from './pg.ts';
export { SCHEMA_VERSION } from './schema.ts';

export interface PgOpened {
  stores: Stores;
  feed: PgChangeFeed;
}

/** The database could not be reached (the message names it, without its password). */
export class StorageUnavailableError extends Error {}

/** A server that is still starting, or not there (yet): worth waiting for a while. */
function unreachable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNRESET', '57P03'].includes(String(code));
}

/** SQLSTATE classes of a server that answered and said no: authorization, a missing database, insufficient rights. */
function refusedByServer(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && /^(28|3D|42501)/.test(code);
}

function shown(target: PgTarget): string {
  try {
    const u = new URL(target.url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'STORAGE_URL';
  }
}

const WAIT_FOR_SERVER_MS = 30_000;

/** Connections per instance: the writer, the listener's own, and the rest for reads and the small ports. */
const POOL_SIZE = 10;

/**
 * Every store on one PostgreSQL database (STORAGE_URL), with the change feed that ties this
 * instance to the others on it. The schema is created or brought up to date first.
 */
export async function openPgStores(target: PgTarget, log: Logger = silentLogger): Promise<PgOpened> {
  const pool = openPool(target, POOL_SIZE, 'vendaro');
  const suffix = target.schema ? `_${target.schema}` : '';
  const channels = { changes: `vendaro_changes${suffix}`, accounts: `vendaro_accounts${suffix}` };
  const origin = randomUUID();
  let feed: PgChangeFeed | undefined;
  try {
    // A database started alongside the cloud may take a moment to accept connections.
    for (const started = Date.now(); ; ) {
      try {
        await migrate(pool, target.schema);
        break;
      } catch (e) {
        // A refusal by the server itself (a wrong password, a missing database or right) is
        // the operator's to mend: one line that names it, the password hidden.
        if (refusedByServer(e)) throw new StorageUnavailableError(`the PostgreSQL database at ${shown(target)} refused this cloud: ${(e as Error).message} (${String((e as { code: string }).code)})`);
        if (!unreachable(e)) throw e;
        if (Date.now() - started > WAIT_FOR_SERVER_MS) throw new StorageUnavailableError(`cannot reach the PostgreSQL database at ${shown(target)}: ${(e as Error).message}`);
        log.warn(`waiting for the PostgreSQL database at ${shown(target)} (${(e as Error).message})`);
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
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
    // Rejects rather than answering false, so the outage watch below sees the failure's code.
    ready: async (timeoutMs = 1000) => {
      await answersWithin(() => pool.query('SELECT 1'), timeoutMs);
      return true;
    },
    standings: new PgStandings(pool),
    async close() {
      await queue.close();
      await listening.close();
      await pool.end();
    },
  };
  return { stores: watchOutages(stores, log), feed };
}
