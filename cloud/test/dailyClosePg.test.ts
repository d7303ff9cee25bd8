/*
 * Runs two or more assembled clouds against one PostgreSQL schema and checks that closing and
 * paying a day happen once between them. The instances share one hand clock, so they all see the
 * same day fall due at once, and their calls are then started together to make them compete.
 * Results are often read through a different instance from the one that wrote them, which shows
 * that the outcome lives in the database and not in one process's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_GRACE_MS } from '../src/dailyClose/close.ts';
import { closingCloud, handClock, player } from './dailyCloseFixture.ts';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

const MIDNIGHT = Date.UTC(2026, 11, 25);
const TOKEN_KEY = 'day-close-test-key-0123456789abcdefgh';

describe('two instances on one PostgreSQL database', () => {
  // Without a reachable database the suite registers no tests, and no schema is asked for.
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const c of open.splice(0)) await c.close();
  });

  it('close each day once, and pay it once', async () => {
    // Each test takes a fresh schema, and both instances get the same one with the same token key.
    const settings = { storageUrl: `${PG_URL}?schema=${fresh().schema}`, tokenKey: TOKEN_KEY };
    const clock = handClock(MIDNIGHT - 60_000);
    const a = await closingCloud(clock, settings);
    open.push(a);
    const b = await closingCloud(clock, settings);
    open.push(b);
    const ana = await player(a.cloud, 'ana');
    const bo = await player(b.cloud, 'bo');
    await ana.play(9n);
    await bo.play(4n);
    // What the grace after midnight gives the other instance in real time.
    await Promise.all([a.cloud.dailyClose.settled(), b.cloud.dailyClose.settled()]);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    // Instance a is asked twice, so the close has to hold against a second call in the same
    // process as well as against b. Whoever wins, the three answers together name the day once.
    const closed = await Promise.all([a.cloud.dailyClose.catchUp(), b.cloud.dailyClose.catchUp(), a.cloud.dailyClose.catchUp()]);
    expect(closed.flat()).toEqual(['2026-12-24']);
    expect((await b.cloud.stores.standings.closedDay('2026-12-24'))?.standings.map((s) => [s.uid, s.points])).toEqual([[ana.uid, 9], [bo.uid, 4]]);

    // allSettled keeps the loser's rejection as a result. Which instance loses is open, so the
    // statuses are sorted before comparing.
    const paid = await Promise.allSettled([a.admin('pay-prizes', '--day', '2026-12-24'), b.admin('pay-prizes', '--day', '2026-12-24')]);
    expect(paid.map((p) => p.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect([await ana.cash(), await bo.cash()]).toEqual([8, 6]);
    expect(await a.admin('check-ledger')).toBe(0);
  });

  it('with AUTO_PAY_PRIZES, pay a day closed without its prizes once between them', async () => {
    const settings = { storageUrl: `${PG_URL}?schema=${fresh().schema}`, tokenKey: TOKEN_KEY };
    const clock = handClock(MIDNIGHT - 60_000);
    const closer = await closingCloud(clock, settings);
    open.push(closer);
    const ana = await player(closer.cloud, 'ana');
    await ana.play(9n);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    // This instance does not pay automatically, so the day is closed with its prize still owed.
    expect(await closer.cloud.dailyClose.catchUp()).toEqual(['2026-12-24']);

    const a = await closingCloud(clock, { ...settings, autoPayPrizes: true });
    open.push(a);
    const b = await closingCloud(clock, { ...settings, autoPayPrizes: true });
    open.push(b);
    await Promise.all([a.cloud.dailyClose.catchUp(), b.cloud.dailyClose.catchUp(), a.cloud.dailyClose.catchUp(), b.cloud.dailyClose.catchUp()]);
    expect(await ana.cash()).toBe(8);
    // One ledger entry shows that a single payment was made, which the balance of 8 alone would
    // not prove.
    expect(await closer.cloud.stores.ledger.entries(ana.uid)).toHaveLength(1);
    expect(await a.admin('check-ledger')).toBe(0);
  });
});
