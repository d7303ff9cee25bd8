/*
 * Reads the ledger for the operator, one user's entries in the order of `seq` or the sums of all
 * users; it appends nothing itself.
 */
import type { LedgerEntry, LedgerReason, LedgerStore } from '../ports/ledger.ts';
import type { PgPool } from './pg.ts';

export class PgLedger implements LedgerStore {
  constructor(private readonly pool: PgPool) {}

  async entries(uid: string): Promise<LedgerEntry[]> {
    const { rows } = await this.pool.query<{ uid: string; cents: number; reason: LedgerReason; request_id: string | null; at: number }>(
      'SELECT uid, cents, reason, request_id, at FROM ledger WHERE uid = $1 ORDER BY seq',
      [uid],
    );
    return rows.map((r) => ({ uid: r.uid, cents: r.cents, reason: r.reason, requestId: r.request_id, at: r.at }));
  }

  async totals(): Promise<{ uid: string; cents: number }[]> {
    // The cast fixes the type, as PostgreSQL's sum() may widen to numeric. Users without entries
    // are absent, not 0.
    return (await this.pool.query<{ uid: string; cents: number }>('SELECT uid, sum(cents)::bigint AS cents FROM ledger GROUP BY uid ORDER BY uid')).rows;
  }
}
