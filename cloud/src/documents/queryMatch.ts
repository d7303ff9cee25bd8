import { CloudError, decodeValue, encodeData, encodeValue, parentCollection, Timestamp, type DocData, type Query, type Value } from '@vendaro/protocol';
import { project, type ReadGrant } from '../rules/rules.ts';
import type { DocChange } from './ChangeFeed.ts';

/** One key per distinct query, so watchers of the same query share one computation. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where.field, q.where.op, q.where.value, q.orderBy, q.limit]);
}

/** A query's bound, decoded once when the query is opened: a bound the decoder refuses never reaches the fan-out. */
export function decodedBound(q: Query): Value {
  try {
    return decodeValue(q.where.value);
  } catch {
    throw new CloudError('invalid-argument', 'The query bound is not a valid value.');
  }
}

/** Whether the document falls in the query's range, compared as the store's index compares. */
export function matches(doc: DocData | null, q: Query, bound: Value): boolean {
  if (!doc) return false;
  const v = doc[q.where.field];
  const numeric = (x: unknown) => typeof x === 'bigint' || (typeof x === 'number' && !Number.isNaN(x));
  if (v === undefined || v === null || bound === null) return false;
  if (numeric(bound) !== numeric(v) || (!numeric(v) && typeof v !== typeof bound)) return false;
  const a = (v instanceof Timestamp ? v.millis : v) as number | bigint | string | boolean;
  const b = (bound instanceof Timestamp ? bound.millis : bound) as number | bigint | string | boolean;
  switch (q.where.op) {
    case '>': return a > b;
    case '>=': return a >= b;
    case '<': return a < b;
    case '<=': return a <= b;
  }
}

/** What a reader of the query sees of a document in it: the field it filters and orders by, and what the grant shows. */
function seen(doc: DocData, q: Query, grant: ReadGrant): string {
  return JSON.stringify([encodeValue(doc[q.where.field]!), encodeData(project(doc, grant))]);
}

/**
 * Whether a committed change can alter the query's result: a document entering or leaving its
 * range, or one inside it changing a field the query filters, orders by or shows. A change to
 * a field nobody sees (a ticket spent, under the ranking) leaves the result as it was.
 */
export function changeAlters(c: DocChange, q: Query, bound: Value, grant: ReadGrant): boolean {
  if (parentCollection(c.path) !== q.collection) return false;
  const was = matches(c.before, q, bound);
  const is = matches(c.after, q, bound);
  if (was !== is) return true;
  return was && seen(c.before!, q, grant) !== seen(c.after!, q, grant);
}
