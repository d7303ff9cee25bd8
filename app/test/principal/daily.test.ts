// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { fullRefresh } from '../../src/session/procedures.ts';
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
  // The offset is taken from the home's own clock as it reads now. Moving that clock afterwards
  // moves network time with it, so set the clock first.
  h.time.offsetMs = ms - h.clock.now();
}

describe('the daily claim against the cloud', () => {
  it('a fresh account claims at once: +15 tickets, today stored, the picture dialog shown', async () => {
    const h = await home();
    networkAt(h, Date.now());
    const today = BigInt(new Date().getUTCDate());
    // Whole days since the epoch, counted in UTC: any moment of 2026-12-09 gives 20796. The day of
    // the month repeats every month, while this number does not.
    const date = BigInt(Math.floor(Date.now() / DAY_MS));
    await h.home.rewardsDaily();

    // The claim is one update holding both day fields and the new total, 15 starting tickets plus
    // 15. Document, session and header text are then each checked for the same 30.
    expect(h.store.updates).toEqual([{ path: `users/${h.uid}`, data: { dailyRewardDay: today, dailyRewardDate: date, tickets: 30n } }]);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ dailyRewardDay: today, dailyRewardDate: date, tickets: 30n });
    expect(UserSession).toMatchObject({ userDailyRewardDay: today, userDailyRewardDate: date, userTickets: 30n });
    expect(h.home.ticketsText).toBe('30');
    const dialog = h.ui.dialogs.dialogs[0];
    expect(dialogText(dialog)).toMatch(/Daily Reward!.*Congratulations!.*15 Tickets received!.*AWESOME!/);
    expect(dialog?.options.barrierDismissible).toBe(true);

    press(dialog, 'AWESOME!');
    expect(h.ui.dialogs.count).toBe(0);

    // The same day again: refused, nothing written.
    await h.home.rewardsDaily();
    const refusal = h.ui.dialogs.dialogs[0];
    expect(refusal?.options.label).toBe('Ups..');
    expect(dialogText(refusal)).toContain('You already claimed');
    // Still the single update of the first claim, so the second press was turned down before
    // anything was sent.
    expect(h.store.updates).toHaveLength(1);
    press(refusal, 'Accept');
    expect(h.ui.dialogs.count).toBe(0);
  });

  it('a claim the cloud refuses reads back the old day and shows no success', async () => {
    const h = await home();
    // Tomorrow's day of the month is never the cloud's today.
    networkAt(h, Date.now() + DAY_MS);
    await h.home.rewardsDaily();
    // The list records what the app sent, not what the cloud accepted. One entry means the app
    // took the claim as due; the refusal shows in the values that follow.
    expect(h.store.updates).toHaveLength(1);
    // The session must return to the fresh account's 0 and 15. Had it kept the refused values, the
    // header would show 30 tickets that the cloud does not hold.
    expect(UserSession).toMatchObject({ userDailyRewardDay: 0n, userTickets: 15n });
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ dailyRewardDay: 0n, tickets: 15n });
    expect(h.ui.dialogs.count).toBe(0);
  });

  it('a day claimed on another device meanwhile says "You already claimed", never a success', async () => {
    const h = await home();
    networkAt(h, Date.now());
    const today = { dailyRewardDay: BigInt(new Date().getUTCDate()), dailyRewardDate: BigInt(Math.floor(Date.now() / DAY_MS)) };
    // The other phone's claim and a play, after this one last read the document.
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, ...today, tickets: 29n });
    await h.home.rewardsDaily();
    // The stale session lets the claim through on the device, so an update is sent. The stored 29
    // then shows that it was refused, since an accepted one would have left 30.
    expect(h.store.updates).toHaveLength(1);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ ...today, tickets: 29n });
    // The header shows 29 rather than the old 15, so the refusal also brought the other phone's
    // balance into this session.
    expect(h.home.ticketsText).toBe('29');
    expect(h.ui.dialogs.count).toBe(1);
    expect(h.ui.dialogs.dialogs[0]?.options.label).toBe('Ups..');
    expect(dialogText(h.ui.dialogs.dialogs[0])).toContain('You already claimed');
  });

  it('without network time nothing is written or shown, and a later press still claims', async () => {
    const h = await home();
    networkAt(h, Date.now());
    h.time.failing = true;
    await h.home.rewardsDaily();
    // The day comes from network time alone. When that query fails there is no fallback to the
    // device clock, so no update goes out.
    expect(h.store.updates).toEqual([]);
    expect(h.ui.dialogs.count).toBe(0);
    expect(UserSession.userTickets).toBe(15n);

    h.time.failing = false;
    // This also checks that the failed attempt released the guard against double presses. A guard
    // left set would make this call return without claiming.
    await h.home.rewardsDaily();
    expect(UserSession.userTickets).toBe(30n);
  });

  it('a second press while the first claim waits is ignored', async () => {
    const h = await home();
    networkAt(h, Date.now());
    // Both calls start before either has finished. One time query in total means the second call
    // left before asking for the time, not merely before writing.
    await Promise.all([h.home.rewardsDaily(), h.home.rewardsDaily()]);
    expect(h.time.queries).toBe(1);
    expect(h.store.updates).toHaveLength(1);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toMatchObject({ tickets: 30n });
    expect(h.ui.dialogs.count).toBe(1);
  });
});

