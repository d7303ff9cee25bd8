import type { SqliteDb } from '../storage/sqlite.ts';
import type { MailMessage } from './index.ts';

/** A mail kept in the development outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** ISO instant. */
  sentAt: string;
}

/** The outbox lists at most this many mails, the newest ones, so a long-lived dev database stays browsable. */
export const OUTBOX_LIST_LIMIT = 500;

export function ensureOutboxTable(db: SqliteDb): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS mail_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_addr TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      html TEXT,
      sent_at INTEGER NOT NULL
    );
  `);
}

export function storeInOutbox(db: SqliteDb, m: MailMessage, sentAt: number): void {
  db.prepare('INSERT INTO mail_outbox (to_addr, subject, text, html, sent_at) VALUES (?, ?, ?, ?, ?)').run(
    m.to,
    m.subject,
    m.text,
    m.html ?? null,
    sentAt,
  );
}

/** The outbox, oldest first; `to` filters by recipient, ignoring case. */
export function readOutbox(db: SqliteDb, to?: string): OutboxMail[] {
  ensureOutboxTable(db);
  const rows = db
    .prepare(
      `SELECT to_addr, subject, text, sent_at FROM mail_outbox
       WHERE (@to IS NULL OR lower(to_addr) = lower(@to))
       ORDER BY id DESC LIMIT @limit`,
    )
    .all({ to: to ?? null, limit: OUTBOX_LIST_LIMIT }) as { to_addr: string; subject: string; text: string; sent_at: number }[];
  return rows.reverse().map((r) => ({ to: r.to_addr, subject: r.subject, text: r.text, sentAt: new Date(r.sent_at).toISOString() }));
}
