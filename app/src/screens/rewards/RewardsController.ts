/**
 * The reward catalog and its redemptions: the cash balance, the 25 tiles with their balance
 * test, the payout e-mail dialog and the filing of a payment request. No DOM here: the
 * payout dialog's content comes from the view through `RewardsDialogViews`. Cash is
 * compared, written and shown in whole cents, so binary noise never reaches a balance.
 */
import {
  CATALOG,
  doubleText,
  errorCode,
  findCatalogEntry,
  fromCents,
  REQUEST_STAMP,
  requestCostCents,
  roundToCents,
  paths,
  payoutAddress,
  Timestamp,
  toCents,
  type CatalogEntry,
} from '@vendaro/protocol';
import type { Services } from '../../services/Services.ts';
import { onUserSessionChanged } from '../../session/liveUser.ts';
import { cashRefresh, cashRefreshAfterRequest } from '../../session/procedures.ts';
import { usersRef } from '../../session/refs.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { DialogHandle, DialogOptions } from '../../toolkit/DialogHost.ts';
import { showMessageDialog, type MessageDialogOptions } from '../../toolkit/showMessageDialog.ts';
import { TextInput } from '../../toolkit/TextInput.ts';

export const UPS = 'Ups..';

/** Shown as written: the translation table has no entry for it yet. */
export const REQUEST_FAILED_TEXT = 'Your request could not be sent and nothing was spent. Please try again.';
/** Sent, with the connection lost before the cloud said whether it filed it. */
export const REQUEST_UNCONFIRMED_TEXT = 'We could not confirm your request. Please check My requests before trying again.';

/** One redemption as the payout e-mail dialog offers it. */
export interface Redemption {
  price: number;
  providerKey: string;
  quantity: bigint;
}

/** The dialog the screen draws itself; its messages are the toolkit's. */
export interface RewardsDialogViews {
  /** The payout e-mail dialog for one redemption. */
  redeem(controller: RewardsController, redemption: Redemption): DialogOptions;
}

export class RewardsController extends Controller {
  /** The payout address, owned by the screen so it survives closing and reopening the dialog. */
  readonly emailInput = new TextInput();
  readonly entries: readonly CatalogEntry[] = CATALOG;

  private redeemDialog: DialogHandle | undefined;
  /** A request is on its way: further SUBMITs are ignored, so one tap files one request. */
  private filingRequest = false;

  constructor(
    private readonly s: Services,
    private readonly views: RewardsDialogViews,
  ) {
    super();
  }

  private t(key: string): string {
    return this.s.l10n.translate(key);
  }

  // ---- what the view shows -------------------------------------------------------------

  /** The cash balance in whole cents, as the shortest text that reads back as the same double, e.g. 5.0 or 12.5. */
  get balanceText(): string {
    return doubleText(roundToCents(S.userBilletes ?? 0));
  }

  get filing(): boolean {
    return this.filingRequest;
  }

  redeemTitle(providerKey: string): string {
    return `${this.t('Enter your')} ${providerKey} email`;
  }

  // ---- lifecycle -----------------------------------------------------------------------

  initState(): void {
    this.s.platform.hideSystemBars();
    // A refund or a credit pushed while the catalog is open shows in its header at once.
    this.register(onUserSessionChanged(() => this.redraw()));
    void this.getData();
  }

  openMyRequests(): void {
    void this.s.ui.navigator.push(this.s.screens.myRequests());
  }

  /** Refreshes the balance; until it lands the header shows the session's. A failed read changes nothing. */
  async getData(): Promise<void> {
    try {
      await cashRefresh(this.s.store);
    } catch {
      return;
    }
    this.redraw();
  }

  back(): void {
    this.s.ui.navigator.pop();
  }

  // ---- the catalog ---------------------------------------------------------------------

  /** A tile's tap: the balance must be strictly above the price, as of the last refresh. */
  onEntryTap(entry: CatalogEntry): void {
    const balance = S.userBilletes;
    if (balance !== undefined && toCents(balance) > requestCostCents(entry)) this.showRedeem(entry.price, entry.providerKey, entry.quantity);
    else this.showNotEnough();
  }

  private showNotEnough(): void {
    this.message({
      kind: 'error',
      title: UPS,
      text: this.t('You dont have enough Points'),
      okLabel: this.t('Accept'),
      onOk: () => {},
      dismissible: true,
    });
  }

