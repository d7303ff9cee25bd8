import type { RewardedHandler } from '../../services/ads/AdService.ts';
import type { Services } from '../../services/Services.ts';
import { fullRefresh, pointsCredit, pointsRefresh, ticketsWriteBack } from '../../session/procedures.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import { FIVE_FOLD, REFILL_TICKETS, rewardText, showGateFailedDialog, showNoTicketsDialog, showRewardDialog, VIDEO_NOT_AVAILABLE, type ShowMessage } from './gameDialogs.ts';
import { WheelState } from './WheelState.ts';

/** Points of each sector, 1 to 12, as text: a credit reads it as a decimal integer. */
export const sectorValues: Readonly<Record<number, string>> = {
  1: '3',
  2: '7',
  3: '1',
  4: '8',
  5: '5',
  6: '2',
  7: '3',
  8: '7',
  9: '1',
  10: '15',
  11: '5',
  12: '2',
};

export function sectorPoints(sector: number): bigint | undefined {
  const text = sectorValues[sector];
  return text === undefined ? undefined : BigInt(text);
}

export interface SpinnerWheelOptions {
  showMessage: ShowMessage;
  /** Random source for the base angle and the flings; the platform's by default. */
  random?: () => number;
}

/**
 * The wheel game: one ticket a spin, paid before the wheel turns; the points of the sector
 * under the pointer when it stops, or five times as many after a rewarded video; a video
 * worth 15 tickets when none are left. Every balance change goes through the session's
 * shared procedures, so the cloud sees the same writes from both games.
 */
export class SpinnerWheelController extends Controller {
  readonly wheel: WheelState;
  /** A spin has been paid for and its reward dialog is not yet shown. */
  spinInProgress = false;
  /** The next earned video reward is the ticket refill. */
  ticketVideoPending = false;
  /** What the screen reader hears when a spin ends. */
  announcement = '';
  /** Logical width of the screen, told by the view. */
  screenWidth = 390;
  /** The user asked the system for less motion; told by the view. */
  reducedMotion = false;

  private readonly rewardedHandler: RewardedHandler = {
    onLoaded: () => this.s.ads.presentRewarded(this.s.settings.ads.rewardedAdUnitId),
    onLoadFailed: () => this.videoNotAvailable(),
    onDisplayFailed: () => this.videoNotAvailable(),
    onRewardEarned: () => {
      if (this.ticketVideoPending) void this.ticketRefill();
      else void this.fiveFoldCredit();
    },
    onDisplayed: () => {},
    onClicked: () => {},
    onHidden: () => {},
  };

  constructor(
    private readonly s: Services,
    private readonly o: SpinnerWheelOptions,
  ) {
    super();
    this.wheel = new WheelState({
      clock: s.clock,
      random: o.random,
      screenWidth: () => this.screenWidth,
      reducedMotion: () => this.reducedMotion,
      onSpinEnd: () => this.rewardRoulette(),
      onChange: () => this.redraw(),
    });
  }

  get ticketsText(): string {
    return (S.userTickets ?? 0n).toString();
  }

  /** The screen opened. */
  initState(): void {
    void this.getValues();
    this.s.platform.hideSystemBars();
    this.s.ads.placeBanner(this.s.settings.ads.bannerAdUnitId, 'bottom-center');
    this.wheel.open();
    this.register(() => this.wheel.close());
  }

  async getValues(): Promise<void> {
    try {
      await pointsRefresh(this.s.store);
    } catch {
      return;
    }
    this.redraw();
    if (this.disposed) return;
    this.s.ads.setRewardedHandler(this.rewardedHandler);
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
    if ((S.userTickets ?? 0n) > 0n) {
      this.spinInProgress = true;
      try {
        await ticketsWriteBack(this.s.store, -1n);
      } catch {
        // The cloud refused the ticket (a write it could not take is kept and sent again, so
        // a failure here was never applied): nothing was played, and the wheel is free again.
        this.spinInProgress = false;
        this.redraw();
        showGateFailedDialog(this.o.showMessage);
        return;
      }
      this.redraw();
      this.aGirar();
      return;
    }
    showNoTicketsDialog(this.o.showMessage, () => {
      this.ticketVideoPending = true;
      this.s.ads.requestRewarded(this.s.settings.ads.rewardedAdUnitId);
    });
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
    const points = sectorPoints(this.wheel.selectedSector) ?? 0n;
    this.announcement = rewardText(this.s.l10n, points);
    this.redraw();
    showRewardDialog(this.o.showMessage, this.s.l10n, points, {
      getX5: () => this.s.ads.requestRewarded(this.s.settings.ads.rewardedAdUnitId),
      collect: () => void this.credit(1n),
    });
  }

  /** The selected sector's points times `factor`, read from the sector at this moment. */
  private async credit(factor: bigint): Promise<void> {
    const points = sectorPoints(this.wheel.selectedSector);
    // A new spin has begun: nothing is selected, so nothing is paid.
    if (points === undefined) return;
    try {
      await pointsCredit(this.s.store, points * factor);
    } catch {
      return;
    }
    this.redraw();
  }

  private fiveFoldCredit(): Promise<void> {
    return this.credit(FIVE_FOLD);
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

  /** The back arrow. */
  close(): void {
    this.s.ui.navigator.pop();
  }
}
