/** The daily ticket claim, as the app makes it and the cloud's rules check it. */

/** Tickets one claim adds. */
export const DAILY_TICKETS = 15n;

/** The day of the month, 1 to 31, in the UTC calendar: the day a claim is for. */
export function utcDayOfMonth(ms: number): bigint {
  return BigInt(new Date(ms).getUTCDate());
}