  showRedeem(price: number, providerKey: string, quantity: bigint): void {
    this.redeemDialog = this.open(this.views.redeem(this, { price, providerKey, quantity }));
  }

  /** SUBMIT: files the request to the typed address, trimmed, and returns at once. */
  submit(r: Redemption): void {
    // An address no payout can reach would take the cash and never pay it out.
    const address = payoutAddress(this.emailInput.value);
    if (address === undefined) return this.message({ kind: 'error', title: UPS, text: this.t('Enter a valid email'), okLabel: this.t('Accept'), onOk: () => {}, dismissible: true });
    void this.actualizarCoinsDb(r.price, r.providerKey, r.quantity, address);
  }

  // ---- the redemption ------------------------------------------------------------------

  /**
   * Spends the price and files the payment request as one batch, waited for: the cloud
   * takes both or neither, so there is never a debit without its request or the reverse.
   * Then re-reads the balance and says how it went.
   */
  async actualizarCoinsDb(price: number, providerKey: string, quantity: bigint, rewardEmail: string): Promise<void> {
    if (this.filingRequest) return;
    const uid = S.userId;
    const balance = S.userBilletes;
    if (uid === undefined || balance === undefined) return;
    this.filingRequest = true;
    this.redraw();
    const from = this.redeemDialog;
    try {
      await this.file(uid, balance, price, providerKey, quantity, rewardEmail, from);
    } finally {
      this.filingRequest = false;
      this.redraw();
    }
  }

  private async file(uid: string, balance: number, price: number, providerKey: string, quantity: bigint, rewardEmail: string, from?: DialogHandle): Promise<void> {
    const { store } = this.s;
    const entry = findCatalogEntry(providerKey, quantity);
    const after = fromCents(toCents(balance) - (entry ? requestCostCents(entry) : toCents(price)));
    try {
      await store.batch([
        { op: 'update', path: usersRef().doc(uid), data: { billetes: after } },
        {
          op: 'add',
          collection: paths.userRequests(uid),
          data: {
            email: S.userEmail ?? '',
            rewardemail: rewardEmail,
            type: providerKey,
            quantity,
            ...REQUEST_STAMP,
            // The device's own clock, uncorrected: the payout reads it as the player's time.
            timestamp: new Timestamp(this.s.clock.now()),
          },
        },
      ]);
    } catch (e) {
      // Refused (most often a balance that changed since the last refresh), never sent, or
      // sent with its answer lost. Show what is really stored, so the next try starts from it,
      // and never claim success, nor that nothing was spent when that is not known.
      await this.refreshAfterRequest();
      this.showRequestFailed(errorCode(e) === 'deadline-exceeded' ? REQUEST_UNCONFIRMED_TEXT : REQUEST_FAILED_TEXT);
      return;
    }
    // Filed and debited: that is said even when the read-back fails, or the player, told
    // nothing, would file it again. The session then holds the balance the batch stored.
    if (!(await this.refreshAfterRequest())) {
      S.userBilletes = after;
      this.redraw();
    }
    this.showRequestSent(from);
  }

  /** The read-back after a request; false when it failed (the session then keeps its values). */
  private async refreshAfterRequest(): Promise<boolean> {
    try {
      await cashRefreshAfterRequest(this.s.store);
    } catch {
      return false;
    }
    this.redraw();
    return true;
  }

  /** `from`: the dialog the request was filed from, which Accept puts away. */
  private showRequestSent(from: DialogHandle | undefined): void {
    this.message({
      kind: 'success',
      title: this.t('Congratulations!'),
      text: this.t(
        'Your request has been sent successfully, remember that all payments will be sent the 15th of each month and you can request as many rewards as you want',
      ),
      okLabel: this.t('Accept'),
      onOk: () => from?.close(),
    });
  }

  private showRequestFailed(text: string): void {
    this.message({ kind: 'error', title: UPS, text: this.t(text), okLabel: this.t('Accept'), onOk: () => {} });
  }

  // Late answers must not open dialogs over a screen that has gone.
  private open(options: DialogOptions): DialogHandle | undefined {
    return this.disposed ? undefined : this.s.ui.dialogs.open(options);
  }

  private message(options: MessageDialogOptions): void {
    if (!this.disposed) showMessageDialog(this.s.ui, options);
  }
}
