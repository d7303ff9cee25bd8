/**
 * "My requests": the player's own payment requests, newest first, with what became of each —
 * waiting, paid (and when), or rejected (why, and that the cash came back). The list is live:
 * the cloud pushes the player's requests again whenever the operator settles one. No DOM here.
 */
import { centsText, isRequestStatus, paths, requestCost, Timestamp, type DocData, type RequestStatus } from '@vendaro/protocol';
import type { QueryDoc } from '../../services/ports.ts';
import type { Services } from '../../services/Services.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';

/** One request as the screen shows it: every text ready to draw. */
export interface RequestRow {
  id: string;
  /** The catalog's label, e.g. "Paypal $10". */
  label: string;
  /** The catalog picture's packaged path, when the request names a tile. */
  picture: string | undefined;
  price: string;
  /** The payout address exactly as the player typed it. */
  address: string;
  filed: string;
  status: RequestStatus;
  /** "Pending", "Paid · <date>" or "Rejected: <reason>". */
  statusText: string;
  /** On a rejection: "$15.00 refunded". */
  refund: string | undefined;
  /** What a screen reader says for the whole row. */
  a11y: string;
}

function millis(v: unknown): number {
  return v instanceof Timestamp ? v.millis : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class MyRequestsController extends Controller {
  private docs: QueryDoc[] | undefined;
  /** The cloud refused the list. */
  failed = false;
  private readonly dates: Intl.DateTimeFormat;

  constructor(private readonly s: Services) {
    super();
    this.dates = new Intl.DateTimeFormat(s.l10n.locale, { day: 'numeric', month: 'short', year: 'numeric' });
  }

  t(key: string): string {
    return this.s.l10n.translate(key);
  }

  // ---- what the view shows -------------------------------------------------------------

  /** False until the cloud's first answer: the view shows neither rows nor "No requests yet". */
  get loaded(): boolean {
    return this.docs !== undefined;
  }

  get rows(): RequestRow[] {
    const docs = [...(this.docs ?? [])];
    docs.sort((a, b) => millis(b.data.timestamp) - millis(a.data.timestamp) || (a.id < b.id ? 1 : -1));
    return docs.map((d) => this.row(d.id, d.data));
  }

  private row(id: string, d: DocData): RequestRow {
    const cost = requestCost(d.type, d.quantity);
    const label = cost?.entry.label ?? `${text(d.type)} $${typeof d.quantity === 'bigint' ? d.quantity.toString() : '?'}`;
    const price = cost ? centsText(cost.cents) : '';
    const status: RequestStatus = typeof d.status === 'string' && isRequestStatus(d.status) ? d.status : 'pending';
    const filed = `${this.t('Filed')}: ${this.date(d.timestamp)}`;
    let statusText = this.t('Pending');
    let refund: string | undefined;
    if (status === 'paid') statusText = d.settledAt instanceof Timestamp ? `${this.t('Paid')} · ${this.date(d.settledAt)}` : this.t('Paid');
    if (status === 'rejected') {
      const reason = text(d.reason);
      statusText = reason ? `${this.t('Rejected')}: ${reason}` : this.t('Rejected');
      refund = price ? `${price} ${this.t('refunded')}` : this.t('refunded');
    }
    const address = text(d.rewardemail);
    const a11y = [label, price, address, filed, statusText, refund].filter(Boolean).join(', ');
    return { id, label, picture: cost?.entry.picture, price, address, filed, status, statusText, refund, a11y };
  }

  private date(v: unknown): string {
    return v instanceof Timestamp ? this.dates.format(v.millis) : '';
  }

  // ---- lifecycle -----------------------------------------------------------------------

  initState(): void {
    this.s.platform.hideSystemBars();
    const uid = S.userId;
    if (uid === undefined) return;
    this.register(
      this.s.store.watch(
        paths.userRequests(uid),
        (docs) => {
          this.docs = docs;
          this.redraw();
        },
        // A refused or broken watch leaves what was shown; with nothing shown yet, it says so.
        () => {
          this.failed = true;
          this.redraw();
        },
      ),
    );
  }

  back(): void {
    this.s.ui.navigator.pop();
  }
}
