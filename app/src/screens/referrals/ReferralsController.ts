/**
 * The referral screen: the player's own code to copy or share, and the redemption of a
 * friend's code, once per account. No DOM here: dialogs come from the view through
 * `ReferralsDialogViews`.
 */
import { errorCode, OWNER_REFERRAL_CREDIT, REDEEMER_REFERRAL_CREDIT } from '@vendaro/protocol';
import { type InterstitialHandler, showWhenLoaded } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import { asStored, textToInteger } from '../../session/parse.ts';
import { fullRefresh, readUser } from '../../session/procedures.ts';
import { referralsRef, usersRef } from '../../session/refs.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { DialogHandle } from '../../toolkit/DialogHost.ts';
import type { MessageDialogOptions } from '../../toolkit/showMessageDialog.ts';
import { TextInput } from '../../toolkit/TextInput.ts';

/** Shown as written, between two translated halves: this app's name. */
export const BRAND_JOIN = ' Vendaro ';
export const UPS = 'Ups..';
/** Said where the device has no share sheet and the invitation went to the clipboard instead. */
export const SHARE_COPIED = 'No share menu here: your invitation was copied, paste it to your friends';
/** Said over the code in a read-only field where neither a share sheet nor the clipboard can take it. */
export const COPY_FROM_HERE = 'Copy it from here';
/** A redemption the cloud refused twice for no reason the player can mend. */
export const REDEEM_RETRY = 'The code could not be applied right now. Please try again.';

/** The dialogs the view draws for this screen. */
export interface ReferralsDialogViews {
  message(options: MessageDialogOptions): DialogHandle;
  /** The code-entry dialog over the screen; it closes on a tap outside it. */
  codeEntry(controller: ReferralsController): DialogHandle;
  /** The text selected in a read-only field, with `notice` above it, for the player to copy by hand. */
  copyFallback(text: string, notice: string): DialogHandle;
}

export class ReferralsController extends Controller {
  /** What was typed in the code-entry dialog; it outlives the dialog for the whole visit. */
  readonly code = new TextInput();
  private codeDialog: DialogHandle | undefined;
  /** A redemption is between APPLY CODE and its end; further presses are ignored. */
  private redeeming = false;

  private readonly interstitialHandler: InterstitialHandler;

  constructor(
    private readonly s: Services,
    private readonly dialogs: ReferralsDialogViews,
  ) {
    super();
    this.interstitialHandler = showWhenLoaded(s.ads, s.settings.ads.interstitialAdUnitId);
  }

  // ---- what the view shows -------------------------------------------------------------

  get refCode(): string {
    return S.userRefCode ?? '';
  }

  get infoText(): string {
    const t = (k: string) => this.s.l10n.translate(k);
    return t('Invite your friends to use') + BRAND_JOIN + t('and you will receive');
  }

  get busy(): boolean {
    return this.redeeming;
  }

  // ---- lifecycle -----------------------------------------------------------------------

  initState(): void {
    this.s.platform.hideSystemBars();
    this.s.ads.setInterstitialHandler(this.interstitialHandler);
  }

  override dispose(): void {
    this.codeDialog?.close();
    super.dispose();
  }

  // ---- own code ------------------------------------------------------------------------

  async share(): Promise<void> {
    const { platform, l10n, ui } = this.s;
    const text = l10n.translate('Hey!') + this.refCode;
    let how: 'shared' | 'copied' | 'unavailable';
    try {
      how = await platform.share(text);
    } catch {
      // Closing the share sheet without choosing is not a failure worth a word.
      return;
    }
    if (this.disposed) return;
    if (how === 'copied') ui.notices.bottomNotice(l10n.translate(SHARE_COPIED));
    else if (how === 'unavailable') this.copyByHand(text);
  }

  async copyData(): Promise<void> {
    const { platform, l10n } = this.s;
    try {
      await platform.copyToClipboard(this.refCode);
    } catch {
      // No clipboard here (a plain-http page has none): the player copies it by hand.
      if (!this.disposed) this.copyByHand(this.refCode);
      return;
    }
    this.dialogs.message({
      kind: 'success',
      title: l10n.translate('Nice!'),
      text: l10n.translate('Referral code copied, share it with your friends and earn coins!'),
      onOk: () => {},
    });
  }

  private copyByHand(text: string): void {
    this.dialogs.copyFallback(text, this.s.l10n.translate(COPY_FROM_HERE));
  }

  // ---- redemption ----------------------------------------------------------------------

  showRedeemCode(): void {
    this.codeDialog = this.dialogs.codeEntry(this);
  }

  /** APPLY CODE: a fresh read of the session, then the redemption. */
  async checkIfImportantReset(): Promise<void> {
    if (this.redeeming) return;
    this.redeeming = true;
    this.redraw();
    try {
      try {
        await fullRefresh(this.s.store, 'B');
      } catch {
        return;
      }
      this.redraw();
      await this.checkIfReset();
    } finally {
      this.redeeming = false;
      this.redraw();
    }
  }

