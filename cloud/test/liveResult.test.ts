import { expect, it } from 'vitest';
import { applyDelta, encodeData, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import { LiveResult } from '../src/documents/liveResult.ts';
import { ResultHistory } from '../src/documents/resultTexts.ts';

const rows = (...entries: [string, bigint][]) => entries.map(([id, coins]) => ({ id, data: { playerName: id, coins } }));
const wire = (r: LiveResult): WireDoc[] => r.docs.map((d) => ({ id: d.id, data: encodeData(d.data) }));

it('a result is told as the change from any earlier one still kept, and whole otherwise', () => {
  const history = new ResultHistory(3);
  const made = [
    rows(['a', 30n], ['b', 20n], ['c', 10n]),
    rows(['b', 35n], ['a', 30n], ['c', 10n]),
    rows(['b', 35n], ['d', 32n], ['a', 30n]),
    rows(['c', 40n], ['b', 35n], ['d', 32n]),
  ].map((docs, i) => {
    const r = new LiveResult(i + 1, docs, history);
    history.add(r);
    return r;
  });
  const newest = made[3]!;
  for (const from of [made[1]!, made[2]!]) {
    const text = newest.delta(from.seq);
    expect(text).not.toBeNull();
    const { delta } = JSON.parse(`{${text}`) as { delta: ResultDelta };
    expect(applyDelta(wire(from), delta)).toEqual(wire(newest));
  }
  // The first fell out of the three kept; nothing is a change from itself or from a later one.
  expect([newest.delta(1), newest.delta(4), made[1]!.delta(3)]).toEqual([null, null, null]);
  expect(JSON.parse(`{${newest.full()}`)).toEqual({ docs: wire(newest) });
});
