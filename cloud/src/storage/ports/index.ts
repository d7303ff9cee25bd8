import type { AccountStore } from './accounts.ts';
import type { Storage } from './documents.ts';
import type { EarningsStore } from './earnings.ts';
import type { InventoryStore } from './inventory.ts';
import type { LedgerStore } from './ledger.ts';
import type { OutboxStore } from './outbox.ts';
import type { RateLimitStore } from './rateLimits.ts';
import type { ScreenViewStore } from './screenViews.ts';
import type { StandingsStore } from './standings.ts';

export type * from './accounts.ts';
export type * from './documents.ts';
export type * from './earnings.ts';
export type * from './inventory.ts';
export type * from './ledger.ts';
export type * from './outbox.ts';
export type * from './rateLimits.ts';
export type * from './screenViews.ts';
export type * from './standings.ts';
export { INDEXED_FIELDS } from './documents.ts';
export { noEarnings } from './earnings.ts';

/** Every table of the cloud, each behind its port; one adapter opens them all on one database. */
export interface Stores {
  documents: Storage;
  accounts: AccountStore;
  outbox: OutboxStore;
  inventory: InventoryStore;
  screenViews: ScreenViewStore;
  rateLimits: RateLimitStore;
  earnings: EarningsStore;
  ledger: LedgerStore;
  /** Whether the database answers a trivial query within timeoutMs (default 1 s); never rejects. */
  ready(timeoutMs?: number): Promise<boolean>;
  /** The day's close and what the fraud check keeps. */
  standings: StandingsStore;
  /** Ends the connection once the jobs already queued are done. */
  close(): Promise<void>;
}
