// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UserSession } from '../../src/session/UserSession.ts';
import { operatorGet, operatorSet } from '../fixtures/cloudClient.ts';
import { dialogText, press, signedInHome, homeCloud } from './homeFixture.ts';

const { env, closers } = homeCloud();

const DAY_MS = 86_400_000;

async function home() {
  const h = await signedInHome(env.cloud);
  closers.push(h.close);
  return h;
}

/** Puts network time at `iso` (UTC), whatever the device clock says. */
function networkAt(h: Awaited<ReturnType<typeof home>>, ms: number) {
  h.time.offsetMs = ms - h.clock.now();
}

describe('the daily claim against the cloud', () => {
  it('a fresh account claims at once: +15 tickets, today stored, the picture dialog shown', async () => {
    const h = await home();
    networkAt(h, Date.now());
    const today = BigInt(new Date().getUTCDate());
    await h.home.rewardsDaily();

    expect(h.store.updates).toEqual([{ path: `users/${h.uid}`, data: { dailyRewardDay: today, tickets: 30n } }]);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ dailyRewardDay: today, tickets: 30n });
    expect(UserSession).toMatchObject({ userDailyRewardDay: today, userTickets: 30n });
    expect(h.home.ticketsText).toBe('30');
    const dialog = h.ui.dialogs.dialogs[0];
    expect(dialogText(dialog)).toMatch(/Daily Reward!.*Congratulations!.*15 Points received!.*AWESOME!/);
    expect(dialog?.options.barrierDismissible).toBe(true);

    press(dialog, 'AWESOME!');
    expect(h.ui.dialogs.count).toBe(0);

    // The same day again: refused, nothing written.
    await h.home.rewardsDaily();
    const refusal = h.ui.dialogs.dialogs[0];
    expect(refusal?.options.label).toBe('Ups..');
    expect(dialogText(refusal)).toContain('You already claimed');
    expect(h.store.updates).toHaveLength(1);
    press(refusal, 'Accept');
    expect(h.ui.dialogs.count).toBe(0);
  });

  it('a claim the cloud refuses reads back the old day and shows no success', async () => {
    const h = await home();
    // Tomorrow's day of the month is never the cloud's today.
    networkAt(h, Date.now() + DAY_MS);
    await h.home.rewardsDaily();
    expect(h.store.updates).toHaveLength(1);
    expect(UserSession).toMatchObject({ userDailyRewardDay: 0n, userTickets: 15n });
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ dailyRewardDay: 0n, tickets: 15n });
    expect(h.ui.dialogs.count).toBe(0);
  });

  it('without network time nothing is written or shown, and a later press still claims', async () => {
    const h = await home();
    networkAt(h, Date.now());
    h.time.failing = true;
    await h.home.rewardsDaily();
    expect(h.store.updates).toEqual([]);
    expect(h.ui.dialogs.count).toBe(0);
    expect(UserSession.userTickets).toBe(15n);

    h.time.failing = false;
    await h.home.rewardsDaily();
    expect(UserSession.userTickets).toBe(30n);
  });

  it('a second press while the first claim waits is ignored', async () => {
    const h = await home();
    networkAt(h, Date.now());
    await Promise.all([h.home.rewardsDaily(), h.home.rewardsDaily()]);
    expect(h.time.queries).toBe(1);
    expect(h.store.updates).toHaveLength(1);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ tickets: 30n });
    expect(h.ui.dialogs.count).toBe(1);
  });
});

describe('which day a claim is for', () => {
  // The cloud accepts a claim only on its own today, so these check the comparison and the
  // update the app sends; the stored day is put in place past the rules.
  it.each([
    ['the 31st after the 30th', 30n, '2026-12-31T10:00:00Z', 31n],
    ['the 1st after the 31st', 31n, '2027-01-01T00:30:00Z', 1n],
    ['the 5th, a month after claiming on the 5th', 5n, '2027-01-05T12:00:00Z', 'refused'],
    ['the 6th, after that refusal', 5n, '2027-01-06T08:00:00Z', 6n],
    ['23:30 UTC on the 9th', 8n, '2026-12-09T23:30:00Z', 9n],
  ] as const)('%s', async (_, storedDay, at, expected) => {
    const h = await home();
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, dailyRewardDay: storedDay });
    UserSession.userDailyRewardDay = storedDay;
    networkAt(h, Date.parse(at));
    await h.home.rewardsDaily();
    if (expected === 'refused') {
      expect(h.store.updates).toEqual([]);
      expect(h.ui.dialogs.dialogs[0]?.options.label).toBe('Ups..');
    } else {
      expect(h.store.updates).toEqual([{ path: `users/${h.uid}`, data: { dailyRewardDay: expected, tickets: 30n } }]);
    }
  });

  it('a player at UTC+2 pressing at 01:00 local on the 10th claims the 9th', async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Etc/GMT-2'; // POSIX sign: two hours east of Greenwich
    try {
      const h = await home();
      const at = Date.parse('2026-12-09T23:00:00Z');
      expect(new Date(at).getDate()).toBe(10);
      expect(new Date(at).getHours()).toBe(1);
      // The device clock reads local 01:00 on the 10th; network time agrees with it.
      h.clock.setNow(at);
      h.time.offsetMs = 0;
      await h.home.rewardsDaily();
      expect(h.store.updates[0]?.data.dailyRewardDay).toBe(9n);
    } finally {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
