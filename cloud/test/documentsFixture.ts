import type { DocData } from '@vendaro/protocol';
import { LocalChangeFeed } from '../src/documents/ChangeFeed.ts';
import { DocumentService, OPERATOR } from '../src/documents/DocumentService.ts';
import { DocumentWatches } from '../src/documents/DocumentWatches.ts';
import type { Caller } from '../src/ports.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

/** A document service over a fresh in-memory database, with a clock the test sets. */
export function documentsFixture(now = Date.UTC(2026, 11, 22, 10)) {
  const clock = { t: now, now() { return this.t; } };
  const stores = openSqliteStores(':memory:');
  const storage = stores.documents;
  const feed = new LocalChangeFeed();
  const docs = new DocumentService(storage, feed, clock, 500n);
  const watches = new DocumentWatches(storage, feed);
  return { docs, watches, storage, stores, clock };
}

export const alice: Caller = { uid: 'alice-uid', email: 'alice@example.com', emailVerified: true };
export const bob: Caller = { uid: 'bob-uid', email: 'bob@example.com', emailVerified: true };
export const newcomer: Caller = { uid: 'new-uid', email: 'new@example.com', emailVerified: false };

export function startingUser(c: Caller, extra: DocData = {}): DocData {
  return {
    id: c.uid,
    email: c.email,
    coins: 0n,
    refcode: c.uid === 'bob-uid' ? '8bob' : c.uid === 'alice-uid' ? '7lic' : '9new',
    dailyRewardDay: 0n,
    billetes: 0,
    codeused: false,
    playerName: c.uid.split('-')[0]!,
    tickets: 15n,
    ...extra,
  };
}

/** Writes documents as the operator, past the rules. */
export async function put(docs: DocumentService, path: string, data: DocData): Promise<void> {
  await docs.commit(OPERATOR, [{ op: 'set', path, data }]);
}
