/**
 * What a play of either game goes through, whatever is drawn: the ticket paid before the
 * draw, the refill video when none is left, the reward dialog with its five-fold video, the
 * credit, and the screen's hold on the rewarded-video slot. Every balance change goes
 * through the session's shared procedures, so the cloud sees the same writes from both games.
 */
import { FIVE_FOLD, REFILL_TICKETS, TICKETS_PER_PLAY } from '@vendaro/protocol';
import type { RewardedHandler } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import { pointsCredit, ticketsWriteBack } from '../../session/procedures.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import type { Cancel } from '../../toolkit/clock.ts';
import { rewardText, showNoTicketsDialog, showRewardDialog, VIDEO_NOT_AVAILABLE, type ShowMessage } from './gameDialogs.ts';

/** The rewarded callbacks a game answers; it ignores the others. */
export type GameVideoEvents = Pick<RewardedHandler, 'onLoaded' | 'onLoadFailed' | 'onDisplayFailed' | 'onRewardEarned'>;

export class GameRound {
  /** The next earned video reward is the ticket refill, not a five-fold. */
  ticketVideoPending = false;

  constructor(
    private readonly s: Services,
    private readonly showMessage: ShowMessage,
    private readonly redraw: () => void,
  ) {}

  get ticketsText(): string {
    return (S.userTickets ?? 0n).toString();
  }

  /** The session holds the ticket a play costs. */
  get canPay(): boolean {
    return (S.userTickets ?? 0n) >= TICKETS_PER_PLAY;
  }

  /**
   * Puts the screen's handler in the process-wide rewarded slot. The release empties the
   * slot while it still holds this handler, so a closed screen hears no late video.
   */
  holdVideoSlot(events: GameVideoEvents): Cancel {
    return this.s.ads.setRewardedHandler({ ...events, onDisplayed: () => {}, onClicked: () => {}, onHidden: () => {} });
  }

  /** Spends the play's ticket; false when the write-back failed (the ticket may be spent, so no play starts). */
  async payTicket(): Promise<boolean> {
    try {
      await ticketsWriteBack(this.s.store, -TICKETS_PER_PLAY);
    } catch {
      return false;
    }
    this.redraw();
    return true;
  }

  /** No ticket left: the dialog that offers the refill video. */
  offerRefill(): void {
    showNoTicketsDialog(this.showMessage, () => {
      this.ticketVideoPending = true;
      this.requestVideo();
    });
  }

  /** What the screen reader hears for a win of `points`. */
  announcement(points: bigint): string {
    return rewardText(this.s.l10n, points);
  }

  /** The reward dialog: "GET X5" asks for a video, "Collect" runs `collect`. */
  offerReward(points: bigint, collect: () => void): void {
    showRewardDialog(this.showMessage, this.s.l10n, points, { getX5: () => this.requestVideo(), collect });
  }

  /** A win times `factor`: once for Collect, five-fold after a watched video. */
  async credit(points: bigint, factor = 1n): Promise<void> {
    try {
      await pointsCredit(this.s.store, points * factor);
    } catch {
      return;
    }
    this.redraw();
  }

  fiveFold(points: bigint): Promise<void> {
    return this.credit(points, FIVE_FOLD);
  }

  async ticketRefill(): Promise<void> {
    this.ticketVideoPending = false;
    try {
      await ticketsWriteBack(this.s.store, REFILL_TICKETS);
    } catch {
      return;
    }
    this.redraw();
  }

  requestVideo(): void {
    this.s.ads.requestRewarded(this.s.settings.ads.rewardedAdUnitId);
  }

  presentVideo(): void {
    this.s.ads.presentRewarded(this.s.settings.ads.rewardedAdUnitId);
  }

  videoNotAvailable(): void {
    this.s.ui.notices.bottomNotice(VIDEO_NOT_AVAILABLE);
  }
}
