import { afterAll, beforeAll, expect, vi } from 'vitest';
import { paths, startingUser, type DocData } from '@vendaro/protocol';
import type { TestCloud } from '@vendaro/cloud/testing';
import type { DocumentStore } from '../../src/services/ports.ts';
import type { Services } from '../../src/services/Services.ts';
import { followUser } from '../../src/session/liveUser.ts';
import { initialUserSession, UserSession, type UserSessionRecord } from '../../src/session/UserSession.ts';
import { flush } from '../../src/toolkit/ManualClock.ts';
import { operatorGet, operatorSet, startTestCloud, verifiedAccount } from '../fixtures/cloudClient.ts';
import { stubPage, testServices } from '../fixtures/services.ts';

/** One test cloud per file; every client a test opens is closed with it. */
export function gameCloud() {
  const env = { cloud: undefined as unknown as TestCloud, closers: [] as Array<() => void> };
  beforeAll(async () => {
    env.cloud = await startTestCloud();
  });
  afterAll(async () => {
    env.closers.forEach((c) => c());
    await env.cloud.stop();
  });
  return env;
}

/** The real store, with the updates it is asked for noted on the way through. */
function notingStore(inner: DocumentStore, updates: DocData[]): DocumentStore {
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'update') {
        return (path: string, data: DocData) => {
          updates.push(data);
          return target.update(path, data);
        };
      }
      const v = Reflect.get(target, key, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

let codes = 0;

/**
 * A signed-in player on the home screen, about to open a game: a verified account with its
 * starting document (changed by `doc`), the session filled as sign-in fills it.
 */
export async function signedInPlayer(env: ReturnType<typeof gameCloud>, doc: Partial<DocData> = {}, session: Partial<UserSessionRecord> = {}) {
  // A read gives up on a lost cloud sooner than the app's ten seconds, so a test need not wait them out.
  const t = await testServices(env.cloud, {}, 'en-US', { readRetryMs: 300 });
  env.closers.push(t.close);
  const account = await verifiedAccount(env.cloud, t.client);
  const uid = account.uid;
  const start = startingUser({ uid, email: account.email, playerName: 'Player', refcode: `${++codes}gmz` });
  await t.client.store.set(paths.user(uid), start);
  if (Object.keys(doc).length) await operatorSet(env.cloud, paths.user(uid), { ...start, ...doc } as DocData);
  Object.assign(UserSession, initialUserSession(), { userId: uid, userTickets: (doc.tickets as bigint | undefined) ?? 15n, userCoins: 0n }, session);
  const updates: DocData[] = [];
  t.services.store = notingStore(t.services.store, updates);
  t.ui.navigator.replaceAll(stubPage('LoginPage'));
  void t.ui.navigator.push(stubPage('Principal'));
  const stored = async () => (await operatorGet(env.cloud, paths.user(uid)))!;
  /** Lets the store's answers come in (they travel over a real socket). */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
  };
  return { ...t, uid, start, updates, stored, settle, services: t.services as Services };
}

/**
 * Checks that an open game shows tickets changed elsewhere (another device, the operator) as
 * soon as the session follows the stored document, as the home does while a game is on top.
 */
export async function showsTicketsChangedElsewhere(
  env: ReturnType<typeof gameCloud>,
  p: Awaited<ReturnType<typeof signedInPlayer>>,
  game: { readonly ticketsText: string; subscribe(fn: () => void): () => void },
): Promise<void> {
  const stop = followUser(p.services.store, p.uid);
  try {
    await operatorSet(env.cloud, paths.user(p.uid), { ...(await p.stored()), tickets: 30n });
    let redraws = 0;
    game.subscribe(() => redraws++);
    await vi.waitFor(() => expect(game.ticketsText).toBe('30'));
    expect(redraws).toBeGreaterThan(0);
  } finally {
    stop();
  }
}

export { press, read } from '../fixtures/dialogs.ts';
