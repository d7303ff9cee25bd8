import { claimedOn, DAILY_TICKETS, dailyClaimStamp, doubleText, roundToCents } from '@vendaro/protocol';
import { type InterstitialHandler, showWhenLoaded } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import type { SurveyCompletion } from '../../services/surveys/SurveyService.ts';
import { followUser, onUserSessionChanged } from '../../session/liveUser.ts';
import { keepCredit, payKeptCredits, sendKeptCredit } from '../../session/keptCredits.ts';
import { fullRefresh, pointsCredit, pointsRefresh, dailyTicketsWriteBack } from '../../session/procedures.ts';
import { paymentRequestsRef, usersRef } from '../../session/refs.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { DialogContent } from '../../toolkit/DialogHost.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { showMessageDialog } from '../../toolkit/showMessageDialog.ts';
import { WinnerNotice } from './winnerNotice.ts';


export const DELETE_TITLE = 'Delete Account';
export const DELETE_TEXT = 'Are you sure that you want to delete your account? You will lose all your Points';

/** The contents of the screen's own dialogs, drawn by the view; `close` closes the dialog. */
export interface PrincipalDialogViews {
  dailyReward(controller: PrincipalController, close: () => void): DialogContent;
  deleteAccount(controller: PrincipalController, close: () => void): DialogContent;
}

/** Returns from a pushed screen that pass without an interstitial; the one after them asks for one. */
const AD_FREE_RETURNS = 6;

/** The deletion notice's colours: pink bar, white text. */
export const DELETE_FAILED_COLORS = { background: '#ff4f9a', color: '#ffffff' } as const;

export function deleteFailedText(supportEmail: string): string {
  return `Unfortunally we are not able to delete your account at this moment. Please contact us at ${supportEmail} and we will help you to delete it`;
}


/** Only whole, non-negative rewards are points; anything else credits nothing. */
function isReward(v: number | undefined): v is number {
  return v !== undefined && Number.isSafeInteger(v) && v >= 0;
}

/**
 * The home screen: balances from the session, the daily claim, surveys, the way to every
 * other screen with the interstitial pacing, and account deletion.
 */
export class PrincipalController extends Controller {
  /** A claim is between "+15" and its dialog; further presses are ignored until it ends. */
  private claiming = false;
  /** The account is being deleted; "Delete" again must not start a second run. */
  private deleting = false;

  private readonly interstitialHandler: InterstitialHandler;
  private readonly winnerNotice: WinnerNotice;

  constructor(
    private readonly s: Services,
    private readonly views: PrincipalDialogViews,
  ) {
    super();
    this.interstitialHandler = showWhenLoaded(s.ads, s.settings.ads.interstitialAdUnitId);
    this.winnerNotice = new WinnerNotice(s, () => S.userId, () => !this.disposed, () => this.redraw());
  }

  get l10n(): Services['l10n'] {
    return this.s.l10n;
  }

  // ---- what the view shows -------------------------------------------------------------

  get coinsText(): string {
    return (S.userCoins ?? 0n).toString();
  }

  get ticketsText(): string {
    return (S.userTickets ?? 0n).toString();
  }

  get cashText(): string {
    return doubleText(roundToCents(S.userBilletes ?? 0));
  }

  get claimPending(): boolean {
    return this.claiming;
  }

  // ---- lifecycle -----------------------------------------------------------------------

  initState(): void {
    this.s.platform.hideSystemBars();
    // The home screen lives as long as the sign-in: it keeps the session's balances current.
    if (S.userId !== undefined) this.register(followUser(this.s.store, S.userId));
    this.register(onUserSessionChanged(() => this.redraw()));
    void this.getData();
  }

