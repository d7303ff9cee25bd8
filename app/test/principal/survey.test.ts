// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { UserSession } from '../../src/session/UserSession.ts';
import { finishHouseSurvey, operatorGet, operatorSet } from '../fixtures/cloudClient.ts';
import { signedInHome, homeCloud } from './homeFixture.ts';

const { env, closers } = homeCloud();

async function homeWith100Points() {
  const h = await signedInHome(env.cloud);
  closers.push(h.close);
  await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, coins: 100n });
  await h.home.getData();
  expect(h.home.coinsText).toBe('100');
  return h;
}

describe('a completed survey', () => {
  it('with reward 30 on 100 points stores 130 and shows it', async () => {
    const h = await homeWith100Points();
    const reward = await finishHouseSurvey(env.cloud, h.client, 'gaming-habits');
    expect(reward).toBe(30);
    h.surveys.complete({ rewardValue: reward! });
    await vi.waitFor(async () => expect((await operatorGet(env.cloud, `users/${h.uid}`))?.coins).toBe(130n));
    expect(h.home.coinsText).toBe('130');
    expect(UserSession.userCoins).toBe(130n);
  });

  it.each([
    ['a reward of 0 writes the unchanged balance', { rewardValue: 0 }, [{ coins: 100n }]],
    ['a report without a reward changes nothing', {}, []],
    ['no report at all changes nothing', undefined, []],
    ['a negative reward changes nothing', { rewardValue: -40 }, []],
    ['a fractional reward changes nothing', { rewardValue: 2.5 }, []],
  ] as const)('%s', async (_, report, writes) => {
    const h = await homeWith100Points();
    const version = h.home.getVersion();
    h.surveys.complete(report);
    // The refresh is back once it has redrawn; a read sent after that is answered after the
    // credit's own read, so by then the credit has sent whatever it was going to send.
    await vi.waitFor(() => expect(h.home.getVersion()).toBeGreaterThanOrEqual(version + 2));
    await h.services.store.get(`users/${h.uid}`);
    await new Promise((r) => setImmediate(r));
    expect(h.store.updates.map((u) => u.data)).toEqual(writes);
    expect((await operatorGet(env.cloud, `users/${h.uid}`))?.coins).toBe(100n);
    expect(h.home.coinsText).toBe('100');
  });

  it('credits nothing once the home screen is gone', async () => {
    const h = await homeWith100Points();
    h.home.dispose();
    h.surveys.complete({ rewardValue: 30 });
    expect(h.surveys.listener).toBeUndefined();
    await h.services.store.get(`users/${h.uid}`);
    expect(h.store.updates).toEqual([]);
  });
});
