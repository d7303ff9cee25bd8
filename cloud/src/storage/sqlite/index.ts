import type { Stores } from '../ports/index.ts';
import { openDatabase } from './database.ts';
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

/** Every store on one SQLite database in dataDir (':memory:' for a fresh one in memory), sharing one queue. */
export function openSqliteStores(dataDir: string): Stores {
  const queue = new SqliteQueue(openDatabase(dataDir));
  const earnings = new SqliteEarnings(queue);
  const ledger = new SqliteLedger(queue);
  return {
    documents: new SqliteStorage(queue, earnings, ledger),
    accounts: new SqliteAccounts(queue),
    outbox: new SqliteOutbox(queue),
    inventory: new SqliteInventory(queue, earnings),
    screenViews: new SqliteScreenViews(queue),
    rateLimits: new SqliteRateLimits(queue),
    earnings,
    ledger,
    standings: new SqliteStandings(queue),
    async close() {
      // Queued behind every job already waiting, so none of them meets a closed connection.
      await queue.read(() => undefined);
      queue.db.close();
    },
  };
}
