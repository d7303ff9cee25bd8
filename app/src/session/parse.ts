import { parseDoubleText, parseIntegerText, textForm, type DocData, type Value } from '@vendaro/protocol';

/** A field that could not be copied into the session; ends the procedure that read it. */
export class FieldError extends Error {
  constructor(
    readonly field: string,
    why: string,
  ) {
    super(`${field}: ${why}`);
    this.name = 'FieldError';
  }
}

/** text-to-integer: the stored value's text form read as a decimal integer. */
export function textToInteger(data: DocData, field: string): bigint {
  const v = data[field];
  if (v === undefined) throw new FieldError(field, 'missing');
  const n = parseIntegerText(textForm(v));
  if (n === undefined) throw new FieldError(field, `not an integer: ${textForm(v)}`);
  return n;
}

/** text-to-double: the stored value's text form read as a floating-point number. */
export function textToDouble(data: DocData, field: string): number {
  const v = data[field];
  if (v === undefined) throw new FieldError(field, 'missing');
  const d = parseDoubleText(textForm(v));
  if (d === undefined) throw new FieldError(field, `not a number: ${textForm(v)}`);
  return d;
}

type Kind = 'text' | 'integer' | 'double' | 'truth';
type KindType = { text: string; integer: bigint; double: number; truth: boolean };
const KIND_OF: Record<Kind, (v: Value) => boolean> = {
  text: (v) => typeof v === 'string',
  integer: (v) => typeof v === 'bigint',
  double: (v) => typeof v === 'number',
  truth: (v) => typeof v === 'boolean',
};

/** A field taken as stored: absent stays absent, a value of another kind ends the procedure. */
export function asStored<K extends Kind>(data: DocData, field: string, kind: K): KindType[K] | undefined {
  const v = data[field];
  if (v === undefined) return undefined;
  if (!KIND_OF[kind](v)) throw new FieldError(field, `expected ${kind}, found ${textForm(v)}`);
  return v as KindType[K];
}
