/*
 * Holds the suites for four stores: mail outbox, creative and survey inventory, screen views and
 * rate limits. Each is exported as a function that takes an adapter and registers its tests. Every
 * test opens the adapter itself and counts on finding empty stores, so none depends on what
 * another left behind. Times are passed in as plain milliseconds, not read from a clock, which
 * lets the tests sit exactly on day and window borders. Where calls are fired together, the checks
 * look at totals that do not depend on which call wins.
 */
import { describe, expect, it } from 'vitest';
import type { HouseCreative, HouseSurvey } from '@vendaro/protocol';
import type { StoreAdapter } from './adapters.ts';

/**
 * Everything follows from id and format, with a duration of 5 for rewarded creatives and null for
 * the rest, so calling it again with the same arguments gives the expected value.
 */
const creative = (id: string, format: HouseCreative['format']): HouseCreative => ({
  id,
  format,
  brand: 'Brand',
  title: `Title ${id}`,
  body: 'Body',
  cta: 'Go',
  background: '#000000',
  accent: '#ffffff',
  textColor: '#ffffff',
  art: null,
  durationS: format === 'rewarded' ? 5 : null,
});
/**
 * The reward is a parameter because it shows which version was kept: adding 's1' again with 99
 * must leave the stored 30.
 */
const survey = (id: string, reward: number): HouseSurvey => ({
  id,
  title: `Survey ${id}`,
  blurb: 'Quick',
  reward,
  minutes: 1,
  questions: [{ text: 'Yes?', choices: ['Yes', 'No'] }],
});

/** What any adapter of the outbox port must do. */
export function outboxContract(adapter: StoreAdapter): void {
  describe('outbox', () => {
    it('lists the newest mails within the limit, oldest first, filtered by recipient ignoring case', async () => {
      const { outbox } = (await adapter.open()).stores;
      // Odd numbers go to Ana and even ones to bo, one minute apart, so m1 and m3 are Ana's.
      // Awaiting each mail in turn fixes the order in which they are stored.
      for (let i = 1; i <= 4; i++) await outbox.add({ to: i % 2 ? 'Ana@Example.com' : 'bo@example.com', subject: `m${i}`, text: `t${i}`, html: '<p>x</p>' }, Date.UTC(2026, 0, 1, 0, i));
      // The limit drops the oldest mail, m1, and the three that remain still run from old to new.
      expect((await outbox.list({ limit: 3 })).map((m) => m.subject)).toEqual(['m2', 'm3', 'm4']);
      // Case is ignored for matching, yet the address comes back as it was written. The listing
      // carries no html, and the time given in milliseconds returns as an ISO string.
      expect(await outbox.list({ to: 'ana@example.COM', limit: 10 })).toEqual([
        { to: 'Ana@Example.com', subject: 'm1', text: 't1', sentAt: '2026-01-01T00:01:00.000Z' },
        { to: 'Ana@Example.com', subject: 'm3', text: 't3', sentAt: '2026-01-01T00:03:00.000Z' },
      ]);
    });
  });
}

