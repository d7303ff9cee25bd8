/*
 * Keeps mails in a table and lists the latest; the HTML part is stored but not listed.
 */
import type { MailMessage, OutboxMail, OutboxStore } from '../ports/outbox.ts';
import type { PgPool } from './pg.ts';

export class PgOutbox implements OutboxStore {
  constructor(private readonly pool: PgPool) {}

  async add(m: MailMessage, sentAt: number): Promise<void> {
    await this.pool.query('INSERT INTO mail_outbox (to_addr, subject, text, html, sent_at) VALUES ($1, $2, $3, $4, $5)', [m.to, m.subject, m.text, m.html ?? null, sentAt]);
  }

  async list(opts: { to?: string; limit: number }): Promise<OutboxMail[]> {
    // A null recipient switches the filter off.
    const { rows } = await this.pool.query<{ to_addr: string; subject: string; text: string; sent_at: number }>(
      `SELECT to_addr, subject, text, sent_at FROM mail_outbox
       WHERE ($1::text IS NULL OR lower(to_addr) = lower($1)) ORDER BY id DESC LIMIT $2`,
      [opts.to ?? null, opts.limit],
    );
    // The query takes the newest first so that LIMIT cuts off the old ones: from ids 1 to 5, limit
    // 2 gives 5, 4, reversed to 4, 5.
    return rows.reverse().map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, sentAt: new Date(r.sent_at).toISOString() }));
  }
}
