// @vitest-environment node
// A verified player stays signed in across starts: the refresh token (never the password) is
// kept, and the next start, once its launch gates have run, opens the home screen on top of
// the login screen. Every start is a fresh client of the real cloud, as a reload is.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths, startingUser } from '@vendaro/protocol';
import type { TestCloud } from '@vendaro/cloud/testing';
import { LoginController } from '../../src/screens/login/LoginController.ts';
import { loginDialogViews } from '../../src/screens/login/LoginDialogs.tsx';
import { PrincipalController } from '../../src/screens/principal/PrincipalController.ts';
import { principalDialogViews } from '../../src/screens/principal/PrincipalDialogs.tsx';
import { HttpAccounts } from '../../src/services/HttpAccounts.ts';
import { MemoryVault, pageLock, SessionKeeper } from '../../src/services/sessionKeeper.ts';
import { initialUserSession, UserSession } from '../../src/session/UserSession.ts';
import { operatorGet, operatorSet, startTestCloud, uniqueEmail, verifiedAccount } from '../fixtures/cloudClient.ts';
import { stubPage, testServices } from '../fixtures/services.ts';

let cloud: TestCloud;
const closers: Array<() => void> = [];
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  closers.forEach((c) => c());
  await cloud.stop();
});

/** One start of the app on a device whose storage is `vault`: a new connection, the login screen, its gates. */
async function start(vault: MemoryVault, lock = pageLock()) {
  Object.assign(UserSession, initialUserSession());
  const t = await testServices(cloud, { principal: () => stubPage('Principal'), login: () => stubPage('LoginPage') });
  closers.push(t.close);
  const session = new SessionKeeper(vault, t.client.accounts as HttpAccounts, lock);
  t.services.session = session;
  await t.preferences.set('VendaroTerms2', true);
  const login = new LoginController(t.services, loginDialogViews);
  closers.push(() => login.dispose());
  t.ui.navigator.replaceAll(stubPage('LoginPage'));
  login.initState();
  await login.resumed;
  return { ...t, login, session, stack: () => t.ui.navigator.stack.map((e) => e.page.key) };
}

/** A verified player with a starting document, signed in through the login form on a first start. */
async function signedInOnce(vault: MemoryVault) {
  const first = await start(vault);
  const account = await verifiedAccount(cloud, first.client, uniqueEmail('kept'), 'secret1');
  await first.client.store.set(paths.user(account.uid), startingUser({ uid: account.uid, email: account.email, playerName: 'Kept', refcode: `${Date.now() % 1000}kpt` }));
  await first.client.accounts.signOut();
  vault.token = null;
  first.login.loginEmail.set(account.email);
  first.login.loginPassword.set(account.password);
  await first.login.signIn();
  expect(first.stack()).toEqual(['LoginPage', 'Principal']);
  return { first, account };
}

