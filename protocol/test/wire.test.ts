/*
 * Checks the value codec, the text parsers and the catalog exported by the protocol package.
 * Integers are bigint and doubles are number in memory, and the wire keeps them apart with one tag
 * per value. Round trips go through real JSON text, so a value that JSON cannot carry would show
 * up as a difference.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOG,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  INT64_MAX,
  INT64_MIN,
  parseDoubleText,
  parseIntegerText,
  textForm,
  Timestamp,
  type Value,
} from '../src/index.ts';

describe('wire encoding', () => {
  // Each row is a name, the value in memory and its exact wire form. Integers travel as decimal
  // text because a JSON number loses precision past 2^53, and NaN and the infinities travel as
  // text because JSON.stringify would turn them into null.
  const roundTrips: [string, Value, object][] = [
    ['integer 120', 120n, { integerValue: '120' }],
    ['double 120.0 stays a double', 120, { doubleValue: 120 }],
    ['int64 min', INT64_MIN, { integerValue: '-9223372036854775808' }],
    ['int64 max', INT64_MAX, { integerValue: '9223372036854775807' }],
    ['NaN', NaN, { doubleValue: 'NaN' }],
    ['+Infinity', Infinity, { doubleValue: 'Infinity' }],
    ['-Infinity', -Infinity, { doubleValue: '-Infinity' }],
    ['text', 'héllo', { stringValue: 'héllo' }],
    ['truth', false, { booleanValue: false }],
    ['null', null, { nullValue: null }],
    ['timestamp ms', new Timestamp(1766397600123), { timestampValue: '2025-12-22T10:00:00.123Z' }],
  ];
  it.each(roundTrips)('%s round-trips through JSON', (_, value, wire) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(wire);
    const back = decodeValue(JSON.parse(JSON.stringify(encoded)));
    expect(typeof back).toBe(typeof value);
    // Timestamps are compared by their milliseconds, which also fails if decoding gives back
    // something without them.
    if (value instanceof Timestamp) expect((back as Timestamp).millis).toBe(value.millis);
    else expect(back).toEqual(value);
  });

  it('keeps integers and doubles apart in a document', () => {
    const back = decodeData(JSON.parse(JSON.stringify(encodeData({ a: 120n, b: 120 }))));
    expect(back.a).toBe(120n);
    expect(back.b).toBe(120);
  });

  // Wrapping would turn INT64_MAX + 1 into INT64_MIN, a large balance into a negative one, so both
  // directions must throw.
  it('refuses integers outside 64 bits instead of wrapping', () => {
    expect(() => encodeValue(INT64_MAX + 1n)).toThrow(RangeError);
    expect(() => encodeValue(INT64_MIN - 1n)).toThrow(RangeError);
    expect(() => decodeValue({ integerValue: '9223372036854775808' })).toThrow(/range/);
  });

  it.each([
    ['two tags', { stringValue: 'a', booleanValue: true }],
    ['no tag', {}],
    ['wrong type', { integerValue: 12 }],
    ['fraction in integer', { integerValue: '1.5' }],
    ['bad timestamp', { timestampValue: 'yesterday' }],
    ['not an object', 'x'],
  ])('rejects a malformed value: %s', (_, w) => {
    expect(() => decodeValue(w)).toThrow();
  });
});

describe('text forms and parse rules', () => {
  // Columns are the value, its text, then that text read as an integer and as a double. The double
  // 120 prints as '120.0', which the integer parser refuses, while the string '120' gives 120n.
  // Spaces survive in the text form of '  7 ' but both parsers ignore them.
  it.each([
    [120n, '120', 120n, 120],
    [120, '120.0', undefined, 120],
    [0.5, '0.5', undefined, 0.5],
    [1e21, '1e+21', undefined, 1e21],
    ['120', '120', 120n, 120],
    ['  7 ', '  7 ', 7n, 7],
    ['10.0', '10.0', undefined, 10],
    ['abc', 'abc', undefined, undefined],
    [true, 'true', undefined, undefined],
    [null, 'null', undefined, undefined],
  ] as [Value, string, bigint | undefined, number | undefined][])('%s reads as %j', (v, text, asInt, asDouble) => {
    expect(textForm(v)).toBe(text);
    expect(parseIntegerText(textForm(v))).toBe(asInt);
    expect(parseDoubleText(textForm(v))).toBe(asDouble);
  });

  it('reads NaN and Infinity as doubles but never as integers', () => {
    expect(parseDoubleText(textForm(NaN))).toBeNaN();
    expect(parseDoubleText(textForm(-Infinity))).toBe(-Infinity);
    expect(parseIntegerText(textForm(Infinity))).toBeUndefined();
  });
});

describe('catalog', () => {
  it('holds 25 entries whose label is key, space, dollar amount', () => {
    expect(CATALOG).toHaveLength(25);
    for (const e of CATALOG) {
      // With providerKey 'Google Play' and quantity 25 the label is 'Google Play $25' and the
      // price 25. The check on index 3 below also pins the order of the entries.
      expect(e.label).toBe(`${e.providerKey} $${e.quantity}`);
      expect(e.price).toBe(Number(e.quantity));
    }
    expect(CATALOG[3]).toMatchObject({ label: 'Google Play $25', picture: 'assets/img/googleplay.png' });
  });
});
