// @vitest-environment node
// The app under faults: the cloud restarts in the middle of a session, on its own database.
// The catalog is driven through its real views; the store, accounts and channel are the app's
// own adapters against the in-process cloud.
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/preact';
import { Window } from 'happy-dom';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startingUser } from '@vendaro/protocol';
import { listPaymentRequests, type TestCloud } from '@vendaro/cloud/testing';
import { L10nProvider } from '../src/l10n/L10nProvider.tsx';
import { createRewardsPage } from '../src/screens/rewards/Rewards.tsx';
import { fullRefresh } from '../src/session/procedures.ts';
import { initialUserSession, UserSession } from '../src/session/UserSession.ts';
import { NavigatorView } from '../src/toolkit/NavigatorView.tsx';
import { connectClient, operatorGet, operatorSet, startTestCloud, verifiedAccount } from './fixtures/cloudClient.ts';
import { stubPage, testServices } from './fixtures/services.ts';

/**
 * Both writes of this document override coins, first 10n and then 99n, so the ranking text changes
 * only in its number.
 */
const RIVAL = startingUser({ uid: 'rival', email: 'r@example.com', playerName: 'Rival', refcode: '2flt' });

/**
 * The node environment has no document, so one is supplied here, after the imports have run.
 * Testing Library's own screen looks for document.body at import time and would find none; the
 * queries are therefore bound to this body by hand.
 */
const dom = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { document: dom.document });
const body = dom.document.body as unknown as HTMLElement;
const screen = within(body);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  cleanup();
  // Last registered goes first: the client closes before its cloud stops, and the cloud stops
  // before its database directory is removed. splice(0) also empties the list, so the next test
  // starts with no leftovers.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('the cloud restarts mid-session: a redemption during the outage fails and debits nothing, the app reconnects and the retry files exactly one', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendaro-faults-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let cloud: TestCloud = await startTestCloud({ dataDir });
  // The closure reads the variable when cleanup runs, so after the restart below it stops the
  // second cloud, not the first.
  cleanups.push(() => cloud.stop());
  const port = cloud.cloud.port;

  const t = await testServices(cloud);
  cleanups.push(t.close);
  const { services, client, ui } = t;

  const account = await verifiedAccount(cloud, client);
  const path = `users/${account.uid}`;
  const start = startingUser({ uid: account.uid, email: account.email, playerName: 'Faulty', refcode: '1flt' });
  await client.store.set(path, start);
  // The operator sets the balance to 30 before fullRefresh, so the session and then the screen
  // start from that figure.
  await operatorSet(cloud, path, { ...start, billetes: 30 });
  Object.assign(UserSession, initialUserSession());
  await fullRefresh(client.store, 'A', account.uid);
  void ui.navigator.push(stubPage('Principal'));
  void ui.navigator.push(createRewardsPage(services));
  render(
    <L10nProvider value={services.l10n}>
      <NavigatorView navigator={ui.navigator} />
    </L10nProvider>,
  );
  // waitFor finds its default container through the global window, and only document is set above,
  // so the container is passed in.
  const until = (check: () => void) => waitFor(check, { container: body });
  const balance = () => document.querySelector('.rewards-balance-value')?.textContent;
  const dialog = (name: string) => screen.findByRole('dialog', { name });
  await until(() => expect(balance()).toBe('30.0'));

  // The cloud goes away.
  await cloud.stop();
  // Waiting until the channel has noticed the loss makes sure the redemption below is tried during
  // the outage.
  await expect.poll(() => client.channel.connected).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: 'Skrill $10' }));
  fireEvent.click(within(await dialog('Enter your Skrill email')).getByRole('button', { name: 'SUBMIT' }));
  const failed = await dialog('Ups..');
  expect(screen.queryByRole('dialog', { name: 'Congratulations!' })).toBeNull();

  // It comes back on the same port and database; the app finds it again by itself.
  cloud = await startTestCloud({ dataDir, port });
  await expect.poll(() => client.channel.connected, { timeout: 15_000 }).toBe(true);
  // Checked after the reconnect but before the retry: a redemption held back during the outage and
  // sent later would show here as a lower balance or a filed request.
  expect((await operatorGet(cloud, path))?.billetes).toBe(30);
  expect(await listPaymentRequests(cloud.cloud.documents)).toEqual([]);

  fireEvent.click(within(failed).getByRole('button', { name: 'Accept' }));
  fireEvent.click(within(await dialog('Enter your Skrill email')).getByRole('button', { name: 'SUBMIT' }));
  await dialog('Congratulations!');
  // One $10 redemption takes 30 to 20, and a single request is on file, so the failed attempt
  // added neither a debit nor a request.
  expect((await operatorGet(cloud, path))?.billetes).toBe(20);
  expect((await listPaymentRequests(cloud.cloud.documents)).filter((r) => r.uid === account.uid)).toHaveLength(1);
  expect(balance()).toBe('20.0');
}, 30_000);

it('a live ranking survives a restart of the cloud: it is asked again on reconnect and keeps being pushed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendaro-faults-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let cloud: TestCloud = await startTestCloud({ dataDir });
  cleanups.push(() => cloud.stop());
  const port = cloud.cloud.port;
  const client = await connectClient(cloud);
  cleanups.push(() => client.close());
  const account = await verifiedAccount(cloud, client);
  await operatorSet(cloud, 'users/rival', { ...RIVAL, coins: 10n });
  const seen: string[] = [];
  const errors: Error[] = [];
  // The bound of -1 lets players with zero coins into the ranking. Each push is recorded as one
  // string, so comparing the last one with 'Rival:10' also shows that nobody else is listed.
  const stop = client.store.listen(
    { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '-1' } }, orderBy: 'desc', limit: 50 },
    (docs) => seen.push(docs.map((d) => `${String(d.data.playerName)}:${String(d.data.coins)}`).join(',')),
    (e) => errors.push(e),
  );
  cleanups.push(stop);
  await expect.poll(() => seen.at(-1)).toBe('Rival:10');

  await cloud.stop();
  await expect.poll(() => client.channel.connected).toBe(false);
  cloud = await startTestCloud({ dataDir, port });
  await expect.poll(() => client.channel.connected, { timeout: 15_000 }).toBe(true);
  // Written only after the reconnect, so 99 can reach the list only through the restarted cloud,
  // with no second call to listen.
  await operatorSet(cloud, 'users/rival', { ...RIVAL, coins: 99n });
  await expect.poll(() => seen.at(-1)).toBe('Rival:99');
  // The outage must not surface as an error on the listener either.
  expect(errors).toEqual([]);
  expect(account.uid).toBeTruthy();
}, 30_000);
