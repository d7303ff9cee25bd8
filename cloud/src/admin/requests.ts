/**
 * The operator's view of the payment requests the app files: every user's `UserRequests`,
 * including those left behind by a deleted account (deleting an account removes only the
 * request folder's parent, and the payout is still owed).
 */
import { isRequestStatus, parsePath, REQUEST_STATUSES, textForm, Timestamp, USER_REQUESTS, type DocData, type RequestStatus, type Value } from '@vendaro/protocol';
import { OPERATOR, type DocumentService } from '../documents/DocumentService.ts';
import { RECEIVED, receivedAt } from '../documents/requestReceipts.ts';
import { oneOf, OperatorError, type OperatorCloud } from './operator.ts';
import { quoteForTerminal } from './terminal.ts';

export interface PaymentRequestRow {
  id: string;
  /** The `users` id the request was filed under. */
  uid: string;
  path: string;
  email: string;
  type: string;
  quantity: string;
  /** As the player typed it, unquoted. */
  rewardemailRaw: string;
  rewardemail: string;
  /**
   * When it was filed, ms since the epoch: the cloud's time of receipt, or for a request older
   * than those the app's `timestamp`; NaN when neither is a time.
   */
  millis: number;
  time: string;
  /** The app's own `timestamp`, as written (a phone's clock may be wrong). */
  timestamp: string;
  /** The cloud's time of receipt; empty for a request filed before receipts were kept. */
  receivedAt: string;
  status: RequestStatus | string;
  /** Why it was rejected; empty otherwise. */
  reason: string;
  settledAt: string;
}

function field(doc: DocData, name: string): string {
  const v: Value | undefined = doc[name];
  return v === undefined ? '-' : textForm(v);
}

/** A stored request's status as text; one without any is pending. */
export function requestStatus(doc: DocData): string {
  const s = doc.status;
  return s === undefined ? 'pending' : textForm(s);
}

/** Every payment request, newest first (ties by id, so the order is stable); only those of one status when given. */
export async function listPaymentRequests(documents: DocumentService, status?: RequestStatus): Promise<PaymentRequestRow[]> {
  const rows: PaymentRequestRow[] = [];
  const [requests, receipts] = await Promise.all([documents.collectionGroup(OPERATOR, USER_REQUESTS), documents.collectionGroup(OPERATOR, RECEIVED)]);
  const received = new Map<string, number | undefined>();
  for (const r of receipts) {
    const [, uid, , id] = r.path.split('/');
    received.set(`${uid}/${id}`, receivedAt(r.data));
  }
  for (const { path, data } of requests) {
    const at = parsePath(path);
    if (at.kind !== 'userRequest') continue;
    const stamp = data.timestamp;
    const receipt = received.get(`${at.uid}/${at.id}`);
    const typed = data.rewardemail;
    const row: PaymentRequestRow = {
      id: at.id,
      uid: at.uid,
      path,
      email: field(data, 'email'),
      type: field(data, 'type'),
      quantity: field(data, 'quantity'),
      rewardemailRaw: typeof typed === 'string' ? typed : field(data, 'rewardemail'),
      // Typed by the player: quoted, so an empty address shows and control characters can't reach the terminal.
      rewardemail: typeof typed === 'string' ? quoteForTerminal(typed) : field(data, 'rewardemail'),
      millis: receipt ?? (stamp instanceof Timestamp ? stamp.millis : NaN),
      time: receipt === undefined ? field(data, 'timestamp') : new Date(receipt).toISOString(),
      timestamp: field(data, 'timestamp'),
      receivedAt: receipt === undefined ? '' : new Date(receipt).toISOString(),
      status: requestStatus(data),
      reason: typeof data.reason === 'string' ? data.reason : '',
      settledAt: data.settledAt === undefined ? '' : field(data, 'settledAt'),
    };
    if (status === undefined || row.status === status) rows.push(row);
  }
  const key = (r: PaymentRequestRow) => (Number.isNaN(r.millis) ? -Infinity : r.millis);
  return rows.sort((a, b) => key(b) - key(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The payment requests, of one status when given (as the operator typed it, so checked here). */
export async function paymentRequests(cloud: OperatorCloud, status?: string): Promise<PaymentRequestRow[]> {
  if (status !== undefined && !isRequestStatus(status)) throw new OperatorError(`not a request status: ${status} (${oneOf(REQUEST_STATUSES)})`);
  return listPaymentRequests(cloud.documents, status);
}

/** One line per request: user e-mail, type, quantity, reward e-mail, time, id, status (with the reason of a rejection). */
export function formatPaymentRequest(r: PaymentRequestRow): string {
  const status = r.status === 'rejected' ? `rejected ${quoteForTerminal(r.reason)}` : r.status;
  return [r.email, r.type, r.quantity, r.rewardemail, r.time, r.id, status].join('  ');
}

/**
 * A spreadsheet cell: quoted, and a text a spreadsheet would run as a formula (a reward
 * e-mail typed as "=HYPERLINK(…)", say) is kept as text by a leading apostrophe.
 */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const CSV_COLUMNS = ['id', 'uid', 'email', 'type', 'quantity', 'rewardemail', 'timestamp', 'status', 'reason', 'settledAt', 'receivedAt'] as const;

/** Every request as CSV, a header line first, lines ended by CRLF as spreadsheets expect. */
export function paymentRequestsCsv(rows: PaymentRequestRow[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    lines.push([r.id, r.uid, r.email, r.type, r.quantity, r.rewardemailRaw, r.timestamp, r.status, r.reason, r.settledAt, r.receivedAt].map(csvCell).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