/** Days since the epoch of a UTC date written as text. */
const dateOf = (iso: string) => BigInt(Math.floor(Date.parse(iso) / DAY_MS));

// When a day number is stored, it decides. The 5th of December 2026 is day 20792 and the 5th of
// January 2027 is day 20823, so that claim goes out although both days are 5. Without the number
// only the day of the month can be compared: 5 against 5 is refused even a month later, and the
// 6th goes through.
describe('which day a claim is for', () => {
  // The cloud accepts a claim only on its own today, so these check the comparison and the
  // update the app sends; the stored claim is put in place past the rules.
  it.each([
    ['the 31st after the 30th', { dailyRewardDay: 30n, dailyRewardDate: dateOf('2026-12-30') }, '2026-12-31T10:00:00Z', 31n],
    ['the 1st after the 31st', { dailyRewardDay: 31n, dailyRewardDate: dateOf('2026-12-31') }, '2027-01-01T00:30:00Z', 1n],
    ['the 5th, a month after claiming on the 5th', { dailyRewardDay: 5n, dailyRewardDate: dateOf('2026-12-05') }, '2027-01-05T12:00:00Z', 5n],
    ['the 5th, a month after, on a document from before the date was kept', { dailyRewardDay: 5n }, '2027-01-05T12:00:00Z', 'refused'],
    ['the 6th, after that refusal', { dailyRewardDay: 5n }, '2027-01-06T08:00:00Z', 6n],
    ['23:30 UTC on the 9th', { dailyRewardDay: 8n, dailyRewardDate: dateOf('2026-12-08') }, '2026-12-09T23:30:00Z', 9n],
    ['later on a day already claimed', { dailyRewardDay: 9n, dailyRewardDate: dateOf('2026-12-09') }, '2026-12-09T23:59:59Z', 'refused'],
  ] as const)('%s', async (_, stored, at, expected) => {
    const h = await home();
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, ...stored });
    // Loads the stored claim into the session, which is what the press compares with. Without it
    // the session would still hold the fresh account's day 0, and the refused rows would send an
    // update.
    await fullRefresh(h.client.store, 'A');
    networkAt(h, Date.parse(at));
    await h.home.rewardsDaily();
    if (expected === 'refused') {
      expect(h.store.updates).toEqual([]);
      expect(h.ui.dialogs.dialogs[0]?.options.label).toBe('Ups..');
    } else {
      // For the 1st after the 31st, the stored pair is 31 and 20818, and the time gives 1 and
      // 20819. A smaller day of the month still counts as a new day. Tickets go from 15 to 30.
      expect(h.store.updates).toEqual([{ path: `users/${h.uid}`, data: { dailyRewardDay: expected, dailyRewardDate: dateOf(at), tickets: 30n } }]);
    }
  });

  it('a player at UTC+2 pressing at 01:00 local on the 10th claims the 9th', async () => {
    // TZ belongs to the whole process, so the old value is kept and put back in the finally block
    // even when an expectation fails.
    const tz = process.env.TZ;
    process.env.TZ = 'Etc/GMT-2'; // POSIX sign: two hours east of Greenwich
    try {
      const h = await home();
      const at = Date.parse('2026-12-09T23:00:00Z');
      // These two checks prove that the zone change took effect. On a machine that stayed on UTC
      // the local day would also be 9, and the test would pass without testing anything.
      expect(new Date(at).getDate()).toBe(10);
      expect(new Date(at).getHours()).toBe(1);
      // The device clock reads local 01:00 on the 10th; network time agrees with it.
      h.clock.setNow(at);
      h.time.offsetMs = 0;
      await h.home.rewardsDaily();
      // 23:00 UTC on the 9th is 01:00 on the 10th at UTC+2. A claim built from the local date
      // would send 10 here.
      expect(h.store.updates[0]?.data.dailyRewardDay).toBe(9n);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('claims across month ends, through the cloud', () => {
  /** Puts the cloud's clock and the player's network time at `iso`; the player signs in again there. */
  async function bothAt(h: Awaited<ReturnType<typeof home>>, iso: string) {
    const ms = Date.parse(iso);
    // Skips by the distance from the cloud's present time, so it works again after an earlier
    // jump. From 2027-01-31 10:00 to 2027-02-01 00:10 the second skip is about 14 h 10 min.
    env.cloud.skipTime(ms - (Date.now() + env.cloud.cloud.clock.offsetMs()));
    networkAt(h, ms);
    // A token signed at another hour of the cloud's clock is no longer good there.
    await h.client.accounts.signIn(h.account.email, h.account.password);
  }
  // The tests share one cloud, so the accumulated offset is taken back. The next row's home() then
  // starts at real time again.
  afterEach(() => env.cloud.skipTime(-env.cloud.cloud.clock.offsetMs()));

  it.each([
    ['the 31st, then the 1st', '2027-01-31T10:00:00Z', '2027-02-01T00:10:00Z', true],
    ['the 5th of November, then the 5th of December', '2027-11-05T12:00:00Z', '2027-12-05T09:00:00Z', true],
    ['the 28th of February, then the 1st of March', '2027-02-28T23:59:00Z', '2027-03-01T00:00:30Z', true],
    ['New Year\'s Eve, then New Year\'s Day', '2027-12-31T23:00:00Z', '2028-01-01T01:00:00Z', true],
    ['twice on the 29th of February', '2028-02-29T08:00:00Z', '2028-02-29T20:00:00Z', false],
    ['the 30th of April, then the 30th of May', '2027-04-30T12:00:00Z', '2027-05-30T12:00:00Z', true],
  ] as const)('%s', async (_, first, second, secondClaims) => {
    const h = await home();
    await bothAt(h, first);
    await h.home.rewardsDaily();
    expect(UserSession.userTickets).toBe(30n);
    // Removes the first claim's dialog, so that index 0 below is the outcome of the second press.
    h.ui.dialogs.closeAll();

    await bothAt(h, second);
    await fullRefresh(h.client.store, 'A');
    await h.home.rewardsDaily();
    const stored = await operatorGet(env.cloud, `users/${h.uid}`);
    const last = secondClaims ? second : first;
    // From 30 April to 30 May the day stays 30 but the day number changes, so the total reaches 30
    // + 15 = 45. On 29 February both presses share one day number: the total stays 30 and the
    // stored day is still that of the first claim.
    expect(stored).toMatchObject({ tickets: secondClaims ? 45n : 30n, dailyRewardDay: BigInt(new Date(last).getUTCDate()), dailyRewardDate: dateOf(last) });
    expect(h.ui.dialogs.dialogs[0]?.options.label).toBe(secondClaims ? 'Daily Reward!' : 'Ups..');
  });
});
