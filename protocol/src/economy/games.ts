/**
 * What the two games pay. The app draws and credits from these tables and the cloud bounds
 * every raise by what they can pay, so a change here changes both sides at once.
 */

/** Points of each wheel sector, 1 to 12, as text: a credit reads it as a decimal integer. */
export const WHEEL_SECTOR_VALUES: Readonly<Record<number, string>> = Object.freeze({
  1: '3',
  2: '7',
  3: '1',
  4: '8',
  5: '5',
  6: '2',
  7: '3',
  8: '7',
  9: '1',
  10: '15',
  11: '5',
  12: '2',
});

/** The number of sectors on the wheel. */
export const WHEEL_SECTORS = Object.keys(WHEEL_SECTOR_VALUES).length;

/** The left card shows 1 to 7, the right one 1 to 5, each value equally likely. */
export const LEFT_CARD_VALUES = { min: 1, max: 7 } as const;
export const RIGHT_CARD_VALUES = { min: 1, max: 5 } as const;

/** A watched video multiplies a play's win by this. */
export const FIVE_FOLD = 5n;

/** Tickets a watched refill video adds. */
export const REFILL_TICKETS = 15n;

/** Tickets a play costs. */
export const TICKETS_PER_PLAY = 1n;

/** The points of a wheel sector, or undefined for a sector the wheel doesn't have. */
export function sectorPoints(sector: number): bigint | undefined {
  const text = WHEEL_SECTOR_VALUES[sector];
  return text === undefined ? undefined : BigInt(text);
}

/** A card value drawn from `random()` in [0, 1). */
export function drawCard(range: { min: number; max: number }, random: () => number): number {
  const span = range.max - range.min + 1;
  return range.min + Math.min(span - 1, Math.floor(random() * span));
}

const wheelValues = Object.values(WHEEL_SECTOR_VALUES).map((v) => BigInt(v));
const wheelTop = wheelValues.reduce((a, b) => (b > a ? b : a));
const cardsTop = BigInt(LEFT_CARD_VALUES.max + RIGHT_CARD_VALUES.max);

/** The top value of each game and how likely an honest play is to pay it. */
export const TOP_VALUES = Object.freeze({
  wheel: { points: wheelTop, chance: wheelValues.filter((v) => v === wheelTop).length / wheelValues.length },
  cards: {
    points: cardsTop,
    // Exactly one pair of the two ranges sums to the top.
    chance: 1 / ((LEFT_CARD_VALUES.max - LEFT_CARD_VALUES.min + 1) * (RIGHT_CARD_VALUES.max - RIGHT_CARD_VALUES.min + 1)),
  },
});

/** The largest single win of either game: what one spent ticket may raise the points by. */
export const MAX_PLAY_WIN: bigint = wheelTop > cardsTop ? wheelTop : cardsTop;

/** A play's largest win multiplied by a watched video. */
export const MAX_FIVE_FOLD_WIN: bigint = FIVE_FOLD * MAX_PLAY_WIN;
