/*
 * Stores mail messages in a table and lists them back, optionally for one recipient. Rows are only
 * added here, and their ids give the order.
 */
import type { MailMessage, OutboxMail, OutboxStore } from '../ports/outbox.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteOutbox implements OutboxStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec(`
      CREATE TABLE IF NOT EXISTS mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        html TEXT,
        sent_at INTEGER NOT NULL
      );
    `);
    this.q = {
      add: queue.db.prepare('INSERT INTO mail_outbox (to_addr, subject, text, html, sent_at) VALUES (?, ?, ?, ?, ?)'),
      list: queue.db.prepare<[{ to: string | null; limit: number }], { to_addr: string; subject: string; text: string; sent_at: number }>(
        `SELECT to_addr, subject, text, sent_at FROM mail_outbox
         WHERE (@to IS NULL OR lower(to_addr) = lower(@to))
         ORDER BY id DESC LIMIT @limit`,
      ),
    };
  }

  add(m: MailMessage, sentAt: number): Promise<void> {
    return this.queue.write(() => void this.q.add.run(m.to, m.subject, m.text, m.html ?? null, sentAt));
  }

  /**
   * The query takes the newest rows first so that the limit cuts off the oldest, then reverse puts
   * them back in order: of ids 1 to 5 with limit 2 it reads 5, 4 and returns 4, 5. Without a
   * recipient, null switches the filter off; otherwise ASCII case is ignored.
   */
  list(opts: { to?: string; limit: number }): Promise<OutboxMail[]> {
    return this.queue.read(() =>
      this.q
        .list.all({ to: opts.to ?? null, limit: opts.limit })
        .reverse()
        .map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, sentAt: new Date(r.sent_at).toISOString() })),
    );
  }
}
