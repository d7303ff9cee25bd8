import { sectorPoints } from '@vendaro/protocol';
import type { Services } from '../../services/Services.ts';
import { fullRefresh, pointsRefresh } from '../../session/procedures.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { ShowMessage } from '../games/gameDialogs.ts';
import { GameRound } from '../games/GameRound.ts';
import { WheelState } from './WheelState.ts';
import { onUserSessionChanged } from '../../session/liveUser.ts';

export interface SpinnerWheelOptions {
  showMessage: ShowMessage;
  /** Random source for the base angle and the flings; the platform's by default. */
  random?: () => number;
}

/**
 * The wheel game: one ticket a spin, paid before the wheel turns; the points of the sector
 * under the pointer when it stops, or five times as many after a rewarded video; a refill
 * video when no ticket is left.
 */
export class SpinnerWheelController extends Controller {
  readonly wheel: WheelState;
  /** A spin has been paid for and its reward dialog is not yet shown. */
  spinInProgress = false;
  /** From the spin button's gate until the wheel stops: leaving now would lose a paid spin. */
  private spinning = false;
  /** What the screen reader hears when a spin ends. */
  announcement = '';
  /** Logical width of the screen, told by the view. */
  screenWidth = 390;
  /** The user asked the system for less motion; told by the view. */
  reducedMotion = false;

  private readonly round: GameRound;

  constructor(
    private readonly s: Services,
    private readonly o: SpinnerWheelOptions,
  ) {
    super();
    this.round = new GameRound(s, o.showMessage, () => this.redraw());
    this.wheel = new WheelState({
      clock: s.clock,
      random: o.random,
      screenWidth: () => this.screenWidth,
      reducedMotion: () => this.reducedMotion,
      // The spin is owed from its start: a page that goes while the wheel turns still pays it.
      onSpinStart: (sector) => this.round.openPlay(sectorPoints(sector) ?? 0n),
      onSpinEnd: () => this.rewardRoulette(),
      onChange: () => this.redraw(),
    });
  }

  get ticketsText(): string {
    return this.round.ticketsText;
  }

  /** The next earned video reward is the ticket refill. */
  get ticketVideoPending(): boolean {
    return this.round.ticketVideoPending;
  }

  /** The screen opened. */
  initState(): void {
    void this.getValues();
    this.s.platform.hideSystemBars();
    this.s.ads.placeBanner(this.s.settings.ads.bannerAdUnitId, 'bottom-center');
    this.wheel.open();
    this.register(() => this.wheel.close());
    this.register(() => this.round.close());
    // Tickets that change while the wheel is open (a claim still on its way, another device) show at once.
    this.register(onUserSessionChanged(() => this.redraw()));
  }

  /** Back (arrow or system) is refused while a paid spin turns, so the spin always reaches its reward. */
  get canLeave(): boolean {
    return !this.spinning;
  }

  async getValues(): Promise<void> {
    try {
      await pointsRefresh(this.s.store);
    } catch {
      return;
    }
    this.redraw();
    if (this.disposed) return;
    this.register(
      this.round.holdVideoSlot({
        onLoaded: () => this.round.presentVideo(),
        onLoadFailed: () => this.videoFailed(),
        onDisplayFailed: () => this.videoFailed(),
        onRewardEarned: () => {
          if (this.round.ticketVideoPending) void this.round.ticketRefill();
          else void this.round.fiveFold();
        },
      }),
    );
  }

  /**
   * The spin button: refresh the whole session, then the gate. The button waits for
   * neither; the promise is there for whoever wants to know when both have run.
   */
  async checkIfImportantReset(): Promise<void> {
    try {
      await fullRefresh(this.s.store, 'B');
    } catch {
      return;
    }
    this.redraw();
    await this.checkIfReset();
  }

  checkIfReset(): Promise<void> {
    return this.loadRewardedVideo();
  }

  /** The spin gate: one spin per paid ticket, the ticket spent before the wheel turns. */
  async loadRewardedVideo(): Promise<void> {
    if (this.disposed || this.spinInProgress) return;
    if (!this.round.canPay) return this.round.offerRefill();
    this.spinInProgress = true;
    this.spinning = true;
    if (await this.round.payTicket()) return this.aGirar();
    // The ticket was not taken: nothing was played, so the screen is free again.
    this.spinInProgress = false;
    this.spinning = false;
    this.redraw();
    this.round.gateFailed();
  }

  aGirar(): void {
    if (this.disposed) return;
    this.wheel.clearSelection();
    this.announcement = '';
    this.redraw();
    this.wheel.spinRequests.post(this.wheel.generateRandomVelocity());
  }

  /** The wheel stopped: offer its sector's points. */
  rewardRoulette(): void {
    this.spinInProgress = false;
    this.spinning = false;
    const points = sectorPoints(this.wheel.selectedSector) ?? 0n;
    this.announcement = this.round.announcement(points);
    this.redraw();
    this.round.offerReward(points, () => void this.round.collect());
  }

  /** No five-fold video after all: say so, and the spin's plain win is paid. */
  private videoFailed(): void {
    this.round.videoNotAvailable();
    this.round.videoLost();
  }

  /** The back arrow; like the system back, it waits for a turning wheel to stop. */
  close(): void {
    if (!this.canLeave) return;
    this.s.ui.navigator.pop();
  }
}
