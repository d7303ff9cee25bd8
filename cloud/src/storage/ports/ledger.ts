/** Why a player's cash changed. */
export type LedgerReason = 'credit' | 'request' | 'refund' | 'adjustment' | 'prize' | 'debit';

/**
 * One change of a player's cash (`billetes`). Amounts are whole cents: every price is whole
 * dollars and the operator credits cents, so the sum of a player's entries is exact and can
 * be compared with the stored balance.
 */
export interface LedgerEntry {
  uid: string;
  /** Positive raises the balance, negative lowers it. */
  cents: number;
  reason: LedgerReason;
  /**
   * What the change belongs to: the payment request of a debit or its refund, the day and
   * place of a prize ("2026-12-24#1"), or the operator's reason for a debit.
   */
  requestId: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Appends inside a document transaction, so an entry exists exactly when its change does. */
export interface LedgerTx {
  append(entry: LedgerEntry): Promise<void>;
}

/** The operator's record of every cash change; nothing the app reaches reads it. */
export interface LedgerStore {
  /** The user's entries in the order they were appended. */
  entries(uid: string): Promise<LedgerEntry[]>;
  /** Every user with entries and the sum of their cents, by uid. */
  totals(): Promise<{ uid: string; cents: number }[]>;
}
