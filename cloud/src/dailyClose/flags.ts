/**
 * Who is held from prizes, judged by statistics rather than guesses. A flag never stops
 * anyone playing; it only holds their prizes until the operator clears it.
 *
 * The plays test. An honest play's win is drawn from the game tables, so the count of plays
 * that paid a game's top value is binomial. The cloud sees only the raise, not which game it
 * came from, so it takes the conservative reading every time:
 * - a play is "at the top" when its win reaches the lowest of the games' top values (12 or
 *   more here: the cards' top, anything the wheel pays above it, and the wheel's top);
 * - its honest chance of being so is the largest of the games' chances, and, when a watched
 *   video was on hand, also of the raise being a five-fold win that lands there (five times
 *   the wheel's 3 is 15).
 * Every honest play is then at the top with a chance no greater than the one it is judged
 * against, so the test's p-value is never smaller than the true one: it can only under-flag.
 * Players are judged together: one is flagged when their p-value times the number of players
 * judged is below FAMILY_P (so among ten thousand honest players, the chance that any one is
 * flagged is below FAMILY_P, not ten of them a day).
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

export type Flag = PlaysEvidence | RingEvidence;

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

/** A plain play (no video on hand) or a five-fold one: at the top when the win reaches TOP_WIN. */
export const PLAIN_CHANCE = chanceOf((w) => w >= TOP_WIN);
/** A plain raise with a video on hand: a top win, or a five-fold raise that reads as one. */
export const AMBIGUOUS_CHANCE = Math.max(PLAIN_CHANCE, chanceOf((w) => FIVE * w >= TOP_WIN && FIVE * w <= Number(MAX_PLAY_WIN)));

/** The win a raise stands for: a five-fold raise is five times its win. */
export function winOf(c: { points: number; fiveFold: boolean }): number {
  return c.fiveFold ? Math.ceil(c.points / FIVE) : c.points;
}

/** log of the binomial pmf for k = 0..n. */
function logPmf(n: number, p: number): Float64Array {
  const out = new Float64Array(n + 1);
  if (n === 0) return out;
  out[0] = n * Math.log1p(-p);
  const ratio = Math.log(p) - Math.log1p(-p);
  for (let k = 0; k < n; k++) out[k + 1] = out[k]! + Math.log((n - k) / (k + 1)) + ratio;
  return out;
}

function logAdd(a: number, b: number): number {
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  const m = Math.max(a, b);
  return m + Math.log(Math.exp(a - m) + Math.exp(b - m));
}

/** P(X1 + X2 ≥ k) for X1 ~ Bin(n1, p1) and X2 ~ Bin(n2, p2), independent. */
export function upperTail(k: number, n1: number, p1: number, n2: number, p2: number): number {
  if (k <= 0) return 1;
  if (k > n1 + n2) return 0;
  const a = logPmf(n1, p1);
  const b = logPmf(n2, p2);
  // tailB[j] = log P(X2 ≥ j)
  const tailB = new Float64Array(n2 + 2).fill(-Infinity);
  for (let j = n2; j >= 0; j--) tailB[j] = logAdd(tailB[j + 1]!, b[j]!);
  let sum = -Infinity;
  for (let i = 0; i <= n1; i++) {
    const need = k - i;
    const t = need <= 0 ? 0 : need > n2 ? -Infinity : tailB[need]!;
    sum = logAdd(sum, a[i]! + t);
  }
  return Math.min(1, Math.exp(sum));
}

/** Each player's plays against the honest chances; the flagged ones, with their evidence. */
export function judgePlays(counts: readonly PlayCount[]): PlaysEvidence[] {
  const by = new Map<string, { n1: number; n2: number; top: number }>();
  for (const c of counts) {
    const s = by.get(c.uid) ?? { n1: 0, n2: 0, top: 0 };
    if (c.viewInStock && !c.fiveFold) s.n2 += c.n;
    else s.n1 += c.n;
    if (winOf(c) >= TOP_WIN) s.top += c.n;
    by.set(c.uid, s);
  }
  const judged = [...by].filter(([, s]) => s.n1 + s.n2 >= MIN_PLAYS);
  const flagged: PlaysEvidence[] = [];
  for (const [uid, s] of judged) {
    const plays = s.n1 + s.n2;
    const expected = (s.n1 * PLAIN_CHANCE + s.n2 * AMBIGUOUS_CHANCE) / plays;
    if (s.top / plays <= expected) continue;
    const pValue = upperTail(s.top, s.n1, PLAIN_CHANCE, s.n2, AMBIGUOUS_CHANCE);
    if (pValue * judged.length < FAMILY_P) flagged.push({ kind: 'plays', uid, plays, topPlays: s.top, topShare: s.top / plays, expectedShare: expected, pValue });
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
