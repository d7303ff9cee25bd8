import { startingUser as newPlayer, type DocData } from '@vendaro/protocol';
import { LocalChangeFeed } from '../src/documents/ChangeFeed.ts';
import { DocumentService, OPERATOR } from '../src/documents/DocumentService.ts';
import { machineTimers, type Caller } from '../src/ports.ts';
import type { Storage } from '../src/storage/ports/documents.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

/**
 * A document service over a fresh in-memory database, with a clock the test sets. Its timers
 * run on machine time, so a busy live query still pushes its last change while the clock stands.
 * `wrapStorage` puts something between the service and the real store (a counter of reads, say).
 */
export function documentsFixture(now = Date.UTC(2026, 11, 22, 10), opts: { wrapStorage?: (s: Storage) => Storage } = {}) {
  const clock = { t: now, now() { return this.t; }, after: machineTimers.after };
  const stores = openSqliteStores(':memory:');
  const storage = opts.wrapStorage ? opts.wrapStorage(stores.documents) : stores.documents;
  const docs = new DocumentService(storage, new LocalChangeFeed(), clock, 500n);
  return { docs, storage, stores, clock };
}

export const alice: Caller = { uid: 'alice-uid', email: 'alice@example.com', emailVerified: true };
export const bob: Caller = { uid: 'bob-uid', email: 'bob@example.com', emailVerified: true };
export const newcomer: Caller = { uid: 'new-uid', email: 'new@example.com', emailVerified: false };

/** A player's starting document as sign-up writes it, with `extra` over it. */
export function startingUser(c: Caller, extra: DocData = {}): DocData {
  const refcode = c.uid === 'bob-uid' ? '8bob' : c.uid === 'alice-uid' ? '7lic' : '9new';
  return { ...newPlayer({ uid: c.uid, email: c.email, playerName: c.uid.split('-')[0]!, refcode }), ...extra };
}

/** Writes documents as the operator, past the rules. */
export async function put(docs: DocumentService, path: string, data: DocData): Promise<void> {
  await docs.commit(OPERATOR, [{ op: 'set', path, data }]);
}