  /** The opening sequence; the first step that fails ends it silently. */
  async getData(): Promise<void> {
    const { store, surveys, ads, l10n } = this.s;
    try {
      await pointsRefresh(store);
    } catch {
      return;
    }
    this.redraw();
    if (this.disposed) return;
    void this.tellWinner();
    // Wins and survey rewards the last page left owed, or whose credit failed, are paid now.
    payKeptCredits(this.s).catch(() => {});

    surveys.initialize({
      androidApiKey: this.s.settings.surveys.androidApiKey,
      iosApiKey: this.s.settings.surveys.iosApiKey,
      indicatorPosition: 0,
      indicatorPadding: 8,
      rewardMode: true,
      releaseMode: true,
      offerwallMode: true,
    });
    surveys.setCompletedListener((report) => this.onPollfishSurveyCompleted(report));
    this.register(() => surveys.removeListeners());

    ads.placeBanner(this.s.settings.ads.bannerAdUnitId, 'bottom-center');
    ads.setInterstitialHandler(this.interstitialHandler);

    if (S.showIntroTutorial) {
      S.showIntroTutorial = false;
      showMessageDialog(this.s.ui, {
        kind: 'info',
        title: l10n.translate('A little Intro'),
        text: l10n.translate('introTutoRewards'),
        okLabel: l10n.translate('Accept'),
        onOk: () => {
          this.s.preferences.set('ShowcaseTutorial', 'Mostrado').catch(() => {});
          this.openLeaderboardScreen();
        },
      });
      return;
    }
    // A missing remote flag ends the sequence here, with no ad asked for.
    if (typeof S.showAds !== 'boolean') return;
    if (S.showAds) ads.requestInterstitial(this.s.settings.ads.interstitialAdUnitId);
  }

  /** A prize paid since the last home screen is told once; resolves when the asking is done. */
  tellWinner(): Promise<void> {
    return this.winnerNotice.check();
  }

  // ---- navigation ----------------------------------------------------------------------

  openWheelScreen(): void {
    this.open(this.s.screens.spinnerWheel(), false);
  }

  openLuckyCardsScreen(): void {
    this.open(this.s.screens.luckyCards(), false);
  }

  openReferralsScreen(): void {
    // The referral screen can credit points without touching the session's copy.
    this.open(this.s.screens.referrals(), true);
  }

  openRewardsScreen(): void {
    this.open(this.s.screens.rewards(), false);
  }

  openLeaderboardScreen(): void {
    this.open(this.s.screens.leaderBoard(), false);
  }

  private open(page: Page, refreshPoints: boolean): void {
    void this.s.ui.navigator.push(page).then(() => this.onReturn(refreshPoints));
  }

  private async onReturn(refreshPoints: boolean): Promise<void> {
    // Points whose credit failed while another screen was open are paid from here once they can be.
    payKeptCredits(this.s).catch(() => {});
    if (refreshPoints) {
      try {
        await pointsRefresh(this.s.store);
      } catch {
        return;
      }
    }
    this.redraw();
    this.countReturn();
    void this.tellWinner();
  }

  /** Paces interstitials by returns, whatever the remote flag says. */
  private countReturn(): void {
    if (S.screenReturnCount >= AD_FREE_RETURNS) {
      S.screenReturnCount = 0;
      this.s.ads.requestInterstitial(this.s.settings.ads.interstitialAdUnitId);
    } else {
      S.screenReturnCount++;
    }
  }

  // ---- tiles without a screen ----------------------------------------------------------

  showSurveys(): void {
    this.s.platform.debugLog('llego aqui');
    this.s.surveys.show();
  }

  rateApp(): void {
    this.s.platform.openStorePage(this.s.settings.androidPackage, S.storeAppId);
  }

  openTerms(): void {
    this.s.platform.openUrl(this.s.settings.termsUrl);
  }

  // ---- daily reward --------------------------------------------------------------------

  async rewardsDaily(): Promise<void> {
    // Two presses would both compare against the old day and both credit; the first one wins.
    if (this.claiming) return;
    this.claiming = true;
    try {
      await this.claimDaily();
    } finally {
      this.claiming = false;
    }
  }

  private async claimDaily(): Promise<void> {
    const { time, store, l10n, ui } = this.s;
    let now: number;
    try {
      now = await time.now();
    } catch {
      // No network time, no credit: the device clock can be set by hand.
      return;
    }
    const stamp = dailyClaimStamp(now);
    if (S.userDailyRewardDay === undefined) return;
    // By the full date where the document keeps it: the same day of the next month is a new day.
    const claimedToday = () => claimedOn({ dailyRewardDay: S.userDailyRewardDay, dailyRewardDate: S.userDailyRewardDate }, now);
    const sayClaimed = () =>
      showMessageDialog(ui, {
        kind: 'info',
        title: 'Ups..',
        text: l10n.translate('You already claimed'),
        okLabel: l10n.translate('Accept'),
        onOk: () => {},
        dismissible: true,
      });
    if (claimedToday()) {
      sayClaimed();
      return;
    }
    let taken: boolean;
    try {
      taken = await dailyTicketsWriteBack(store, stamp, DAILY_TICKETS);
    } catch {
      return;
    }
    this.redraw();
    // Refused: most often claimed today on another device, which the read-back now shows.
    if (!taken) {
      if (claimedToday()) sayClaimed();
      return;
    }
    void this.showRewardDaily();
  }

