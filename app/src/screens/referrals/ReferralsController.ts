/**
 * The referral screen: the player's own code to copy or share, and the redemption of a
 * friend's code, once per account. No DOM here: dialogs come from the view through
 * `ReferralsDialogViews`.
 */
import { OWNER_REFERRAL_CREDIT, REDEEMER_REFERRAL_CREDIT } from '@vendaro/protocol';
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

/** Shown as written, between two translated halves. */
export const BRAND_JOIN = ' Orvanta ';
export const UPS = 'Ups..';
/** Said where the device has no share sheet and the invitation went to the clipboard instead. */
export const SHARE_COPIED = 'No share menu here: your invitation was copied, paste it to your friends';

/** The dialogs the view draws for this screen. */
export interface ReferralsDialogViews {
  message(options: MessageDialogOptions): DialogHandle;
  /** The code-entry dialog over the screen; it closes on a tap outside it. */
  codeEntry(controller: ReferralsController): DialogHandle;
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
    let how: 'shared' | 'copied';
    try {
      how = await platform.share(l10n.translate('Hey!') + this.refCode);
    } catch {
      // Closing the share sheet without choosing is not a failure worth a word.
      return;
    }
    if (how === 'copied' && !this.disposed) {
      ui.notices.bottomNotice(SHARE_COPIED);
    }
  }

  async copyData(): Promise<void> {
    const { platform, l10n } = this.s;
    try {
      await platform.copyToClipboard(this.refCode);
    } catch {
      return;
    }
    this.dialogs.message({
      kind: 'success',
      title: l10n.translate('Nice!'),
      text: l10n.translate('Referral code copied, share it with your friends and earn coins!'),
      onOk: () => {},
    });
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
    const { store, l10n } = this.s;
    const typed = this.code.value;
    if (typed.trim() === '') return this.error('The code is empty, you must put a valid referral code');
    if (S.userCodeUsed !== false) return this.error('You already used a referral code');
    if (typed === S.userRefCode) return this.error('You cant use your own code');
    // A slash would address another collection: such a code simply doesn't exist.
    if (typed.includes('/')) return;

    let owner: string;
    let ownerCoins: bigint;
    let myPath: string;
    let mine: bigint;
    try {
      const code = await store.get(referralsRef().doc(typed));
      if (!code.exists || !code.data) return;
      const id = asStored(code.data, 'id', 'text');
      if (id === undefined) return;
      owner = id;
      const ownerDoc = await readUser(store, owner);
      ownerCoins = textToInteger(ownerDoc, 'coins');
      const me = await readUser(store);
      S.userId = asStored(me, 'id', 'text');
      S.userEmail = asStored(me, 'email', 'text');
      S.userCoins = mine = textToInteger(me, 'coins');
      if (S.userId === undefined) return;
      myPath = usersRef().doc(S.userId);
    } catch {
      return;
    }

    // Both credits and the used flag in one batch that names the code: the cloud takes all
    // of it or none, so a code pays its owner once however many devices redeem at once.
    try {
      await store.batch([
        { op: 'update', path: usersRef().doc(owner), data: { coins: ownerCoins + OWNER_REFERRAL_CREDIT } },
        { op: 'update', path: myPath, data: { coins: mine + REDEEMER_REFERRAL_CREDIT, codeused: true } },
        { op: 'update', path: referralsRef().doc(typed), data: { id: owner } },
      ]);
    } catch {
      // Refused: most likely the code was used meanwhile on another device. Saying
      // "Congratulations" would be false, so the stored values decide what is shown.
      await this.afterRefusal();
      return;
    }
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

  private async afterRefusal(): Promise<void> {
    try {
      await fullRefresh(this.s.store, 'B');
    } catch {
      return;
    }
    this.redraw();
    if (S.userCodeUsed !== false) this.error('You already used a referral code');
  }

  private error(text: string): void {
    const { l10n } = this.s;
    this.dialogs.message({ kind: 'error', title: UPS, text: l10n.translate(text), okLabel: l10n.translate('Accept'), onOk: () => {} });
  }
}
