/**
 * Who is held from prizes, judged by statistics rather than guesses. A flag never stops
 * anyone playing; it only holds their prizes until the operator clears it.
 *
 * The plays test. An honest play's win is drawn from the game tables, whatever the player
 * does, so the number of plays that paid a top win is binomial with a chance no greater than
 * the games'. The cloud sees only the raise, not the game nor the player's choice to watch
 * the five-fold video, so it reads every raise conservatively:
 * - a play is "at the top" when its win reaches the lowest of the games' top values (12 or
 *   more here: the cards' top, anything above it, the wheel's top), and its honest chance of
 *   that is the largest of the games' chances (the wheel's 1 in 12);
 * - a plain raise that could also be a five-fold win (15 is five times the wheel's 3) while a
 *   watched video was on hand is left out of that count, and judged in a second, looser count
 *   whose honest chance also covers the five-fold reading (3 in 12), so a client that keeps a
 *   video on hand and claims 15 is still caught.
 * Which plays are counted never depends on a chance chosen after the outcome, so each count is
 * at most binomial at its chance for any honest player, and the p-values can only over-state
 * innocence.
 *
 * The wins test. A client that claims a little less than the top on every play is never at the
 * top, yet wins far more than any game pays on average. So the wins themselves are summed too,
 * a raise that could be a five-fold win read as the smaller one: an honest play's win lies
 * between the games' lowest and highest and averages at most the better game's mean, so by
 * Hoeffding's bound a sum that far above that mean has at most the p-value given.
 *
 * Players are judged together: one is flagged when a p-value times the number of tests made
 * (three per player judged) is below FAMILY_P, so among ten thousand honest players the chance
 * that any one is flagged at all is below FAMILY_P.
 *
 * The ring test: one network address made more than SIGN_UPS_PER_HOUR accounts that redeemed
 * one another's codes.
 */
import { LEFT_CARD_VALUES, MAX_PLAY_WIN, RIGHT_CARD_VALUES, TOP_VALUES, WHEEL_SECTOR_VALUES, FIVE_FOLD } from '@vendaro/protocol';
import type { PlayCount, StandingsStore } from '../storage/ports/standings.ts';

export const MIN_PLAYS = 50;
export const FAMILY_P = 0.001;

export interface PlaysEvidence {
  kind: 'plays';
  uid: string;
  plays: number;
  topPlays: number;
  topShare: number;
  /** The share at the top an honest player would reach at most, on average. */
  expectedShare: number;
  pValue: number;
}

export interface RingEvidence {
  kind: 'ring';
  uid: string;
  address: string;
  /** The accounts of the ring, uids. */
  accounts: string[];
}

export interface WinsEvidence {
  kind: 'wins';
  uid: string;
  plays: number;
  meanWin: number;
  /** The mean win an honest player would reach at most, on average. */
  expectedMean: number;
  pValue: number;
}

export type Flag = PlaysEvidence | WinsEvidence | RingEvidence;

/** Each game's wins and their chances, from the game tables. */
function gameWins(): Map<number, number>[] {
  const wheel = new Map<number, number>();
  const sectors = Object.values(WHEEL_SECTOR_VALUES);
  for (const v of sectors) wheel.set(Number(v), (wheel.get(Number(v)) ?? 0) + 1 / sectors.length);
  const cards = new Map<number, number>();
  const pairs = (LEFT_CARD_VALUES.max - LEFT_CARD_VALUES.min + 1) * (RIGHT_CARD_VALUES.max - RIGHT_CARD_VALUES.min + 1);
  for (let l = LEFT_CARD_VALUES.min; l <= LEFT_CARD_VALUES.max; l++) {
    for (let r = RIGHT_CARD_VALUES.min; r <= RIGHT_CARD_VALUES.max; r++) cards.set(l + r, (cards.get(l + r) ?? 0) + 1 / pairs);
  }
  return [wheel, cards];
}

const GAMES = gameWins();
/** The lowest of the games' top values: a win this high is a top win in at least one game. */
export const TOP_WIN = Math.min(...Object.values(TOP_VALUES).map((t) => Number(t.points)));
const FIVE = Number(FIVE_FOLD);
const chanceOf = (test: (win: number) => boolean) => Math.max(...GAMES.map((g) => [...g].reduce((s, [win, p]) => s + (test(win) ? p : 0), 0)));

/** An honest play's chance of a top win, in the game most likely to pay one. */
export const TOP_CHANCE = chanceOf((w) => w >= TOP_WIN);
/** The same, when a raise that could be five times a smaller win also counts. */
export const LOOSE_TOP_CHANCE = chanceOf((w) => w >= TOP_WIN || (FIVE * w >= TOP_WIN && FIVE * w <= Number(MAX_PLAY_WIN)));