  /** Resolves once the dialog has closed. */
  showRewardDaily(): Promise<void> {
    const { l10n } = this.s;
    // A tap outside closes it too.
    return this.s.ui.dialogs.open({
      label: l10n.translate('Daily Reward!') || 'Daily Reward!',
      barrierDismissible: true,
      backDismissible: true,
      className: 'daily-reward-panel',
      render: (close) => this.views.dailyReward(this, close),
    }).closed;
  }

  // ---- surveys -------------------------------------------------------------------------

  onPollfishSurveyCompleted(report?: SurveyCompletion): void {
    this.redraw();
    void this.checkIfImportantReset(report?.rewardValue);
  }

  async checkIfImportantReset(rewardValue: number | undefined): Promise<void> {
    // The cloud has counted the survey, so its reward is owed from here: kept before anything
    // can fail, and paid by a later visit of this screen if the refresh or the credit does.
    const kept = isReward(rewardValue) && rewardValue > 0 ? keepCredit(this.s, BigInt(rewardValue)) : undefined;
    try {
      await fullRefresh(this.s.store, 'A');
    } catch {
      return;
    }
    this.redraw();
    await this.checkIfReset(rewardValue, kept);
  }

  async checkIfReset(rewardValue: number | undefined, kept?: string): Promise<void> {
    await this.rewardUser(rewardValue, kept);
  }

  async rewardUser(rewardValue: number | undefined, kept?: string): Promise<void> {
    if (!isReward(rewardValue)) return;
    try {
      if (kept === undefined) await pointsCredit(this.s.store, BigInt(rewardValue));
      else await sendKeptCredit(this.s, kept, BigInt(rewardValue));
    } catch {
      return;
    }
    this.redraw();
  }

  // ---- signing out ---------------------------------------------------------------------

  /** "Sign out": the kept session is forgotten and ended on the cloud; a new login screen replaces everything. */
  async signOut(): Promise<void> {
    const { session, accounts, ui, screens } = this.s;
    // Ended on the cloud without waiting: the device forgets the token whatever the network says.
    const ended = session ? session.signOut() : accounts.signOut();
    ended.catch(() => {});
    ui.navigator.replaceAll(screens.login());
    await ended.catch(() => {});
  }

  // ---- account deletion ----------------------------------------------------------------

  openDeleteDialog(): void {
    // "Cancel", a tap outside or back close it.
    this.s.ui.dialogs.open({
      label: DELETE_TITLE,
      barrierDismissible: true,
      backDismissible: true,
      className: 'delete-account-panel',
      render: (close) => this.views.deleteAccount(this, close),
    });
  }

  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    const uid = S.userId;
    if (uid === undefined) return;
    this.deleting = true;
    try {
      await this.runDeletion(uid);
    } finally {
      this.deleting = false;
    }
  }

  private async runDeletion(uid: string): Promise<void> {
    const { store, accounts, platform, ui, screens } = this.s;
    try {
      await store.delete(usersRef().doc(uid));
    } catch (e) {
      platform.debugLog(e instanceof Error ? e.message : String(e));
      this.deletionFailed();
      return;
    }
    // The payment requests' parent goes too; its failure doesn't keep the account.
    await store.delete(paymentRequestsRef().doc(uid)).catch(() => {});
    try {
      await accounts.deleteUser();
    } catch {
      this.deletionFailed();
      return;
    }
    accounts.signOut().catch(() => {});
    ui.navigator.replaceAll(screens.login());
  }

  private deletionFailed(): void {
    this.s.ui.notices.bottomNotice(deleteFailedText(this.s.settings.supportEmail), DELETE_FAILED_COLORS);
  }
}
