import { drawCard, LEFT_CARD_VALUES, RIGHT_CARD_VALUES } from '@vendaro/protocol';
import type { Services } from '../../services/Services.ts';
import { fullRefresh } from '../../session/procedures.ts';
import type { Cancel } from '../../toolkit/clock.ts';
import { Controller } from '../../toolkit/Controller.ts';
import { FlipCard } from '../../toolkit/FlipCard.ts';
import type { ShowMessage } from '../games/gameDialogs.ts';
import { GameRound } from '../games/GameRound.ts';
import { onUserSessionChanged } from '../../session/liveUser.ts';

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
  /** What the screen reader hears when the cards are revealed. */
  announcement = '';
  readonly leftCard: FlipCard;
  readonly rightCard: FlipCard;
  private readonly random: () => number;
  private readonly timers = new Set<Cancel>();

  private readonly round: GameRound;

  constructor(
    private readonly s: Services,
    private readonly o: LuckyCardsOptions,
  ) {
    super();
    this.round = new GameRound(s, o.showMessage, () => this.redraw());
    this.random = o.random ?? Math.random;
    this.leftCard = new FlipCard(s.clock);
    this.rightCard = new FlipCard(s.clock);
    this.register(() => {
      this.leftCard.dispose();
      this.rightCard.dispose();
    });
    this.register(() => this.timers.forEach((c) => c()));
    this.register(() => this.round.close());
    this.register(
      this.leftCard.onTurnStart((frontWasUp) => {
        if (frontWasUp) this.after(REVEAL_DELAY_MS, () => this.reveal());
      }),
    );
  }

  get ticketsText(): string {
    return this.round.ticketsText;
  }

  /** The next earned video reward is the ticket refill. */
  get ticketVideoPending(): boolean {
    return this.round.ticketVideoPending;
  }

  initState(): void {
    this.s.platform.hideSystemBars();
    // Tickets that change while the cards are open (a claim still on its way, another device) show at once.
    this.register(onUserSessionChanged(() => this.redraw()));
    this.getData();
  }

  /** Nothing is read on opening: only the banner and the rewarded handler. */
  getData(): void {
    this.s.ads.placeBanner(this.s.settings.ads.bannerAdUnitId, 'bottom-center');
    const round = this.round;
    this.register(
      round.holdVideoSlot({
        onLoaded: () => {
          round.presentVideo();
          if (!round.ticketVideoPending) this.resetTable();
        },
        onLoadFailed: () => {
          const refill = round.ticketVideoPending;
          // The refill video too: a "Watch Video" that finds no ad must say so.
          round.videoNotAvailable();
          round.videoLost();
          if (!refill) this.resetTable();
        },
        onDisplayFailed: () => {
          round.videoNotAvailable();
          round.videoLost();
        },
        onRewardEarned: () => {
          if (round.ticketVideoPending) {
            this.s.platform.debugLog('entro aqui');
            void round.ticketRefill();
          } else {
            this.s.platform.debugLog('entro aqui 2');
            void this.rewardFinalUser(true);
          }
        },
      }),
    );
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
    if (!this.round.canPay) return this.round.offerRefill();
    this.playInProgress = true;
    this.playButtonVisible = false;
    this.redraw();
    if (await this.round.payTicket()) return this.generarRandom();
    // The ticket was not taken: nothing was played, so the screen is free again.
    this.playInProgress = false;
    this.playButtonVisible = true;
    this.redraw();
    this.round.gateFailed();
  }

  /**
   * Draws the paid play. The win is owed from here (a screen closed meanwhile pays it), but
   * the values reach the cards only once both lie face down: put on a card still turning
   * down, they would show before their reveal.
   */
  generarRandom(): void {
    const left = drawCard(LEFT_CARD_VALUES, this.random);
    const right = drawCard(RIGHT_CARD_VALUES, this.random);
    this.round.openPlay(BigInt(left + right));
    if (this.disposed) return;
    this.whenFaceDown(() => {
      this.leftCardValue = left;
      this.rightCardValue = right;
      this.announcement = '';
      this.redraw();
      this.after(TURN_DELAY_MS, () => {
        this.rightCard.turn();
        this.leftCard.turn();
      });
    });
  }

  private whenFaceDown(fn: () => void): void {
    const down = (c: FlipCard) => c.isFrontUp && !c.turning;
    if (down(this.leftCard) && down(this.rightCard)) {
      fn();
      return;
    }
    const stops: Cancel[] = [];
    const check = () => {
      if (!down(this.leftCard) || !down(this.rightCard)) return;
      stops.forEach((s) => s());
      fn();
    };
    for (const card of [this.leftCard, this.rightCard]) stops.push(card.onTurnEnd(check));
  }

  get sum(): bigint {
    return BigInt(this.leftCardValue + this.rightCardValue);
  }

  private reveal(): void {
    this.playInProgress = false;
    this.announcement = this.round.announcement(this.sum);
    this.redraw();
    this.round.offerReward(this.sum, () => this.collect());
  }

  private collect(): void {
    if (this.ticketVideoPending) return;
    void this.rewardFinalUser(false);
    this.resetTable();
  }

  /** The play's win, once or five-fold (the sum the reward dialog offered). */
  rewardFinalUser(fiveFold: boolean): Promise<void> {
    return fiveFold ? this.round.fiveFold() : this.round.collect();
  }

  /** Cards face down (right first), the play button back. */
  private resetTable(): void {
    // Only a face-up card is turned: turning a face-down left card up would reveal an unpaid play.
    if (!this.rightCard.isFrontUp) this.rightCard.turn();
    if (!this.leftCard.isFrontUp) this.leftCard.turn();
    this.playButtonVisible = true;
    this.redraw();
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
