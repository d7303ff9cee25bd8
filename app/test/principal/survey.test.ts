// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { keepCredit, payKeptCredits, PREF_KEPT_CREDITS, sendKeptCredit } from '../../src/session/keptCredits.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { finishHouseSurvey, operatorGet, operatorSet, restartableCloud } from '../fixtures/cloudClient.ts';
import { signedInHome, homeCloud } from './homeFixture.ts';

const { env, closers } = homeCloud();

/**
 * The default is read at each call, when beforeAll has already filled env.cloud; a test with a
 * cloud of its own passes that one instead.
 */
async function homeWith100Points(cloud = env.cloud) {
  const h = await signedInHome(cloud, {}, undefined, { readRetryMs: 300 });
  closers.push(h.close);
  // Written by the operator after the session was filled, so the getData that follows is what
  // brings the 100 to the screen.
  await operatorSet(cloud, `users/${h.uid}`, { ...h.start, coins: 100n });
  await h.home.getData();
  expect(h.home.coinsText).toBe('100');
  return h;
}

describe('a completed survey', () => {
  it('with reward 30 on 100 points stores 130 and shows it', async () => {
    const h = await homeWith100Points();
    const reward = await finishHouseSurvey(env.cloud, h.client, 'gaming-habits');
    expect(reward).toBe(30);
    // Returns before the credit is stored, which is why the balance is polled for below: 100 + 30
    // = 130.
    h.surveys.complete({ rewardValue: reward! });
    await vi.waitFor(async () => expect((await operatorGet(env.cloud, `users/${h.uid}`))?.coins).toBe(130n));
    expect(h.home.coinsText).toBe('130');
    expect(UserSession.userCoins).toBe(130n);
  });

  // Each row gives the report and the updates the store should be asked for. Zero counts as a
  // valid reward and is written as 100 + 0 = 100; the other rows leave the list empty.
  it.each([
    ['a reward of 0 writes the unchanged balance', { rewardValue: 0 }, [{ coins: 100n }]],
    ['a report without a reward changes nothing', {}, []],
    ['no report at all changes nothing', undefined, []],
    ['a negative reward changes nothing', { rewardValue: -40 }, []],
    ['a fractional reward changes nothing', { rewardValue: 2.5 }, []],
  ] as const)('%s', async (_, report, writes) => {
    const h = await homeWith100Points();
    // Taken before the report, since the wait below counts redraws from here.
    const version = h.home.getVersion();
    h.surveys.complete(report);
    // The refresh is back once it has redrawn; a read sent after that is answered after the
    // credit's own read, so by then the credit has sent whatever it was going to send.
    await vi.waitFor(() => expect(h.home.getVersion()).toBeGreaterThanOrEqual(version + 2));
    await h.services.store.get(`users/${h.uid}`);
    // One more turn of the event loop, so that callbacks already queued by the answered read run
    // before the updates are compared.
    await new Promise((r) => setImmediate(r));
    expect(h.store.updates.map((u) => u.data)).toEqual(writes);
    expect((await operatorGet(env.cloud, `users/${h.uid}`))?.coins).toBe(100n);
    expect(h.home.coinsText).toBe('100');
  });

  it('credits nothing once the home screen is gone', async () => {
    const h = await homeWith100Points();
    // Disposing takes the listener off the surveys, so the report that follows reaches nobody.
    h.home.dispose();
    h.surveys.complete({ rewardValue: 30 });
    expect(h.surveys.listener).toBeUndefined();
    // A round trip to the cloud gives a stray credit time to show up before the list is checked.
    await h.services.store.get(`users/${h.uid}`);
    expect(h.store.updates).toEqual([]);
  });

  it('whose refresh meets the cloud out of reach stays kept, and the next visit of the home pays it once', async () => {
    const clouds = await restartableCloud();
    try {
      const h = await homeWith100Points(clouds.now);
      const reward = await finishHouseSurvey(clouds.now, h.client, 'gaming-habits');
      // Read while the cloud is up: the restarted one must listen on the same port for the client
      // to find it again.
      const port = clouds.now.cloud.port;
      await clouds.stop();
      await vi.waitFor(() => expect(h.client.channel.connected).toBe(false));
      h.surveys.complete({ rewardValue: reward! });
      // A read started after the refresh's own gives up after it: by then the refresh has failed.
      await expect(h.services.store.get(`users/${h.uid}`)).rejects.toMatchObject({ code: 'unavailable' });
      expect(await h.services.preferences.get(PREF_KEPT_CREDITS)).toContain('"points":"30"');

      await clouds.start(port);
      await vi.waitFor(() => expect(h.client.channel.connected).toBe(true), { timeout: 5000 });
      // Stands for the next visit of the home, which is what pays the kept credit.
      await h.home.getData();
      await vi.waitFor(async () => expect((await operatorGet(clouds.now, `users/${h.uid}`))?.coins).toBe(130n));
      // Nothing is left to pay, so a further call returns 0, and the list below still holds the
      // single update to 130.
      expect(await payKeptCredits(h.services)).toBe(0);
      await h.services.store.get(`users/${h.uid}`);
      expect(h.store.updates.map((u) => u.data)).toEqual([{ coins: 130n }]);
    } finally {
      await clouds.stop();
    }
  });

  it('paid by the home before its own credit gets to it, is paid once', async () => {
    const h = await homeWith100Points();
    await finishHouseSurvey(env.cloud, h.client, 'snacks-drinks');
    // The id names this one credit. The home's payment settles it first, so sending the same id
    // afterwards returns false and the balance ends at 100 + 50 = 150, not 200.
    const id = keepCredit(h.services, 50n);
    expect(await payKeptCredits(h.services)).toBe(1);
    expect(await sendKeptCredit(h.services, id, 50n)).toBe(false);
    await h.services.store.get(`users/${h.uid}`);
    expect(h.store.updates.map((u) => u.data)).toEqual([{ coins: 150n }]);
  });
});