/** What any adapter of the inventory port must do. */
export function inventoryContract(adapter: StoreAdapter): void {
  describe('inventory', () => {
    it('seeds once, lists creatives by id and picks only active ones of the asked format', async () => {
      const { inventory } = (await adapter.open()).stores;
      // 'b2' is seeded before 'b1', so the sorted list further down cannot come from insertion
      // order.
      expect(await inventory.seedOnce([creative('b2', 'banner'), creative('b1', 'banner'), creative('r1', 'rewarded')], [survey('s1', 30)], 0)).toBe(true);
      // A second seed is refused as a whole although the id 'x' is new, and the listing that
      // follows must not contain it.
      expect(await inventory.seedOnce([creative('x', 'banner')], [], 0)).toBe(false);
      expect((await inventory.creatives()).map((c) => [c.id, c.active])).toEqual([['b1', true], ['b2', true], ['r1', true]]);
      expect(await inventory.pickCreative('rewarded')).toEqual(creative('r1', 'rewarded'));
      expect(await inventory.pickCreative('interstitial')).toBeUndefined();
      await inventory.setCreativeActive('b1', false);
      await inventory.deleteCreative('r1');
      // With 'b1' switched off one banner is left. Asking five times catches a pick that varies
      // and would return the inactive one just now and then.
      for (let i = 0; i < 5; i++) expect((await inventory.pickCreative('banner'))?.id).toBe('b2');
      expect(await inventory.pickCreative('rewarded')).toBeUndefined();
    });

    it('lists open surveys in order and records each completion once per user', async () => {
      const { inventory } = (await adapter.open()).stores;
      await inventory.seedOnce([], [survey('s2', 50), survey('s1', 30)], 0);
      // Surveys keep the order they were seeded in, here 's2' before 's1', unlike creatives, which
      // are listed by id.
      expect((await inventory.openSurveys('ana')).map((s) => s.id)).toEqual(['s2', 's1']);
      expect(await inventory.survey('s1')).toEqual(survey('s1', 30));
      expect(await inventory.survey('nope')).toBeUndefined();
      // Two different answers race for the same survey and user. Which one is recorded is left
      // open, so the check counts the true results and expects one.
      const firsts = await Promise.all([inventory.recordCompletion('s2', 'ana', [0], 1), inventory.recordCompletion('s2', 'ana', [1], 2)]);
      expect(firsts.filter(Boolean)).toHaveLength(1);
      expect((await inventory.openSurveys('ana')).map((s) => s.id)).toEqual(['s1']);
      expect((await inventory.openSurveys('bo')).map((s) => s.id)).toEqual(['s2', 's1']);
    });

    it('adds creatives and surveys once per id, and a retired survey is neither offered nor re-added', async () => {
      const { inventory } = (await adapter.open()).stores;
      await inventory.seedOnce([creative('b1', 'banner')], [survey('s1', 30)], 0);
      expect(await inventory.addCreative(creative('r9', 'rewarded'))).toBe(true);
      // The id alone decides: 'b1' is taken, so it is refused even with another format.
      expect(await inventory.addCreative(creative('b1', 'interstitial'))).toBe(false);
      expect(await inventory.pickCreative('rewarded')).toEqual(creative('r9', 'rewarded'));
      expect(await inventory.addSurvey(survey('s0', 40))).toBe(true);
      expect(await inventory.addSurvey(survey('s1', 99))).toBe(false);
      // Added surveys come after the ones already there, whatever their ids.
      expect((await inventory.openSurveys('ana')).map((s) => s.id)).toEqual(['s1', 's0']);
      await inventory.recordCompletion('s1', 'ana', [0], 1);
      await inventory.setSurveyActive('s1', false);
      // A retired survey stays in this full list, marked inactive, while `openSurveys` and
      // `survey` act as if it were gone. Because it is still stored, its id remains taken and
      // adding it again fails.
      expect((await inventory.surveys()).map((s) => [s.id, s.reward, s.active])).toEqual([['s1', 30, false], ['s0', 40, true]]);
      expect((await inventory.openSurveys('bo')).map((s) => s.id)).toEqual(['s0']);
      expect(await inventory.survey('s1')).toBeUndefined();
      expect(await inventory.addSurvey(survey('s1', 30))).toBe(false);
      await inventory.setSurveyActive('s1', true);
      // Its completions stayed, so the player who finished it is not offered it again.
      expect((await inventory.openSurveys('ana')).map((s) => s.id)).toEqual(['s0']);
    });
  });
}

