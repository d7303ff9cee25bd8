import { describe, expect, it } from 'vitest';
import { drawCard, FIVE_FOLD, LEFT_CARD_VALUES, MAX_PLAY_WIN, RIGHT_CARD_VALUES, sectorPoints, WHEEL_SECTORS } from '@vendaro/protocol';
import { binomialTail, judgePlays, LOOSE_TOP_CHANCE, MEAN_WIN, MIN_PLAYS, TOP_CHANCE } from '../src/dailyClose/flags.ts';
import type { PlayCount } from '../src/storage/ports/standings.ts';

/** mulberry32: a small seeded generator, so the table is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One honest player's plays as the rules record them: each play a game, a win drawn from its
 * table, and now and then the five-fold video, whose raise the rules take as a plain play when
 * it fits one (so it is recorded with a video on hand).
 */
function honestPlays(uid: string, random: () => number): PlayCount[] {
  const plays = MIN_PLAYS + Math.floor(random() * 400);
  const wheelShare = random();
  const fiveFoldShare = random() < 0.3 ? 1 : random();
  const leftoverViews = random() < 0.5;
  const counts = new Map<string, PlayCount>();
  for (let i = 0; i < plays; i++) {
    const win =
      random() < wheelShare
        ? Number(sectorPoints(1 + Math.floor(random() * WHEEL_SECTORS)))
        : drawCard(LEFT_CARD_VALUES, random) + drawCard(RIGHT_CARD_VALUES, random);
    const five = random() < fiveFoldShare;
    const points = five ? win * Number(FIVE_FOLD) : win;
    const fiveFold = five && points > Number(MAX_PLAY_WIN);
    const viewInStock = five || leftoverViews;
    const key = `${points}/${fiveFold}/${viewInStock}`;
    const c = counts.get(key) ?? { uid, points, fiveFold, viewInStock, n: 0 };
    c.n++;
    counts.set(key, c);
  }
  return [...counts.values()];
}

describe('the plays flag', () => {
  it('flags none of 10,000 honest players on the real game tables', { timeout: 60_000 }, () => {
    const random = seeded(20261224);
    const all: PlayCount[] = [];
    for (let p = 0; p < 10_000; p++) all.push(...honestPlays(`p${p}`, random));
    expect(judgePlays(all)).toEqual([]);
  });

  it.each([
    ['the wheel\'s top on every play', 15, false, false, 50, true],
    ['the cards\' top on every play', 12, false, false, 50, true],
    ['five-fold tops on every play', 75, true, true, 50, true],
    ['15 on every play with a video always on hand', 15, false, true, 50, true],
    ['the top on every play, short of 50 plays', 15, false, false, 49, false],
    // Never at the top, yet far above what either game pays on average.
    ['11 on every play', 11, false, false, 150, true],
    ['five-fold 11s on every play', 55, true, true, 150, true],
    ['10 on every play with a video on hand, which may be five-fold 2s', 10, false, true, 150, false],
  ])('%s: flagged %s', (_, points, fiveFold, viewInStock, n, flagged) => {
    const honest = Array.from({ length: 999 }, (_, i) => ({ uid: `h${i}`, points: 3, fiveFold: false, viewInStock: false, n: 60 }));
    const out = judgePlays([...honest, { uid: 'cheat', points, fiveFold, viewInStock, n }]);
    expect(out.map((f) => f.uid)).toEqual(flagged ? ['cheat'] : []);
  });

  it('takes the honest chances from the game tables', () => {
    expect(TOP_CHANCE).toBeCloseTo(1 / 12, 12);
    // Five times the wheel's 3 (two sectors of twelve) reads as a plain 15.
    expect(LOOSE_TOP_CHANCE).toBeCloseTo(3 / 12, 12);
    // The cards: 1 to 7 and 1 to 5, one of each.
    expect(MEAN_WIN).toBeCloseTo(7, 12);
  });

  it('computes the binomial tail, also far out and over long histories', () => {
    expect(binomialTail(2, 3, 0.5)).toBeCloseTo(0.5, 12);
    expect(binomialTail(0, 5, 0.1)).toBe(1);
    expect(binomialTail(6, 5, 0.1)).toBe(0);
    expect(binomialTail(50, 50, 1 / 12) / (1 / 12) ** 50).toBeCloseTo(1, 9);
    expect(binomialTail(1000, 12_000, 1 / 12)).toBeGreaterThan(0.4);
  });
});
