// @vitest-environment node
// Points and tickets rise only by what the cloud saw earned, tried through the app's own
// adapters and procedures against the whole cloud, first as an honest app, then as a client
// that writes whatever it likes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyClaimStamp, paths, startingUser } from '@vendaro/protocol';
import { LoginController, type LoginDialogViews } from '../src/screens/login/LoginController.ts';
import { dailyTicketsWriteBack, pointsCredit, pointsRefresh, ticketsWriteBack } from '../src/session/procedures.ts';
import { initialUserSession, UserSession } from '../src/session/UserSession.ts';
import { connectClient, finishHouseSurvey, operatorGet, uniqueEmail, verifiedAccount, watchHouseVideo, type TestClient } from './fixtures/cloudClient.ts';
import { testServices } from './fixtures/services.ts';
import { OPERATOR } from '@vendaro/cloud';
import { startTestCloud, type TestCloud } from '@vendaro/cloud/testing';

let cloud: TestCloud;
const clients: TestClient[] = [];
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  clients.forEach((c) => c.close());
  await cloud.stop();
});

let codes = 0;
/** A verified player with the starting document, made as sign-up makes it, and the session filled. */
async function player() {
  const client = await connectClient(cloud);
  clients.push(client);
  const account = await verifiedAccount(cloud, client);
  const path = paths.user(account.uid);
  const start = startingUser({ uid: account.uid, email: account.email, playerName: 'Earner', refcode: `${++codes}ern` });
  await client.store.set(path, start);
  Object.assign(UserSession, initialUserSession(), { userId: account.uid, userTickets: 15n, userCoins: 0n });
  const stored = async () => (await operatorGet(cloud, path))!;
  return { client, uid: account.uid, path, start, stored };
}

/** Whether the store took the write: the app never waits for these, so the test does. */
async function taken(p: Promise<unknown>): Promise<boolean> {
  return p.then(
    () => true,
    (e: { code?: string }) => {
      expect(e.code).toBe('permission-denied');
      return false;
    },
  );
}

describe('an honest app', () => {
  it('is credited every win, five-fold win, refill and survey, each exactly once', async () => {
    const p = await player();
    await ticketsWriteBack(p.client.store, -1n);
    await pointsCredit(p.client.store, 15n); // sector 10, "Collect"

    await ticketsWriteBack(p.client.store, -1n);
    await watchHouseVideo(cloud, p.client);
    await pointsCredit(p.client.store, 60n); // cards 7 + 5, "GET X5"

    await watchHouseVideo(cloud, p.client);
    await ticketsWriteBack(p.client.store, 15n); // "Watch Video" refill

    const reward = await finishHouseSurvey(cloud, p.client, 'snacks-drinks');
    await pointsCredit(p.client.store, BigInt(reward!));

    await pointsRefresh(p.client.store);
    expect(UserSession.userCoins).toBe(125n);
    expect(await p.stored()).toMatchObject({ coins: 125n, tickets: 28n });
    expect(await cloud.earnings(p.uid)).toMatchObject({ openPlays: 0, watchedViews: 0, surveyCredits: [] });
  });
});

