/**
 * Cash is counted in whole cents. A balance is stored as a double (the document shape is
 * fixed), and binary doubles can't hold most cents exactly, so every cash value that is
 * written, compared or shown passes through this pair: arithmetic happens on integer cents,
 * and the stored double is always the one nearest to a whole-cents amount.
 */
import { parseDoubleText, type Value } from '../values.ts';

/** Cents of a dollar amount, rounded to the nearest cent; a noisy stored double reads as its cents. */
export function toCents(dollars: number): number {
  if (!Number.isFinite(dollars)) throw new RangeError(`not an amount: ${dollars}`);
  // Math.round rounds -0.5 up; round the magnitude so a debit and its refund mirror each other.
  const cents = Math.sign(dollars) * Math.round(Math.abs(dollars) * 100);
  return cents === 0 ? 0 : cents;
}

/** The double nearest to `cents` / 100: what a balance of that many cents is stored as. */
export function fromCents(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  return cents / 100;
}

/** True when `dollars` is exactly the stored form of some whole-cents amount. */
export function isWholeCents(dollars: number): boolean {
  return Number.isFinite(dollars) && Math.abs(dollars) < 9e13 && fromCents(toCents(dollars)) === dollars;
}

/** A stored balance as the nearest whole-cents double (what older, noisy documents mean). */
export function roundToCents(dollars: number): number {
  return fromCents(toCents(dollars));
}

/**
 * A stored balance in cents, however a document holds it: a double (noisy or not), an integer,
 * or, in older documents, the text of a number, read as the app reads it. Anything else, or
 * an amount too large to count in cents, is undefined.
 */
export function cashAmountCents(v: Value | undefined): number | undefined {
  const dollars = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' ? parseDoubleText(v) : undefined;
  return dollars !== undefined && Number.isFinite(dollars) && Math.abs(dollars) < 9e13 ? toCents(dollars) : undefined;
}

/** A stored balance in cents as `cashAmountCents` reads it; one that holds no amount reads as none. */
export function storedCashCents(v: Value | undefined): number {
  return cashAmountCents(v) ?? 0;
}

/** Cents as the operator reads them: "-$10.10", "$0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const a = Math.abs(cents);
  return `${sign}$${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Whole dollars or dollars with cents as typed by an operator ("10", "10.1", "10.10"), in cents. */
export function parseDollars(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
