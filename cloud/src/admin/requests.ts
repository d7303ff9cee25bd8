/**
 * The operator's view of the payment requests the app files: every user's `UserRequests`,
 * including those left behind by a deleted account (deleting an account removes only the
 * request folder's parent, and the payout is still owed).
 */
import { textForm, Timestamp, type DocData, type Value } from '@vendaro/protocol';
import { OPERATOR, type DocumentService } from '../documents/DocumentService.ts';

export interface PaymentRequestRow {
  id: string;
  /** The `users` id the request was filed under. */
  uid: string;
  email: string;
  type: string;
  quantity: string;
  rewardemail: string;
  /** Milliseconds since the epoch; NaN when the stored time is missing or not a time. */
  millis: number;
  time: string;
}

function field(doc: DocData, name: string): string {
  const v: Value | undefined = doc[name];
  return v === undefined ? '-' : textForm(v);
}

/** Every payment request, newest first (ties by id, so the order is stable). */
export async function listPaymentRequests(documents: DocumentService): Promise<PaymentRequestRow[]> {
  const docs = await documents.collectionGroup(OPERATOR, 'UserRequests');
  const rows = docs
    .filter((d) => d.path.startsWith('requests/'))
    .map(({ path, data }) => {
      const parts = path.split('/');
      const stamp = data.timestamp;
      return {
        id: parts[3] ?? path,
        uid: parts[1] ?? '',
        email: field(data, 'email'),
        type: field(data, 'type'),
        quantity: field(data, 'quantity'),
        // Typed by the player: quoted, so an empty address shows and control characters can't reach the terminal.
        rewardemail: typeof data.rewardemail === 'string' ? JSON.stringify(data.rewardemail) : field(data, 'rewardemail'),
        millis: stamp instanceof Timestamp ? stamp.millis : NaN,
        time: field(data, 'timestamp'),
      };
    });
  const key = (r: PaymentRequestRow) => (Number.isNaN(r.millis) ? -Infinity : r.millis);
  return rows.sort((a, b) => key(b) - key(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** One line per request: user e-mail, type, quantity, reward e-mail, time, id. */
export function formatPaymentRequest(r: PaymentRequestRow): string {
  return [r.email, r.type, r.quantity, r.rewardemail, r.time, r.id].join('  ');
}
