import type * as z from 'zod/mini';
import type { wireValueSchema } from './replySchemas.ts';
import { CloudError } from './errors.ts';
import { checkInt64, Timestamp, type DocData, type Value } from './values.ts';

/** A value the wire cannot carry, or one it carried malformed: the caller sent a bad argument. */
export class WireFormatError extends CloudError {
  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'WireFormatError';
  }
}

/** A value as it travels and rests: tagged by type, the way Firestore's REST API tags it. */
export type WireValue = z.infer<typeof wireValueSchema>;
export type WireData = { [field: string]: WireValue };

/** Tags one value. Throws on an integer outside 64 bits. */
export function encodeValue(v: Value): WireValue {
  switch (typeof v) {
    case 'string':
      return { stringValue: v };
    case 'bigint':
      return { integerValue: checkInt64(v).toString() };
    case 'number':
      if (Number.isNaN(v)) return { doubleValue: 'NaN' };
      if (v === Infinity) return { doubleValue: 'Infinity' };
      if (v === -Infinity) return { doubleValue: '-Infinity' };
      return { doubleValue: v };
    case 'boolean':
      return { booleanValue: v };
    default:
      if (v === null) return { nullValue: null };
      if (v instanceof Timestamp) return { timestampValue: v.toISOString() };
      throw new WireFormatError(`not a document value: ${String(v)}`);
  }
}

const ISO_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/** Reads one tagged value back. Throws a WireFormatError on anything malformed. */
export function decodeValue(w: unknown): Value {
  if (typeof w !== 'object' || w === null) throw new WireFormatError('value must be an object');
  const keys = Object.keys(w);
  if (keys.length !== 1) throw new WireFormatError('value must have exactly one tag');
  const o = w as Record<string, unknown>;
  if ('stringValue' in o && typeof o.stringValue === 'string') return o.stringValue;
  if ('integerValue' in o && typeof o.integerValue === 'string' && /^-?\d{1,19}$/.test(o.integerValue)) {
    try {
      return checkInt64(BigInt(o.integerValue));
    } catch {
      throw new WireFormatError(`integer out of 64-bit range: ${o.integerValue}`);
    }
  }
  if ('doubleValue' in o) {
    const d = o.doubleValue;
    if (typeof d === 'number' && Number.isFinite(d)) return d;
    if (d === 'NaN') return NaN;
    if (d === 'Infinity') return Infinity;
    if (d === '-Infinity') return -Infinity;
  }
  if ('booleanValue' in o && typeof o.booleanValue === 'boolean') return o.booleanValue;
  if ('timestampValue' in o && typeof o.timestampValue === 'string' && ISO_MILLIS.test(o.timestampValue)) {
    const ms = Date.parse(o.timestampValue);
    if (!Number.isNaN(ms)) return new Timestamp(ms);
  }
  if ('nullValue' in o && o.nullValue === null) return null;
  throw new WireFormatError(`malformed value: ${JSON.stringify(w).slice(0, 80)}`);
}

export function encodeData(data: DocData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

export function decodeData(w: unknown): DocData {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw new WireFormatError('data must be an object');
  const out: DocData = {};
  for (const [k, v] of Object.entries(w)) out[k] = decodeValue(v);
  return out;
}

/** Whether `decodeValue` reads `w` back: the schema of a wire value defers to this. */
export function isDecodableValue(w: unknown): boolean {
  try {
    decodeValue(w);
    return true;
  } catch (e) {
    if (e instanceof WireFormatError) return false;
    throw e;
  }
}