describe('a client writing what it likes', () => {
  it('is refused points nothing earned; the stored balance comes back at the next refresh', async () => {
    const p = await player();
    await pointsCredit(p.client.store, 15n);
    expect(UserSession.userCoins).toBe(15n);
    await pointsRefresh(p.client.store);
    expect(UserSession.userCoins).toBe(0n);

    // A survey the cloud never saw finished pays nothing, however it is reported.
    expect(await taken(p.client.store.update(p.path, { coins: 30n }))).toBe(false);
    // A refill with no watched video, and a second claim of the day, are refused alike.
    expect(await taken(p.client.store.update(p.path, { tickets: 30n }))).toBe(false);
    expect((await p.stored()).tickets).toBe(15n);
  });

  it('gets exactly 10 of 50 raises sent at once over 10 plays', async () => {
    const p = await player();
    for (let i = 0; i < 10; i++) await ticketsWriteBack(p.client.store, -1n);
    expect((await cloud.earnings(p.uid)).openPlays).toBe(10);
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => taken(p.client.store.update(p.path, { coins: BigInt(i + 1) }))));
    expect(results.filter(Boolean)).toHaveLength(10);
    expect((await p.stored()).coins).toBe(10n);
    expect((await cloud.earnings(p.uid)).openPlays).toBe(0);
  });

  it('earns nothing for a rewarded video reported early, twice, or by someone else', async () => {
    const [ann, bo] = [await player(), await player()];
    const auth = async (c: TestClient) => ({ Authorization: `Bearer ${await c.accounts.idToken()}`, 'Content-Type': 'application/json' });
    const served = await fetch(`${cloud.url}/v1/ads/rewarded`, { headers: await auth(ann.client) });
    const { creative } = (await served.json()) as { creative: { durationS: number; viewToken: string } };
    const report = async (c: TestClient) =>
      (await fetch(`${cloud.url}/v1/ads/rewarded/views`, { method: 'POST', headers: await auth(c), body: JSON.stringify({ viewToken: creative.viewToken }) })).status;

    expect(await report(ann.client)).toBe(409);
    cloud.skipTime(creative.durationS * 1000);
    expect(await report(bo.client)).toBe(404);
    expect(await report(ann.client)).toBe(200);
    // Twice: told it was recorded, and counted once.
    expect(await report(ann.client)).toBe(200);

    // One view, one refill.
    expect(await taken(ann.client.store.update(ann.path, { tickets: 30n }))).toBe(true);
    expect(await taken(ann.client.store.update(ann.path, { tickets: 45n }))).toBe(false);
    expect(await taken(bo.client.store.update(bo.path, { tickets: 30n }))).toBe(false);
  });

  it('claims the day\'s tickets once, even by deleting and re-making its document', async () => {
    const p = await player();
    const today = dailyClaimStamp(Date.now() + cloud.cloud.clock.offsetMs());
    await dailyTicketsWriteBack(p.client.store, today, 15n);
    expect(UserSession.userTickets).toBe(30n);
    await dailyTicketsWriteBack(p.client.store, today, 15n);
    expect(UserSession.userTickets).toBe(30n);

    await p.client.store.delete(p.path);
    // The starting tickets came with the first document; with today's claimed, the next gets none.
    expect(await taken(p.client.store.set(p.path, p.start))).toBe(false);
    const again = { ...p.start, tickets: 0n };
    await p.client.store.set(p.path, again);
    UserSession.userTickets = 0n;
    await dailyTicketsWriteBack(p.client.store, today, 15n);
    expect(await p.stored()).toEqual(again);
  });

  it('redeems a referral code once per account, even by deleting and re-making its document', async () => {
    const [owner, me] = [await player(), await player()];
    const code = owner.start.refcode as string;
    // The batch the referral screen sends: both credits, the used flag, and the code it names.
    const redeem = (ownerCoins: bigint) =>
      me.client.store.batch([
        { op: 'update', path: owner.path, data: { coins: ownerCoins + 250n } },
        { op: 'update', path: me.path, data: { coins: 125n, codeused: true } },
        { op: 'update', path: `referals/${code}`, data: { id: owner.uid } },
      ]);
    await owner.client.store.set(`referals/${code}`, { id: owner.uid });
    expect(await taken(redeem(0n))).toBe(true);
    await me.client.store.delete(me.path);
    await me.client.store.set(me.path, me.start);
    expect(await taken(redeem(250n))).toBe(false);
    expect((await owner.stored()).coins).toBe(250n);
    expect((await me.stored()).coins).toBe(0n);
  });

  it('counts one sign-up per account on the counter', async () => {
    const t = await testServices(cloud);
    clients.push(t.client);
    const login = new LoginController(t.services, {} as LoginDialogViews);
    const before = (await operatorGet(cloud, 'autoid/lastid'))!.id as bigint;
    const user = await t.client.accounts.createUser(uniqueEmail('count'), 'secret1');
    await login.createUser(user, 'Counted');
    expect((await operatorGet(cloud, 'autoid/lastid'))!.id).toBe(before + 1n);

    // Again after deleting its document (an unverified account may not delete it; the
    // operator does it here), and by hand: the counter stays.
    await cloud.cloud.documents.commit(OPERATOR, [{ op: 'delete', path: `users/${user.uid}` }]);
    await login.createUser(user, 'Counted');
    expect(await taken(t.client.store.increment('autoid/lastid', 'id', 1n))).toBe(false);
    expect((await operatorGet(cloud, 'autoid/lastid'))!.id).toBe(before + 1n);
    expect((await operatorGet(cloud, `users/${user.uid}`))?.tickets).toBe(15n);
  });
});
