/** One mail as it is handed to a mailer. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** A mail kept in the development outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** ISO instant. */
  sentAt: string;
}

/** The development outbox: mails kept instead of sent. */
export interface OutboxStore {
  add(m: MailMessage, sentAt: number): Promise<void>;
  /** The newest `limit` mails, oldest first; `to` filters by recipient, ignoring case. */
  list(opts: { to?: string; limit: number }): Promise<OutboxMail[]>;
}
