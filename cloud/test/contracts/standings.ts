/*
 * Sets out what a standings store must do: derive a day's ranking from marks of players' points,
 * close a day with its final places, count plays by kind, and group accounts linked by address and
 * referral. Records are handed over out of time order or several calls at once, because the result
 * has to follow from the times inside them. Where two times are equal, the order of the calls
 * decides, not the moment a write lands.
 */
import { describe, expect, it } from 'vitest';
import type { PointsMark, Standing } from '../../src/storage/ports/standings.ts';
import type { StoreAdapter } from './adapters.ts';

const mark = (uid: string, day: string, coins: number, at: number, playerName = uid): PointsMark => ({ uid, day, coins, at, playerName });
/**
 * The prize hangs on the rank alone, 800 cents for first place and 600 below it, and the name is
 * the uid, as in `mark`.
 */
const place = (rank: number, uid: string, points: number): Standing => ({ rank, uid, playerName: uid, points, prizeCents: rank === 1 ? 800 : 600 });

/** What any adapter of the standings port must do. */
export function standingsContract(adapter: StoreAdapter): void {
  describe('standings', () => {
    it('reads the ranking as of a day from each player\'s last mark on or before it', async () => {
      const { standings } = (await adapter.open()).stores;
      expect(await standings.firstMarkDay()).toBeUndefined();
      await standings.recordPoints([mark('ana', '2026-12-23', 5, 10), mark('bo', '2026-12-24', 9, 15), mark('cy', '2026-12-24', 9, 20)]);
      // Out of order on purpose: ana's mark at 30 comes before the one at 25, and marks for the
      // 25th are already stored when the 24th is asked for.
      await standings.recordPoints([mark('ana', '2026-12-24', 7, 30), mark('ana', '2026-12-24', 6, 25), mark('ana', '2026-12-25', 99, 40), mark('bo', '2026-12-25', 0, 50)]);
      // A later mark of the day wins over an earlier one however they arrive; ties go by uid,
      // last first, as the live ranking orders them, whoever got there first.
      expect(await standings.pointsAsOf('2026-12-24', 50)).toEqual([mark('cy', '2026-12-24', 9, 20), mark('bo', '2026-12-24', 9, 15), mark('ana', '2026-12-24', 7, 30)]);
      // bo and cy have no mark by the 23rd, so they are absent from the ranking.
      expect((await standings.pointsAsOf('2026-12-23', 50)).map((m) => m.uid)).toEqual(['ana']);
      // cy has no mark on the 25th, so the 9 from the 24th carries over. bo fell to 0 that day and
      // drops out of the two places asked for.
      expect((await standings.pointsAsOf('2026-12-25', 2)).map((m) => [m.uid, m.coins])).toEqual([['ana', 99], ['cy', 9]]);
      // Here the order is by uid, not by points, and bo's 0 is still listed.
      expect((await standings.latestPoints()).map((m) => [m.uid, m.coins])).toEqual([['ana', 99], ['bo', 0], ['cy', 9]]);
      expect(await standings.firstMarkDay()).toBe('2026-12-23');
    });

    it('keeps every record of calls made at once as if they were made one after another', async () => {
      const { standings } = (await adapter.open()).stores;
      const play = (uid: string, at: number) => ({ uid, at, points: 15, fiveFold: false, viewInStock: false });
      await Promise.all([
        standings.recordPoints([mark('ana', '2026-12-24', 3, 10)]),
        standings.recordPlays([play('ana', 10)]),
        standings.recordPoints([mark('ana', '2026-12-24', 8, 30), mark('bo', '2026-12-24', 4, 12)]),
        // Arrives last but was made earlier: the newer mark stays.
        standings.recordPoints([mark('ana', '2026-12-24', 5, 20)]),
        standings.recordPlays([play('ana', 30), play('bo', 12)]),
      ]);
      expect((await standings.pointsAsOf('2026-12-24', 50)).map((m) => [m.uid, m.coins])).toEqual([['ana', 8], ['bo', 4]]);
      expect((await standings.playCounts()).map((c) => [c.uid, c.n])).toEqual([['ana', 2], ['bo', 1]]);
      // Two marks of one millisecond: the later call's stays, however the calls are carried out.
      const players = Array.from({ length: 20 }, (_, i) => `p${i}`);
      // Every player gets 10 and then 25 with the same day and time, without waiting in between.
      // The time cannot decide, so the order of the calls must; a single swapped pair would put a
      // 10 into the set.
      await Promise.all(players.flatMap((uid) => [standings.recordPoints([mark(uid, '2026-12-25', 10, 99)]), standings.recordPoints([mark(uid, '2026-12-25', 25, 99)])]));
      // The filter leaves out ana and bo, whose marks from the 24th carry over into this day.
      expect(new Set((await standings.pointsAsOf('2026-12-25', 50)).filter((m) => m.uid.startsWith('p')).map((m) => m.coins))).toEqual(new Set([25]));
    });

    it('closes a day once: the first close keeps its standings, a racing one changes nothing', async () => {
      const { standings } = (await adapter.open()).stores;
      const day = { day: '2026-12-24', closedAt: 1000, note: '' };
      const results = await Promise.all([standings.close(day, [place(1, 'ana', 9), place(2, 'bo', 5)]), standings.close({ ...day, closedAt: 2000 }, [place(1, 'bo', 5)])]);
      // The default sort compares booleans as text and puts false before true, so it does not
      // matter which call won.
      expect(results.sort()).toEqual([false, true]);
      const kept = await standings.closedDay('2026-12-24');
      // The time and the places must come from the same call: 1000 belongs to two places and 2000
      // to one. A mixture of both calls fails here.
      expect(kept?.standings.length).toBe(kept?.closedAt === 1000 ? 2 : 1);
      // Days are closed independently, so an earlier one can follow a later one, even with no
      // standings to keep.
      expect(await standings.close({ day: '2026-12-23', closedAt: 500, note: 'closed late' }, [])).toBe(true);
      expect(await standings.closedDays(5)).toEqual([
        { day: '2026-12-24', closedAt: kept?.closedAt, note: '' },
        { day: '2026-12-23', closedAt: 500, note: 'closed late' },
      ]);
      expect(await standings.closedDay('2026-12-22')).toBeUndefined();
    });

    it('counts plays after each player\'s last clearance', async () => {
      const { standings } = (await adapter.open()).stores;
      const play = (uid: string, at: number, points: number, fiveFold = false, viewInStock = false) => ({ uid, at, points, fiveFold, viewInStock });
      await standings.recordPlays([play('ana', 1, 15), play('ana', 2, 15), play('ana', 3, 75, true, true), play('bo', 4, 3)]);
      // Clearing at 10 takes bo's play at 4 out of the counts, while the one at 11 counts again.
      // ana was not cleared and keeps all three.
      await standings.clearFlag('bo', 10, 'looked fine');
      await standings.recordPlays([play('bo', 11, 15, false, true)]);
      // Plays are grouped per player by points and both flags: ana's two plain 15s share a row
      // with n 2, and the flagged 75 gets its own.
      expect(await standings.playCounts()).toEqual([
        { uid: 'ana', points: 15, fiveFold: false, viewInStock: false, n: 2 },
        { uid: 'ana', points: 75, fiveFold: true, viewInStock: true, n: 1 },
        { uid: 'bo', points: 15, fiveFold: false, viewInStock: true, n: 1 },
      ]);
      expect(await standings.clearances()).toEqual(new Map([['bo', 10]]));
    });

    it('finds accounts of one address that redeemed each other\'s codes', async () => {
      const { standings } = (await adapter.open()).stores;
      for (const [uid, address] of [['a1', '10.0.0.1'], ['a2', '10.0.0.1'], ['a3', '10.0.0.1'], ['b1', '10.0.0.2']]) await standings.recordSignUp(uid!, address!, 1);
      // Were this address to replace the first, a1 would no longer share one with a2 and would
      // fall out of the group.
      await standings.recordSignUp('a1', '10.9.9.9', 2); // the first address stays
      await standings.recordReferral('a2', 'a1', 5);
      await standings.recordReferral('a3', 'a2', 6);
      await standings.recordReferral('b1', 'a1', 7); // another address: no ring
      // The links form a chain, a1 with a2 and a2 with a3. They give one group of three although
      // a1 and a3 have no direct link.
      expect(await standings.sameAddressReferrals()).toEqual([{ address: '10.0.0.1', uids: ['a1', 'a2', 'a3'] }]);
    });
  });
}