  async checkIfReset(): Promise<void> {
    await this.redeemCode();
  }

  async redeemCode(): Promise<void> {
    const { l10n } = this.s;
    const typed = this.code.value;
    if (typed.trim() === '') return this.error('The code is empty, you must put a valid referral code');
    if (S.userCodeUsed !== false) return this.error('You already used a referral code');
    if (typed === S.userRefCode) return this.error('You cant use your own code');
    // A slash would address another collection: such a code simply doesn't exist.
    if (typed.includes('/')) return;

    // The batch is judged against what is stored: points that moved since the reads (a game
    // on another device, the owner's own plays) refuse it. One fresh read and try again.
    let credited: bigint | undefined;
    // Points read before a batch whose answer never came: it may have gone through.
    let unsure: bigint | undefined;
    for (let attempt = 0; attempt < 2 && credited === undefined; attempt++) {
      const outcome = await this.creditBoth(typed, unsure);
      if (outcome === 'stopped') return;
      if (typeof outcome === 'object') unsure = outcome.unsure;
      else if (outcome !== 'refused') credited = outcome;
    }
    if (credited === undefined) {
      await this.afterRefusal();
      return;
    }
    const mine = credited;
    S.userCoins = mine + REDEEMER_REFERRAL_CREDIT;
    S.userCodeUsed = true;
    this.redraw();
    this.dialogs.message({
      kind: 'success',
      title: l10n.translate('Congratulations!'),
      text: l10n.translate('You have used the referral code successfully'),
      okLabel: l10n.translate('Accept'),
      onOk: () => {
        this.codeDialog?.close();
        this.s.ads.requestInterstitial(this.s.settings.ads.interstitialAdUnitId);
      },
    });
  }

  /**
   * Reads the code, its owner's points and the player's own, then sends both credits and the
   * used flag in one batch that names the code: the cloud takes all of it or none, so a code
   * pays its owner once however many devices redeem at once. Resolves with the points read
   * for the player, 'refused' when the cloud turned the batch down, `unsure` with those points
   * when it never said, or 'stopped' when a read ended the redemption (a code not found, a read
   * that failed). After an unsure try, a code found used with the credit there is that try's.
   */
  private async creditBoth(typed: string, unsure?: bigint): Promise<bigint | { unsure: bigint } | 'refused' | 'stopped'> {
    const { store } = this.s;
    let owner: string;
    let ownerCoins: bigint;
    let myPath: string;
    let mine: bigint;
    try {
      const code = await store.get(referralsRef().doc(typed));
      if (!code.exists || !code.data) return 'stopped';
      const id = asStored(code.data, 'id', 'text');
      if (id === undefined) return 'stopped';
      owner = id;
      const ownerDoc = await readUser(store, owner);
      ownerCoins = textToInteger(ownerDoc, 'coins');
      const me = await readUser(store);
      S.userId = asStored(me, 'id', 'text');
      S.userEmail = asStored(me, 'email', 'text');
      S.userCoins = mine = textToInteger(me, 'coins');
      if (S.userId === undefined) return 'stopped';
      if (me.codeused === true) {
        // The unsure try went through: its credit is in the points read now.
        if (unsure !== undefined && mine >= unsure + REDEEMER_REFERRAL_CREDIT) return mine - REDEEMER_REFERRAL_CREDIT;
        // Used meanwhile on another device: the retry would only be refused again.
        return 'refused';
      }
      myPath = usersRef().doc(S.userId);
    } catch {
      return 'stopped';
    }
    try {
      await store.batch([
        { op: 'update', path: usersRef().doc(owner), data: { coins: ownerCoins + OWNER_REFERRAL_CREDIT } },
        { op: 'update', path: myPath, data: { coins: mine + REDEEMER_REFERRAL_CREDIT, codeused: true } },
        { op: 'update', path: referralsRef().doc(typed), data: { id: owner } },
      ]);
    } catch (e) {
      return errorCode(e) === 'deadline-exceeded' ? { unsure: mine } : 'refused';
    }
    return mine;
  }

  /** Refused twice: the stored values say why, and "Congratulations" would be false. */
  private async afterRefusal(): Promise<void> {
    try {
      await fullRefresh(this.s.store, 'B');
    } catch {
      this.error(REDEEM_RETRY);
      return;
    }
    this.redraw();
    this.error(S.userCodeUsed !== false ? 'You already used a referral code' : REDEEM_RETRY);
  }

  private error(text: string): void {
    const { l10n } = this.s;
    this.dialogs.message({ kind: 'error', title: UPS, text: l10n.translate(text), okLabel: l10n.translate('Accept'), onOk: () => {} });
  }
}
