import { decodeValue, type WireValue } from '@vendaro/protocol';

/** A double's exact decimal value, so it orders exactly against 64-bit integers. */
export function exactDecimal(x: number): string {
  if (Number.isInteger(x)) return BigInt(x).toString();
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // x = ±mantissa × 2^-k = ±mantissa × 5^k / 10^k, with k > 0 since x is not an integer.
  const k = 1075 - (biased === 0 ? 1 : biased);
  const digits = (mantissa * 5n ** BigInt(k)).toString().padStart(k + 1, '0');
  const fractional = digits.slice(-k).replace(/0+$/, '');
  return `${x < 0 ? '-' : ''}${digits.slice(0, -k)}.${fractional}`;
}

export type IndexKey = { num: string; txt: null } | { num: null; txt: Buffer };

/** The value a field contributes to the range index, or undefined when it is not indexable. */
export function indexKey(w: WireValue | undefined): IndexKey | undefined {
  if (!w) return undefined;
  const v = decodeValue(w);
  if (typeof v === 'bigint') return { num: v.toString(), txt: null };
  if (typeof v === 'number' && Number.isFinite(v)) return { num: exactDecimal(v), txt: null };
  if (typeof v === 'string') return { num: null, txt: Buffer.from(v, 'utf8') };
  return undefined;
}
