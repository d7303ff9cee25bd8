/** A point in time, milliseconds since the epoch (UTC). Kept as its own type so it never passes for a number. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isInteger(millis)) throw new RangeError('Timestamp must be whole milliseconds');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toISOString(): string {
    return new Date(this.millis).toISOString();
  }
}

/** A typed document value. Integers are `bigint` and doubles `number` so the two never merge. */
export type Value = string | bigint | number | boolean | Timestamp | null;
/** A document's data: field name to value. */
export type DocData = { [field: string]: Value };

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Returns the integer unchanged, or throws when it does not fit in signed 64 bits. */
export function checkInt64(n: bigint): bigint {
  if (n < INT64_MIN || n > INT64_MAX) throw new RangeError(`integer out of 64-bit range: ${n}`);
  return n;
}

export function isInteger(v: Value | undefined): v is bigint {
  return typeof v === 'bigint';
}
export function isDouble(v: Value | undefined): v is number {
  return typeof v === 'number';
}

/**
 * The text form a stored value reads as. A double always shows a fraction or an
 * exponent (120.0, 1e+21, NaN), so no stored double ever passes for an integer.
 */
export function textForm(v: Value): string {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return doubleText(v);
  if (v instanceof Timestamp) return v.toISOString();
  if (v === null) return 'null';
  return String(v);
}

/** The shortest text that reads back as the same double, always with a fraction or exponent. */
export function doubleText(d: number): string {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  if (Object.is(d, -0)) return '-0.0';
  const s = String(d);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DOUBLE_TEXT = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)\s*$/;

/** Parses a decimal integer text; undefined when it is not one or does not fit in 64 bits. */
export function parseIntegerText(text: string): bigint | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = BigInt(text.trim());
  return n < INT64_MIN || n > INT64_MAX ? undefined : n;
}

/** Parses a decimal floating-point literal; undefined when the text is not one. */
export function parseDoubleText(text: string): number | undefined {
  if (!DOUBLE_TEXT.test(text)) return undefined;
  return Number(text.trim());
}