/** What any adapter of the screen-view port must do. */
export function screenViewsContract(adapter: StoreAdapter): void {
  describe('screen views', () => {
    it('counts views per screen, most viewed first, ties by name', async () => {
      const { screenViews } = (await adapter.open()).stores;
      expect(await screenViews.counts()).toEqual([]);
      await Promise.all(['Rewards', 'Principal', 'LoginPage', 'Principal', 'Rewards', 'Principal'].map((s, i) => screenViews.record(s, i)));
      expect(await screenViews.counts()).toEqual([
        { screen: 'Principal', n: 3 },
        { screen: 'Rewards', n: 2 },
        { screen: 'LoginPage', n: 1 },
      ]);
    });

    it('counts views per UTC day from a given instant, oldest first', async () => {
      const { screenViews } = (await adapter.open()).stores;
      // Months count from 0 in `Date.UTC`, so 11 is December. Leaving out the hour gives the first
      // instant of the day.
      const day = (d: number, h = 0) => Date.UTC(2026, 11, d, h);
      // The view at 23:00 on the 19th lies before the start and is left out. The 20th gets
      // midnight, noon and its very last millisecond (23:00 plus 3,599,999 ms), which makes 3, and
      // the 22nd gets 1.
      for (const at of [day(19, 23), day(20), day(20, 12), day(20, 23) + 3_599_999, day(22, 1)]) await screenViews.record('Principal', at);
      // A day is named by its UTC midnight in milliseconds, and the 21st, which had no views, gets
      // no row instead of a zero.
      expect(await screenViews.perDay(day(20))).toEqual([
        { day: day(20), n: 3 },
        { day: day(22), n: 1 },
      ]);
    });
  });
}

/** What any adapter of the rate-limit port must do. */
export function rateLimitsContract(adapter: StoreAdapter): void {
  describe('rate limits', () => {
    const WINDOW = 60_000;

    it('counts events inside the window, per bucket and key, until reset', async () => {
      const { rateLimits } = (await adapter.open()).stores;
      await rateLimits.hit('sign-in', 'ana', 1_000, 0);
      await rateLimits.hit('sign-in', 'ana', 2_000, 0);
      await rateLimits.hit('sign-in', 'bo', 2_000, 0);
      await rateLimits.hit('mail', 'ana', 2_000, 0);
      expect(await rateLimits.count('sign-in', 'ana', 0)).toBe(2);
      // The last argument is where counting starts: from 1,001 the event at 1,000 no longer counts
      // and the one at 2,000 does.
      expect(await rateLimits.count('sign-in', 'ana', 1_001)).toBe(1);
      expect(await rateLimits.count('mail', 'ana', 0)).toBe(1);
      await rateLimits.reset('sign-in', 'ana');
      expect(await rateLimits.count('sign-in', 'ana', 0)).toBe(0);
      // The reset named ana, so bo's event in the same bucket must survive it.
      expect(await rateLimits.count('sign-in', 'bo', 0)).toBe(1);
    });

    it('takes at most max places in a window, even when requests race, and frees them as the window slides', async () => {
      const { rateLimits } = (await adapter.open()).stores;
      // Counting and adding have to be one step. If eight calls could each count 0 before any had
      // added its event, all eight would get in instead of five.
      const taken = await Promise.all(Array.from({ length: 8 }, () => rateLimits.take('mail', 'ana', 10_000, WINDOW, 5)));
      expect(taken.filter(Boolean)).toHaveLength(5);
      // At 69,999 the five places taken at 10,000 are one millisecond short of a full window, so
      // they still block; at 70,000 they are free.
      expect(await rateLimits.take('mail', 'ana', 10_000 + WINDOW - 1, WINDOW, 5)).toBe(false);
      expect(await rateLimits.take('mail', 'bo', 10_000, WINDOW, 5)).toBe(true);
      // An event exactly one window old has left it.
      expect(await rateLimits.take('mail', 'ana', 10_000 + WINDOW, WINDOW, 5)).toBe(true);
    });

    it('gives back one place taken at a time, and only that one', async () => {
      const { rateLimits } = (await adapter.open()).stores;
      await rateLimits.take('sign-in', 'ana', 1_000, WINDOW, 5);
      await rateLimits.take('sign-in', 'ana', 1_000, WINDOW, 5);
      await rateLimits.take('sign-in', 'ana', 2_000, WINDOW, 5);
      // Two places share the time 1,000. Giving back must remove one of them, not every match, so
      // two of the three places remain.
      await rateLimits.giveBack('sign-in', 'ana', 1_000);
      // bo has taken nothing, so this call has nothing to remove. It must not fail, and it must
      // not touch ana's place at 2,000.
      await rateLimits.giveBack('sign-in', 'bo', 2_000);
      expect(await rateLimits.count('sign-in', 'ana', 0)).toBe(2);
      expect(await rateLimits.count('sign-in', 'ana', 1_001)).toBe(1);
    });
  });
}
