export type { OutboxMail } from '../storage/ports/outbox.ts';

/** The outbox lists at most this many mails, the newest ones, so a long-lived dev database stays browsable. */
export const OUTBOX_LIST_LIMIT = 500;