describe('a kept session', () => {
  it('keeps the refresh token, never the password, and the next start lands on home over the login screen', async () => {
    const vault = new MemoryVault();
    const { account } = await signedInOnce(vault);
    expect(vault.token).toMatch(/\S{20,}/);
    expect(vault.token).not.toContain(account.password);

    const next = await start(vault);
    expect(next.stack()).toEqual(['LoginPage', 'Principal']);
    expect(UserSession).toMatchObject({ userId: account.uid, userEmail: account.email, userTickets: 15n });
    expect(next.ui.notices.bar).toBeNull();
    // The cloud rotated the token at the resume, and the new one is the kept one.
    expect(next.client.accounts.currentUser()?.uid).toBe(account.uid);
  });

  it('stays under the update gate: a start that must update opens no home over it', async () => {
    const vault = new MemoryVault();
    await signedInOnce(vault);
    const settings = await operatorGet(cloud, paths.appVariables());
    await operatorSet(cloud, paths.appVariables(), { ...settings, updateApp: true });
    try {
      const next = await start(vault);
      expect(next.stack()).toEqual(['LoginPage']);
      expect(next.ui.dialogs.dialogs.map((d) => d.options.label)).toEqual(['Update App']);
    } finally {
      await operatorSet(cloud, paths.appVariables(), settings!);
    }
  });

  it('"Sign out" forgets it and ends it on the cloud: the next start stays on the login screen', async () => {
    const vault = new MemoryVault();
    await signedInOnce(vault);
    const next = await start(vault);
    const kept = vault.token!;
    const home = new PrincipalController(next.services, principalDialogViews);
    closers.push(() => home.dispose());
    await home.signOut();
    expect(next.stack()).toEqual(['LoginPage']);
    expect(vault.token).toBeNull();
    expect(next.client.accounts.currentUser()).toBeNull();
    // The token the device held is dead on the cloud too.
    const refused = await fetch(`${cloud.url}/v1/accounts/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: kept }) });
    expect(refused.status).toBeGreaterThanOrEqual(400);

    const after = await start(vault);
    expect(after.stack()).toEqual(['LoginPage']);
  });

  it.each([
    ['revoked on the cloud', async (vault: MemoryVault) => void (await fetch(`${cloud.url}/v1/accounts/signOut`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: vault.token }) }))],
    ['never issued', async (vault: MemoryVault) => void (vault.token = 'x'.repeat(43))],
  ])('a token %s falls back to the login screen silently, and is forgotten', async (_, spoil) => {
    const vault = new MemoryVault();
    await signedInOnce(vault);
    await spoil(vault);
    const next = await start(vault);
    expect(next.stack()).toEqual(['LoginPage']);
    expect(next.ui.notices.bar).toBeNull();
    expect(next.ui.dialogs.count).toBe(0);
    await next.session.resume();
    expect(vault.token).toBeNull();
  });

  it('survives a start cut short while its refresh was answered: the next start, moments later, resumes', async () => {
    const vault = new MemoryVault();
    const { account } = await signedInOnce(vault);
    // The page went (a reload) after the cloud exchanged the kept token, before the answer came back.
    const lost = await fetch(`${cloud.url}/v1/accounts/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: vault.token }) });
    expect(lost.status).toBe(200);
    const next = await start(vault);
    expect(next.stack()).toEqual(['LoginPage', 'Principal']);
    expect(next.client.accounts.currentUser()?.uid).toBe(account.uid);
    // The session goes on: the token kept now is good.
    const after = await start(vault);
    expect(after.stack()).toEqual(['LoginPage', 'Principal']);
  });

  describe('on two copies of the app at once (two tabs)', () => {
    /** A player signed in on one copy, and a second copy started beside it on the same device. */
    async function twoCopies() {
      const vault = new MemoryVault();
      const lock = pageLock();
      const { first, account } = await signedInOnce(vault);
      const kept = await start(vault, lock);
      // The first copy joins the device's lock as the app's copies all do.
      first.session = new SessionKeeper(vault, first.client.accounts as HttpAccounts, lock);
      return { vault, first, second: kept, account };
    }

    it('both renew from the one token they share, and neither signs the other out', async () => {
      const { vault, first, second, account } = await twoCopies();
      expect(second.stack()).toEqual(['LoginPage', 'Principal']);
      // The second copy renews, then the first, which started from a token long spent.
      expect(await second.client.accounts.renewIdToken()).toBeTruthy();
      expect(await first.client.accounts.renewIdToken()).toBeTruthy();
      expect(await second.client.accounts.renewIdToken()).toBeTruthy();
      for (const copy of [first, second]) expect(copy.client.accounts.currentUser()?.uid).toBe(account.uid);
      expect(vault.kept?.uid).toBe(account.uid);
      // And the next start still resumes.
      expect((await start(vault)).stack()).toEqual(['LoginPage', 'Principal']);
    });

    it('another player signed in on one leaves the other copy signed out, and their own session kept', async () => {
      const { vault, first, second } = await twoCopies();
      await second.session.signOut();
      const other = await verifiedAccount(cloud, second.client, uniqueEmail('other'), 'secret1');
      await second.client.accounts.signOut();
      await second.client.accounts.signIn(other.email, other.password);
      await vi.waitFor(() => expect(vault.kept?.uid).toBe(other.uid));
      // The first copy's next renewal ends its own session only; then it signs out too.
      expect(await first.client.accounts.renewIdToken()).toBeNull();
      await first.session.signOut();
      expect(vault.kept?.uid).toBe(other.uid);
      expect(await second.client.accounts.renewIdToken()).toBeTruthy();
      expect(second.client.accounts.currentUser()?.uid).toBe(other.uid);
    });

    it('a sign-out on one ends the other at its next renewal, which keeps nothing again', async () => {
      const { vault, first, second } = await twoCopies();
      await first.session.signOut();
      expect(vault.token).toBeNull();
      expect(await second.client.accounts.renewIdToken()).toBeNull();
      expect(second.client.accounts.currentUser()).toBeNull();
      expect(vault.token).toBeNull();
      expect((await start(vault)).stack()).toEqual(['LoginPage']);
    });
  });

  it('a start that cannot reach the cloud at first tries again, and resumes', async () => {
    const vault = new MemoryVault();
    const { first, account } = await signedInOnce(vault);
    let unreachable = 1;
    const flaky: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/refresh') && unreachable-- > 0) throw new TypeError('network down');
      return fetch(input, init);
    };
    const accounts = new HttpAccounts(cloud.url, first.client.channel, first.clock, flaky);
    const pauses: number[] = [];
    const keeper = new SessionKeeper(vault, accounts, pageLock(), async (ms) => void pauses.push(ms));
    expect((await keeper.resume())?.uid).toBe(account.uid);
    expect(pauses).toEqual([1000]);
  });

  it('is not kept for an account signed up and not yet verified', async () => {
    const vault = new MemoryVault();
    const first = await start(vault);
    await first.client.accounts.createUser(uniqueEmail('fresh'), 'secret1');
    expect(vault.token).toBeNull();
  });
});
