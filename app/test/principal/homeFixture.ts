/*
 * Gives the home screen tests a test cloud, signed-in players and a store that notes its updates.
 * homeCloud registers the hooks that start the cloud before the tests and afterwards run the
 * closers and stop it, so it is called at the top level of a test file. signedInHome then builds
 * one player: account, users document, session, and a home controller working on a NotingStore.
 * The session is one shared object, so it holds the player signed in last.
 */
import { afterAll, beforeAll } from 'vitest';
import { paths, startingUser, type DocData, type Query } from '@vendaro/protocol';
import type { TestCloud } from '@vendaro/cloud/testing';
import type { BatchWrite, DocSnapshot, DocumentStore, QueryDoc } from '../../src/services/ports.ts';
import { PrincipalController } from '../../src/screens/principal/PrincipalController.ts';
import { principalDialogViews } from '../../src/screens/principal/PrincipalDialogs.tsx';
import { fullRefresh } from '../../src/session/procedures.ts';
import { initialUserSession, UserSession, type UserSessionRecord } from '../../src/session/UserSession.ts';
import { testServices } from '../fixtures/services.ts';
import { startTestCloud, verifiedAccount } from '../fixtures/cloudClient.ts';

/** The real store, with every update it is asked for noted down on the way through. */
export class NotingStore implements DocumentStore {
  /**
   * Calls to update alone, in call order: set, increment, add, delete and batch pass through
   * without leaving an entry.
   */
  readonly updates: Array<{ path: string; data: DocData }> = [];
  constructor(private readonly inner: DocumentStore) {}
  get(path: string): Promise<DocSnapshot> {
    return this.inner.get(path);
  }
  set(path: string, data: DocData): Promise<void> {
    return this.inner.set(path, data);
  }
  update(path: string, data: DocData): Promise<void> {
    // Noted before the inner store is asked, so an update that is refused later, or still waits
    // for its answer, is in the list too.
    this.updates.push({ path, data });
    return this.inner.update(path, data);
  }
  increment(path: string, field: string, by: bigint): Promise<void> {
    return this.inner.increment(path, field, by);
  }
  add(collection: string, data: DocData): Promise<string> {
    return this.inner.add(collection, data);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  batch(writes: BatchWrite[]): Promise<void> {
    return this.inner.batch(writes);
  }
  listen(query: Query, onNext: (docs: QueryDoc[]) => void, onError?: (e: Error) => void): () => void {
    return this.inner.listen(query, onNext, onError);
  }
  watch(path: string, onNext: (docs: QueryDoc[]) => void, onError?: (e: Error) => void): () => void {
    return this.inner.watch(path, onNext, onError);
  }
  onWriteRefused(fn: Parameters<DocumentStore['onWriteRefused']>[0]): () => void {
    return this.inner.onWriteRefused(fn);
  }
}

let codes = 0;

/**
 * A signed-in player on the home screen: a verified account whose users document was made
 * through the real store with the starting values, and the session filled from it.
 */
/** One test cloud for a test file, and the clients its tests open, all closed when the file ends. */
export function homeCloud() {
  // A holder rather than the cloud itself: homeCloud returns before beforeAll has run, so a test
  // must read env.cloud while it runs. A copy taken at the top of the file would be undefined.
  const env = { cloud: undefined as unknown as TestCloud };
  const closers: Array<() => void> = [];
  beforeAll(async () => {
    env.cloud = await startTestCloud();
  });
  afterAll(async () => {
    closers.forEach((c) => c());
    await env.cloud.stop();
  });
  return { env, closers };
}

export async function signedInHome(cloud: TestCloud, session: Partial<UserSessionRecord> = {}, locale?: string, client?: Parameters<typeof testServices>[3]) {
  const t = await testServices(cloud, {}, locale, client);
  const account = await verifiedAccount(cloud, t.client);
  const uid = account.uid;
  const start = startingUser({ uid, email: account.email, playerName: 'Tester', refcode: `${++codes}bcd` });
  await t.client.store.set(paths.user(uid), start);
  // Later sources win: the starting session, then this player's id with ads off, then whatever the
  // test passed in.
  Object.assign(UserSession, initialUserSession(), { userId: uid, showAds: false }, session);
  await fullRefresh(t.client.store, 'A');
  // Put in place before the controller is built, so the home works on the noting store.
  // t.client.store stays the bare one, and what a test does through it isn't noted.
  const store = new NotingStore(t.services.store);
  t.services.store = store;
  const home = new PrincipalController(t.services, principalDialogViews);
  return { ...t, uid, account, start, store, home };
}

export { dialogText, press } from '../fixtures/dialogs.ts';
