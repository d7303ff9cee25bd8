import { CloudError, type Query } from '@vendaro/protocol';
import type { Caller } from '../ports.ts';
import { queryGrant, readGrant, type ReadGrant } from '../rules/rules.ts';

/** The operator's own access: no rules apply. Only the CLI and the seed use it. */
export const OPERATOR = Symbol('operator');
export type Principal = Caller | null | typeof OPERATOR;

function granted(grant: ReadGrant): Exclude<ReadGrant, 'deny'> {
  if (grant === 'deny') throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
  return grant;
}

/** How much of the document at `path` the principal may read; refuses with permission-denied. */
export function readAccess(who: Principal, path: string): Exclude<ReadGrant, 'deny'> {
  return who === OPERATOR ? 'full' : granted(readGrant(who, path));
}

/** How much of a query's documents the principal may read; refuses with permission-denied. */
export function queryAccess(who: Principal, query: Query): Exclude<ReadGrant, 'deny'> {
  return who === OPERATOR ? 'full' : granted(queryGrant(who, query));
}
