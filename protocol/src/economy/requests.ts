/** Payment requests: what the app files, what it costs, and the fates an operator gives it. */
import { findCatalogEntry, type CatalogEntry } from '../catalog.ts';
import { toCents } from './cash.ts';

/** A request without a `status` is waiting to be paid; the app never sets one. */
export const REQUEST_STATUSES = ['pending', 'paid', 'rejected'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** What an operator may settle a pending request as. */
export const SETTLED_STATUSES = ['paid', 'rejected'] as const satisfies readonly RequestStatus[];
export type SettledStatus = (typeof SETTLED_STATUSES)[number];

export function isRequestStatus(s: string): s is RequestStatus {
  return (REQUEST_STATUSES as readonly string[]).includes(s);
}

/** The fixed texts every request carries beside its fields. */
export const REQUEST_STAMP = Object.freeze({ system: 'android', version: 'UpdatedLastVersion' } as const);

/** The fields a filed request holds, exactly. */
export const REQUEST_FIELDS = ['email', 'rewardemail', 'type', 'quantity', 'system', 'version', 'timestamp'] as const;

/** The fields only an operator writes, when settling. */
export const SETTLEMENT_FIELDS = ['status', 'reason', 'settledAt'] as const;

/** What filing a request for `entry` takes from the cash balance, in cents. */
export function requestCostCents(entry: CatalogEntry): number {
  return toCents(entry.price);
}

/** The cost of the request a stored `type` and `quantity` name, or undefined when no tile matches. */
export function requestCost(type: unknown, quantity: unknown): { entry: CatalogEntry; cents: number } | undefined {
  if (typeof type !== 'string' || typeof quantity !== 'bigint') return undefined;
  const entry = findCatalogEntry(type, quantity);
  return entry && { entry, cents: requestCostCents(entry) };
}
