import type { ResultDelta, WireDoc } from './messages.ts';

/**
 * The whole result a delta push stands for, given the result pushed before it on the same
 * listen; null when the delta does not fit that result (a position past its end, an id it
 * does not carry), and the whole result must be asked for again.
 */
export function applyDelta(previous: readonly WireDoc[], delta: ResultDelta): WireDoc[] | null {
  const changed = new Map<string, WireDoc>();
  for (const d of delta.docs) changed.set(d.id, d);
  const out: WireDoc[] = [];
  const take = (i: number): boolean => {
    const was = previous[i];
    if (!was) return false;
    out.push(changed.get(was.id) ?? was);
    return true;
  };
  for (const item of delta.order) {
    if (typeof item === 'string') {
      const doc = changed.get(item);
      if (!doc) return null;
      out.push(doc);
    } else if (typeof item === 'number') {
      if (!take(item)) return null;
    } else {
      const [a, b] = item;
      if (b < a || b >= previous.length) return null;
      for (let i = a; i <= b; i++) take(i);
    }
  }
  return out;
}