/** The win a raise stands for: a five-fold raise is five times its win. */
export function winOf(c: { points: number; fiveFold: boolean }): number {
  return c.fiveFold ? Math.ceil(c.points / FIVE) : c.points;
}

/** A plain raise with a video on hand that may have been a five-fold win. */
function mayBeFiveFold(c: { points: number; fiveFold: boolean; viewInStock: boolean }): boolean {
  return !c.fiveFold && c.viewInStock && c.points % FIVE === 0 && c.points <= Number(MAX_PLAY_WIN);
}

/** The best of the games' mean wins, and the lowest and highest win any game pays. */
export const MEAN_WIN = Math.max(...GAMES.map((g) => [...g].reduce((s, [win, p]) => s + win * p, 0)));
const LOWEST_WIN = Math.min(...GAMES.flatMap((g) => [...g.keys()]));
const HIGHEST_WIN = Math.max(...GAMES.flatMap((g) => [...g.keys()]));

/** The smallest win a raise can stand for. */
function leastWinOf(c: { points: number; fiveFold: boolean; viewInStock: boolean }): number {
  return mayBeFiveFold(c) ? c.points / FIVE : winOf(c);
}

/** P(mean of n wins ≥ mean) for honest wins, at most, by Hoeffding's bound. */
export function winsTail(mean: number, n: number): number {
  if (mean <= MEAN_WIN) return 1;
  return Math.exp((-2 * n * (mean - MEAN_WIN) ** 2) / (HIGHEST_WIN - LOWEST_WIN) ** 2);
}

function logAdd(a: number, b: number): number {
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  const m = Math.max(a, b);
  return m + Math.log(Math.exp(a - m) + Math.exp(b - m));
}

/** P(X ≥ k) for X ~ Bin(n, p), summed in logs so long histories don't underflow. */
export function binomialTail(k: number, n: number, p: number): number {
  if (k <= 0) return 1;
  if (k > n) return 0;
  let term = n * Math.log1p(-p); // log P(X = 0)
  const ratio = Math.log(p) - Math.log1p(-p);
  let sum = -Infinity;
  for (let j = 0; j <= n; j++) {
    if (j >= k) sum = logAdd(sum, term);
    term += Math.log((n - j) / (j + 1)) + ratio;
  }
  return Math.min(1, Math.exp(sum));
}

/** Each player's plays against the honest chances; the flagged ones, with their evidence. */
export function judgePlays(counts: readonly PlayCount[]): Array<PlaysEvidence | WinsEvidence> {
  const by = new Map<string, { plays: number; strict: number; loose: number; wins: number }>();
  for (const c of counts) {
    const s = by.get(c.uid) ?? { plays: 0, strict: 0, loose: 0, wins: 0 };
    s.plays += c.n;
    s.wins += leastWinOf(c) * c.n;
    if (winOf(c) >= TOP_WIN) {
      s.loose += c.n;
      if (!mayBeFiveFold(c)) s.strict += c.n;
    }
    by.set(c.uid, s);
  }
  const judged = [...by].filter(([, s]) => s.plays >= MIN_PLAYS);
  const tests = 3 * judged.length;
  const flagged: Array<PlaysEvidence | WinsEvidence> = [];
  for (const [uid, s] of judged) {
    const readings = [
      { top: s.strict, chance: TOP_CHANCE },
      { top: s.loose, chance: LOOSE_TOP_CHANCE },
    ].map((r) => ({ ...r, pValue: r.top / s.plays <= r.chance ? 1 : binomialTail(r.top, s.plays, r.chance) }));
    const worst = readings.reduce((a, b) => (b.pValue < a.pValue ? b : a));
    const meanWin = s.wins / s.plays;
    const winsP = winsTail(meanWin, s.plays);
    if (worst.pValue <= winsP && worst.pValue * tests < FAMILY_P) {
      flagged.push({ kind: 'plays', uid, plays: s.plays, topPlays: worst.top, topShare: worst.top / s.plays, expectedShare: worst.chance, pValue: worst.pValue });
    } else if (winsP * tests < FAMILY_P) {
      flagged.push({ kind: 'wins', uid, plays: s.plays, meanWin, expectedMean: MEAN_WIN, pValue: winsP });
    }
  }
  return flagged;
}

/** Every flag standing now, by uid. */
export async function currentFlags(standings: StandingsStore, signUpsPerHour: number): Promise<Map<string, Flag[]>> {
  const out = new Map<string, Flag[]>();
  const add = (f: Flag) => out.set(f.uid, [...(out.get(f.uid) ?? []), f]);
  for (const f of judgePlays(await standings.playCounts())) add(f);
  const cleared = await standings.clearances();
  for (const ring of await standings.sameAddressReferrals()) {
    if (ring.uids.length <= signUpsPerHour) continue;
    for (const uid of ring.uids) if (!cleared.has(uid)) add({ kind: 'ring', uid, address: ring.address, accounts: ring.uids });
  }
  return out;
}
