/*
 * Pins how dollar amounts held as doubles become whole cents and back, and how typed and printed
 * amounts are read and written.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { centsText, fromCents, isWholeCents, parseDollars, toCents } from '../src/economy/cash.ts';

describe('cash in whole cents', () => {
  // Halves round away from zero, so -0.005 gives -1 where Math.round(-0.5) would give -0; toBe
  // also tells -0 from 0.
  it.each([
    [10.1, 1010],
    [0.1, 10],
    [0.09999999999999964, 10],
    [0.30000000000000004, 30],
    [-0.01, -1],
    [0.005, 1],
    [-0.005, -1],
    [0, 0],
  ])('%s dollars read as %i cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it('stores the nearest double: 10.10 - 10 is 0.1, 0.3 - 0.1 - 0.2 is 0', () => {
    expect(fromCents(toCents(10.1) - toCents(10))).toBe(0.1);
    expect(fromCents(toCents(0.3) - toCents(0.1) - toCents(0.2))).toBe(0);
  });

  it('tells stored whole cents from noise', () => {
    expect(isWholeCents(0.1)).toBe(true);
    // The difference is 0.09999999999999964: toCents reads it as 10, yet it is not the double
    // nearest to 0.10.
    expect(isWholeCents(10.1 - 10)).toBe(false);
    expect(isWholeCents(0.105)).toBe(false);
    expect(isWholeCents(Number.NaN)).toBe(false);
  });

  it('round-trips every whole-cents amount', () => {
    fc.assert(fc.property(fc.integer({ min: -1e12, max: 1e12 }), (c) => toCents(fromCents(c)) === c && isWholeCents(fromCents(c))));
  });

  // Text with a third decimal, a sign or an exponent gives undefined rather than a rounded amount.
  it.each([
    ['10', 1000],
    ['10.1', 1010],
    ['10.10', 1010],
    ['0.05', 5],
    ['10.101', undefined],
    ['-1', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('operator types %j: %s cents', (text, cents) => {
    expect(parseDollars(text)).toBe(cents);
  });

  it('writes cents as dollars and cents', () => {
    expect([centsText(1010), centsText(5), centsText(-1010), centsText(0)]).toEqual(['$10.10', '$0.05', '-$10.10', '$0.00']);
  });
});
