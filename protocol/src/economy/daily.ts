/** The daily ticket claim, as the app makes it and the cloud's rules check it. */
import type { Value } from '../values.ts';

/** Tickets one claim adds. */
export const DAILY_TICKETS = 15n;

const DAY_MS = 86_400_000;

/** The day of the month, 1 to 31, in the UTC calendar: the day a claim is for. */
export function utcDayOfMonth(ms: number): bigint {
  return BigInt(new Date(ms).getUTCDate());
}

/** The UTC date as whole days since 1 January 1970: what a claim stores beside its day of the month. */
export function utcEpochDay(ms: number): bigint {
  return BigInt(Math.floor(ms / DAY_MS));
}

/** What a player's document says of its last claim. */
export interface DailyClaimFields {
  dailyRewardDay?: Value;
  dailyRewardDate?: Value;
}

/**
 * Whether the document's last claim was made on the UTC date of `ms`. A document that holds
 * the claim's full date is judged by it; one written before the date was kept can only be
 * judged by its day of the month, as it always was.
 */
export function claimedOn(doc: DailyClaimFields, ms: number): boolean {
  if (typeof doc.dailyRewardDate === 'bigint') return doc.dailyRewardDate === utcEpochDay(ms);
  return doc.dailyRewardDay === utcDayOfMonth(ms);
}

/** The fields a claim made at `ms` writes beside its tickets. */
export function dailyClaimStamp(ms: number): { dailyRewardDay: bigint; dailyRewardDate: bigint } {
  return { dailyRewardDay: utcDayOfMonth(ms), dailyRewardDate: utcEpochDay(ms) };
}
