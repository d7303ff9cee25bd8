import type { RewardedHandler } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import { fullRefresh, pointsCredit, ticketsWriteBack } from '../../session/procedures.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import type { Cancel } from '../../toolkit/clock.ts';
import { Controller } from '../../toolkit/Controller.ts';
import { FlipCard } from '../../toolkit/FlipCard.ts';
import {
  showGateFailedDialog,
  FIVE_FOLD,
  REFILL_TICKETS,
  rewardText,
  showNoTicketsDialog,
  showRewardDialog,
  VIDEO_NOT_AVAILABLE,
  type ShowMessage,
} from '../spinnerWheel/gameDialogs.ts';

/** From the draw to the cards turning face up. */
export const TURN_DELAY_MS = 500;
/** From the left card starting to turn face up to the reward dialog. */
export const REVEAL_DELAY_MS = 1200;

export interface LuckyCardsOptions {
  showMessage: ShowMessage;
  random?: () => number;
}

/**
 * The lucky cards: one ticket a play, paid before the cards turn; two face-down cards get
 * values (left 1–7, right 1–5), both turn face up, and the player wins their sum, or five
 * times it after a rewarded video.
 */
export class LuckyCardsController extends Controller {
  leftCardValue = 0;
  rightCardValue = 0;
  /** A play has been paid for and its reward dialog is not yet shown. */
  playInProgress = false;
  playButtonVisible = true;
  /** The next earned video reward is the ticket refill. */
  ticketVideoPending = false;
  /** What the screen reader hears when the cards are revealed. */
  announcement = '';
  readonly leftCard: FlipCard;
  readonly rightCard: FlipCard;
  private readonly random: () => number;
  private readonly timers = new Set<Cancel>();

  private readonly rewardedHandler: RewardedHandler = {
    onLoaded: () => {
      this.s.ads.presentRewarded(this.s.settings.ads.rewardedAdUnitId);
      if (!this.ticketVideoPending) this.resetTable();
    },
    onLoadFailed: () => {
      if (this.ticketVideoPending) return;
      this.videoNotAvailable();
      this.resetTable();
    },
    onDisplayFailed: () => this.videoNotAvailable(),
    onRewardEarned: () => {
      if (this.ticketVideoPending) {
        this.s.platform.debugLog('entro aqui');
        void this.ticketRefill();
      } else {
        this.s.platform.debugLog('entro aqui 2');
        void this.rewardFinalUser(true);
      }
    },
    onDisplayed: () => {},
    onClicked: () => {},
    onHidden: () => {},
  };

  constructor(
    private readonly s: Services,
    private readonly o: LuckyCardsOptions,
  ) {
    super();
    this.random = o.random ?? Math.random;
    this.leftCard = new FlipCard(s.clock);
    this.rightCard = new FlipCard(s.clock);
    this.register(() => {
      this.leftCard.dispose();
      this.rightCard.dispose();
    });
    this.register(() => this.timers.forEach((c) => c()));
    this.register(
      this.leftCard.onTurnStart((frontWasUp) => {
        if (frontWasUp) this.after(REVEAL_DELAY_MS, () => this.reveal());
      }),
    );
  }

  get ticketsText(): string {
    return (S.userTickets ?? 0n).toString();
  }

  initState(): void {
    this.s.platform.hideSystemBars();
    this.getData();
  }

  /** Nothing is read on opening: only the banner and the rewarded handler. */
  getData(): void {
    this.s.ads.placeBanner(this.s.settings.ads.bannerAdUnitId, 'bottom-center');
    this.s.ads.setRewardedHandler(this.rewardedHandler);
  }

  /** The play button: refresh the whole session, then the gate. */
  async checkIfImportantReset(): Promise<void> {
    try {
      await fullRefresh(this.s.store, 'A');
    } catch {
      return;
    }
    this.redraw();
    await this.checkIfReset();
  }

  checkIfReset(): Promise<void> {
    return this.loadRewardedVideo();
  }

  /** The play gate: one play per paid ticket, the ticket spent before the cards turn. */
  async loadRewardedVideo(): Promise<void> {
    if (this.disposed || this.playInProgress) return;
    if ((S.userTickets ?? 0n) > 0n) {
      this.playInProgress = true;
      this.playButtonVisible = false;
      this.redraw();
      try {
        await ticketsWriteBack(this.s.store, -1n);
      } catch {
        // The cloud refused the ticket (a write it could not take is kept and sent again, so
        // a failure here was never applied): nothing was played, and the button is back.
        this.playInProgress = false;
        this.playButtonVisible = true;
        this.redraw();
        showGateFailedDialog(this.o.showMessage);
        return;
      }
      this.redraw();
      this.generarRandom();
      return;
    }
    showNoTicketsDialog(this.o.showMessage, () => {
      this.ticketVideoPending = true;
      this.s.ads.requestRewarded(this.s.settings.ads.rewardedAdUnitId);
    });
  }

  generarRandom(): void {
    if (this.disposed) return;
    this.leftCardValue = 1 + Math.floor(this.random() * 7);
    this.rightCardValue = 1 + Math.floor(this.random() * 5);
    this.announcement = '';
    this.redraw();
    this.after(TURN_DELAY_MS, () => {
      this.rightCard.turn();
      this.leftCard.turn();
    });
  }

  get sum(): bigint {
    return BigInt(this.leftCardValue + this.rightCardValue);
  }

  private reveal(): void {
    this.playInProgress = false;
    this.announcement = rewardText(this.s.l10n, this.sum);
    this.redraw();
    showRewardDialog(this.o.showMessage, this.s.l10n, this.sum, {
      getX5: () => this.s.ads.requestRewarded(this.s.settings.ads.rewardedAdUnitId),
      collect: () => this.collect(),
    });
  }

  private collect(): void {
    if (this.ticketVideoPending) return;
    void this.rewardFinalUser(false);
    this.resetTable();
  }

  /** The sum of the cards as they are now, once or five-fold. */
  async rewardFinalUser(fiveFold: boolean): Promise<void> {
    const amount = fiveFold ? FIVE_FOLD * BigInt(this.leftCardValue) + FIVE_FOLD * BigInt(this.rightCardValue) : this.sum;
    try {
      await pointsCredit(this.s.store, amount);
    } catch {
      return;
    }
    this.redraw();
  }

  /** Cards face down (right first), the play button back. */
  private resetTable(): void {
    // Only a face-up card is turned: turning a face-down left card up would reveal an unpaid play.
    if (!this.rightCard.isFrontUp) this.rightCard.turn();
    if (!this.leftCard.isFrontUp) this.leftCard.turn();
    this.playButtonVisible = true;
    this.redraw();
  }

  private async ticketRefill(): Promise<void> {
    this.ticketVideoPending = false;
    try {
      await ticketsWriteBack(this.s.store, REFILL_TICKETS);
    } catch {
      return;
    }
    this.redraw();
  }

  private videoNotAvailable(): void {
    this.s.ui.notices.bottomNotice(VIDEO_NOT_AVAILABLE);
  }

  private after(ms: number, fn: () => void): void {
    const cancel = this.s.clock.after(ms, () => {
      this.timers.delete(cancel);
      fn();
    });
    this.timers.add(cancel);
  }

  /** The back arrow: the only way out of this screen. */
  close(): void {
    this.s.ui.navigator.pop();
  }
}
