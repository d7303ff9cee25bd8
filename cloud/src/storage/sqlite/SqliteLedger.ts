/*
 * An append-only list of amounts per account, from which totals are summed on demand. Writing
 * happens only inside a job the caller already holds, so an entry commits together with the change
 * it belongs to; the reads queue jobs of their own.
 */
import type { LedgerEntry, LedgerReason, LedgerStore } from '../ports/ledger.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

interface Row {
  uid: string;
  cents: number;
  reason: LedgerReason;
  request_id: string | null;
  at: number;
}

export class SqliteLedger implements LedgerStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec(`
      CREATE TABLE IF NOT EXISTS ledger (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        cents INTEGER NOT NULL,
        reason TEXT NOT NULL,
        request_id TEXT,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ledger_by_uid ON ledger (uid, seq);
    `);
    this.q = {
      add: queue.db.prepare('INSERT INTO ledger (uid, cents, reason, request_id, at) VALUES (@uid, @cents, @reason, @requestId, @at)'),
      entries: queue.db.prepare<[string], Row>('SELECT uid, cents, reason, request_id, at FROM ledger WHERE uid = ? ORDER BY seq'),
      totals: queue.db.prepare<[], { uid: string; cents: number }>('SELECT uid, SUM(cents) AS cents FROM ledger GROUP BY uid ORDER BY uid'),
    };
  }

  /** Inside a job only. */
  appendNow(e: LedgerEntry): void {
    // Rejects 12.5, NaN and anything past the safe integer range before it reaches the sums. The
    // throw fails the surrounding job unless that job catches it.
    if (!Number.isSafeInteger(e.cents)) throw new RangeError(`ledger amounts are whole cents: ${e.cents}`);
    this.q.add.run({ uid: e.uid, cents: e.cents, reason: e.reason, requestId: e.requestId, at: e.at });
  }

  entries(uid: string): Promise<LedgerEntry[]> {
    return this.queue.read(() =>
      this.q.entries.all(uid).map((r) => ({ uid: r.uid, cents: r.cents, reason: r.reason, requestId: r.request_id, at: r.at })),
    );
  }

  /**
   * Entries of 500 and -200 give 300. An account without entries is absent, not listed as 0.
   */
  totals(): Promise<{ uid: string; cents: number }[]> {
    return this.queue.read(() => this.q.totals.all());
  }
}
