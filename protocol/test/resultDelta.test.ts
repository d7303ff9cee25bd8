/*
 * Rebuilds a three-document result from deltas and compares it in short form, including deltas
 * that must be refused with null.
 */
import { expect, it } from 'vitest';
import { applyDelta, type ResultDelta, type WireDoc } from '../src/index.ts';

const doc = (id: string, n: number): WireDoc => ({ id, data: { coins: { integerValue: String(n) } } });
const before = [doc('a', 3), doc('b', 2), doc('c', 1)];
/**
 * Null stays null, so a refused delta cannot pass for an empty result.
 */
const ids = (docs: WireDoc[] | null) => docs?.map((d) => `${d.id}${(d.data.coins as { integerValue: string }).integerValue}`) ?? null;

// In the first row, position 2 is c, taken in its changed form c9; the run 0..1 then adds a3 and
// b2.
it.each<[string, ResultDelta, string[] | null]>([
  ['a run and a move', { docs: [doc('c', 9)], order: [2, [0, 1]] }, ['c9', 'a3', 'b2']],
  ['an entry, and one left out has left', { docs: [doc('d', 5)], order: ['d', 0, 2] }, ['d5', 'a3', 'c1']],
  ['nothing left', { docs: [], order: [] }, []],
  ['a position past the end', { docs: [], order: [[0, 3]] }, null],
  ['a run backwards', { docs: [], order: [[2, 0]] }, null],
  ['an id it does not carry', { docs: [], order: ['x'] }, null],
])('a delta applies to the result before it: %s', (_, delta, expected) => {
  expect(ids(applyDelta(before, delta))).toEqual(expected);
});
