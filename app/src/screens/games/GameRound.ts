/**
 * What a play of either game goes through, whatever is drawn: the ticket paid before the
 * draw, the refill video when none is left, the reward dialog with its five-fold video, the
 * credit, and the screen's hold on the rewarded-video slot. Every balance change goes
 * through the session's shared procedures, so the cloud sees the same writes from both games.
 */
import { FIVE_FOLD, REFILL_TICKETS, TICKETS_PER_PLAY } from '@vendaro/protocol';
import type { RewardedHandler } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import { sendKeptCredit, keepCredit } from '../../session/keptCredits.ts';
import { ticketsWriteBack } from '../../session/procedures.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import type { Cancel } from '../../toolkit/clock.ts';
import { rewardText, showGateFailedDialog, showNoTicketsDialog, showRewardDialog, VIDEO_NOT_AVAILABLE, type ShowMessage } from './gameDialogs.ts';

/** The rewarded callbacks a game answers; it ignores the others. */
export type GameVideoEvents = Pick<RewardedHandler, 'onLoaded' | 'onLoadFailed' | 'onDisplayFailed' | 'onRewardEarned'>;

/**
 * A play that started is paid: from the draw until it is credited, its plain win is
 * "open". Collect pays it; a watched five-fold video pays five times it; a five-fold video
 * that is not filled, fails, or is closed before its reward pays it once, as Collect would;
 * a screen that closes (or a new play that starts) with a win still open pays it too; and a
 * win is kept on the device until its credit is issued, so neither a page that goes nor a
 * credit that fails loses it (the home screen pays what is still kept). A win whose five-fold
 * video is awaited stays with that video, even once a new play has started beside it.
 */

/** One play's win, where it is kept on the device. */
interface OpenPlay {
  points: bigint;
  id: string;
}

export class GameRound {
  /**
   * The next earned video reward is the ticket refill, not a five-fold. Only until that video
   * ends: one that fails or is closed early ends the refill too, or the player's next "GET X5"
   * (once tickets come from elsewhere) would pay tickets instead of its points.
   */
  ticketVideoPending = false;
  /** The newest play not yet credited: the one its reward dialog offers. */
  private current: OpenPlay | undefined;
  /** The play whose "GET X5" video has not answered yet. */
  private asked: OpenPlay | undefined;
  private closed = false;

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
    return this.s.ads.setRewardedHandler({
      ...events,
      onDisplayed: () => {},
      onClicked: () => {},
      // Closed before its reward (after it, neither a refill nor a win is still waiting on it).
      onHidden: () => this.videoLost(),
    });
  }

  /**
   * Spends the play's ticket; false when it could not be spent, and no play starts. A spend
   * whose read-back failed (the cloud went out of reach meanwhile) is on its way all the same,
   * kept until the cloud has it: the play it paid for goes ahead, and its win is kept like any.
   */
  async payTicket(): Promise<boolean> {
    let issued = false;
    try {
      await ticketsWriteBack(this.s.store, -TICKETS_PER_PLAY, () => (issued = true));
    } catch {
      if (!issued) return false;
      S.userTickets = (S.userTickets ?? TICKETS_PER_PLAY) - TICKETS_PER_PLAY;
    }
    this.redraw();
    return true;
  }

  /** The ticket could not be paid: say so, so the player knows to try again. */
  gateFailed(): void {
    showGateFailedDialog(this.showMessage, this.s.l10n);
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

  /**
   * The play's win is known (the draw is made): from here it is owed. A win still open from
   * the play before is paid plainly first, unless its five-fold video is awaited; a screen
   * already closed pays this one at once.
   */
  openPlay(points: bigint): void {
    const before = this.current;
    if (before && before !== this.asked) void this.pay(before, 1n);
    this.current = { points, id: keepCredit(this.s, points) };
    if (this.closed) void this.pay(this.current, 1n);
  }

  /** The newest open win, if any. */
  get win(): bigint | undefined {
    return this.current?.points;
  }

  /** The reward dialog for the open win: "GET X5" asks for a video, "Collect" runs `collect`. */
  offerReward(points: bigint, collect: () => void): void {
    showRewardDialog(this.showMessage, this.s.l10n, points, {
      getX5: () => {
        this.asked = this.current;
        this.requestVideo();
      },
      collect,
    });
  }

  /** "Collect": the open win, once. */
  collect(): Promise<void> {
    return this.current ? this.pay(this.current, 1n) : Promise.resolve();
  }

  /** A five-fold video was watched: five times the win it was asked for, if still open. */
  fiveFold(): Promise<void> {
    return this.asked ? this.pay(this.asked, FIVE_FOLD) : Promise.resolve();
  }

  /**
   * The video will not pay (no fill, failed, closed early): a refill it was for is off (a
   * "Watch Video" asks anew), and a five-fold pays the plain win instead.
   */
  videoLost(): void {
    this.ticketVideoPending = false;
    if (this.asked) void this.pay(this.asked, 1n);
  }

  /** The screen closed: whatever is still open is paid plainly, now or when its draw lands. */
  close(): void {
    this.closed = true;
    for (const play of new Set([this.asked, this.current])) if (play) void this.pay(play, 1n);
  }

  private async pay(play: OpenPlay, factor: bigint): Promise<void> {
    if (this.current === play) this.current = undefined;
    if (this.asked === play) this.asked = undefined;
    try {
      await sendKeptCredit(this.s, play.id, play.points, factor);
    } catch {
      return;
    }
    this.redraw();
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
