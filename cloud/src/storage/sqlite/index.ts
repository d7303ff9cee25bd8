import { join } from 'node:path';
import { LocalChangeFeed, type ChangeFeed } from '../../documents/ChangeFeed.ts';
import { answersWithin } from '../health.ts';
import type { Stores } from '../ports/index.ts';
import { openDatabase } from './database.ts';
import { SqliteChangeFeed, SqliteChangeLog } from './SqliteChangeLog.ts';
import { SqliteAccounts } from './SqliteAccounts.ts';
import { SqliteEarnings } from './SqliteEarnings.ts';
import { SqliteInventory } from './SqliteInventory.ts';
import { SqliteLedger } from './SqliteLedger.ts';
import { SqliteOutbox } from './SqliteOutbox.ts';
import { SqliteQueue } from './SqliteQueue.ts';
import { SqliteRateLimits } from './SqliteRateLimits.ts';
import { SqliteScreenViews } from './SqliteScreenViews.ts';
import { SqliteStandings } from './SqliteStandings.ts';
import { SqliteStorage } from './SqliteStorage.ts';

export { openDatabase, type SqliteDb } from './database.ts';

/**
 * Every store on one SQLite database in dataDir (':memory:' for a fresh one in memory), sharing
 * one queue, and the feed of its document changes: on a file, that feed also hears the commits
 * of other processes on it (the operator's command line).
 */
export function openSqliteStores(dataDir: string): Stores & { feed: ChangeFeed } {
  const queue = new SqliteQueue(openDatabase(dataDir));
  const earnings = new SqliteEarnings(queue);
  const ledger = new SqliteLedger(queue);
  const changeLog = dataDir === ':memory:' ? undefined : new SqliteChangeLog(queue.db);
  const shared = changeLog && new SqliteChangeFeed(join(dataDir, 'vendaro.db'), changeLog.origin);
  return {
    feed: shared ?? new LocalChangeFeed(),
    documents: new SqliteStorage(queue, earnings, ledger, changeLog),
    accounts: new SqliteAccounts(queue),
    outbox: new SqliteOutbox(queue),
    inventory: new SqliteInventory(queue, earnings),
    screenViews: new SqliteScreenViews(queue),
    rateLimits: new SqliteRateLimits(queue),
    earnings,
    ledger,
    ready: (timeoutMs = 1000) =>
      answersWithin(() => queue.read(() => queue.db.prepare('SELECT 1').get()), timeoutMs).then(
        () => true,
        () => false,
      ),
    standings: new SqliteStandings(queue),
    async close() {
      // Queued behind every job already waiting, so none of them meets a closed connection.
      await queue.read(() => undefined);
      shared?.close();
      queue.db.close();
    },
  };
}
