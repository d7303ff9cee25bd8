/**
 * What each place of the day's ranking is paid at UTC midnight, in cents. The ranking screen
 * shows these and the cloud pays them, so both read this one table.
 */

/** Places that carry a prize: the length of the ranking. */
export const PRIZE_PLACES = 50;

/** Places 1 to 10; every later place up to PRIZE_PLACES carries LATER_PLACE_CENTS. */
const TOP_PLACE_CENTS: readonly number[] = Object.freeze([800, 600, 400, 200, 150, 100, 85, 70, 60, 50]);
const LATER_PLACE_CENTS = 25;

/** The prize of a place (1 first), in cents; 0 outside the prized places. */
export function prizeCents(rank: number): number {
  if (!Number.isInteger(rank) || rank < 1 || rank > PRIZE_PLACES) return 0;
  return TOP_PLACE_CENTS[rank - 1] ?? LATER_PLACE_CENTS;
}

/**
 * What the player's prize notice (paths.prizeNotice) holds: the latest place paid to them.
 * `day` is the closed UTC day "YYYY-MM-DD", `rank` and `cents` are integers.
 */
export interface PrizeNotice {
  day: string;
  rank: number;
  cents: number;
}

/** One name per paid place, for telling a notice already shown from a new one. */
export function prizeNoticeKey(n: PrizeNotice): string {
  return `${n.day}#${n.rank}`;
}
