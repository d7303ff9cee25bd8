/**
 * The ranking: the 50 players with the most points, live, with each rank's prize, the
 * signed-in player's points as they were on opening, and the time left to UTC midnight.
 * No DOM here: the tutorial's dialog comes from the view through `LeaderBoardDialogViews`.
 */
import { encodeValue, fromCents, prizeCents, textForm, USERS, type Query } from '@vendaro/protocol';
import type { QueryDoc } from '../../services/ports.ts';
import type { Services } from '../../services/Services.ts';
import { fullRefresh } from '../../session/procedures.ts';
import { UserSession as S } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { DialogHandle } from '../../toolkit/DialogHost.ts';
import type { MessageDialogOptions } from '../../toolkit/showMessageDialog.ts';

export const PREF_RANKING_TUTORIAL = 'ShowcaseTutorial2';
export const RANKING_SIZE = 50;
/** How far the device's clock may move from the time passed before the countdown asks the network again. */
const CLOCK_SET_MS = 1000;

/** A place's prize as shown: dollars without trailing zeros ("8", "1.5", "0.85"). */
export function prizeForRank(rank: number): string {
  return String(fromCents(prizeCents(rank)));
}

/** The ranking query: users above 0 points, most first. */
export function rankingQuery(): Query {
  return { collection: USERS, where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: RANKING_SIZE };
}

export interface RankRow {
  /** The document id, stable across re-sorts. */
  key: string;
  rank: number;
  playerName: string;
  coins: string;
  prize: string;
  /** The signed-in player's own row. */
  mine: boolean;
}

export interface Countdown {
  hours: number;
  minutes: number;
  seconds: number;
}

/** Hours, minutes and seconds from `nowMs` to 00:00:00 UTC of the next day, truncated. */
export function untilUtcMidnight(nowMs: number): Countdown {
  const d = new Date(nowMs);
  // Date.UTC rolls day 32 into the next month and December 32 into the next year.
  const target = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
  const micros = Math.trunc((target - nowMs) * 1000);
  return {
    hours: Math.trunc(micros / 3_600_000_000) % 24,
    minutes: Math.trunc(micros / 60_000_000) % 60,
    seconds: Math.trunc(micros / 1_000_000) % 60,
  };
}

/** The dialogs the view draws for this screen. */
export interface LeaderBoardDialogViews {
  message(options: MessageDialogOptions): DialogHandle;
}

export class LeaderBoardController extends Controller {
  /** Undefined until the query's first result: the view shows progress meanwhile. */
  rows: RankRow[] | undefined;
  /** The cloud refused the ranking. */
  failed = false;
  countdown: Countdown = { hours: 0, minutes: 0, seconds: 0 };
  /** The footer keeps the points the session held when the screen was built. */
  readonly userCoinsText: string;
  /** Network time minus device time, from the first tick that could ask for it. */
  private networkAt: { time: number; wall: number; elapsed: number } | undefined;
  private readonly countdownListeners = new Set<() => void>();

  constructor(
    private readonly s: Services,
    private readonly dialogs: LeaderBoardDialogViews,
  ) {
    super();
    this.userCoinsText = S.userCoins === undefined ? '' : S.userCoins.toString();
  }

  initState(): void {
    this.register(
      this.s.store.listen(
        rankingQuery(),
        (docs) => this.onRanking(docs),
        // Refused: said in place of the list, rather than a progress that never ends.
        () => {
          this.failed = true;
          this.redraw();
        },
      ),
    );
    void this.checkIfImportantReset();
  }

  async checkIfImportantReset(): Promise<void> {
    this.register(this.s.clock.every(1000, () => void this.updateCounter()));
    try {
      await fullRefresh(this.s.store, 'A');
    } catch {
      return;
    }
    if (this.disposed) return;
    this.checkIfReset();
  }

  checkIfReset(): void {
    if (S.showRankingTutorial !== true) return;
    S.showRankingTutorial = false;
    const { l10n } = this.s;
    this.dialogs.message({
      kind: 'info',
      title: l10n.translate('How the Ranking Works'),
      text: l10n.translate('rewardsInfoTuto'),
      okLabel: l10n.translate('Accept'),
      onOk: () => this.saveAndClose(),
    });
  }

  saveAndClose(): void {
    this.s.preferences.set(PREF_RANKING_TUTORIAL, 'Mostrado').catch(() => {});
    this.s.ui.navigator.pop();
  }

  async updateCounter(): Promise<void> {
    const { clock } = this.s;
    const at = this.networkAt;
    // The device's clock carries one exchange on, until it is set anew (by hand or by the
    // network) or the device slept, when its time and the time counted apart part ways.
    if (at && Math.abs(clock.now() - at.wall - (clock.elapsed() - at.elapsed)) > CLOCK_SET_MS) this.networkAt = undefined;
    let now: number;
    if (this.networkAt !== undefined) now = this.networkAt.time + clock.now() - this.networkAt.wall;
    else {
      try {
        now = await this.s.time.now();
      } catch {
        // The countdown keeps its last values; the next tick asks again.
        return;
      }
      this.networkAt ??= { time: now, wall: clock.now(), elapsed: clock.elapsed() };
    }
    if (this.disposed) return;
    const next = untilUtcMidnight(now);
    const c = this.countdown;
    if (next.hours === c.hours && next.minutes === c.minutes && next.seconds === c.seconds) return;
    this.countdown = next;
    // Only the countdown's texts listen here: the list doesn't re-render every second.
    for (const fn of [...this.countdownListeners]) fn();
  }

  /** The countdown's own subscription, apart from the list's redraws. */
  readonly subscribeCountdown = (fn: () => void): (() => void) => {
    this.countdownListeners.add(fn);
    return () => this.countdownListeners.delete(fn);
  };

  get countdownText(): string {
    const { hours, minutes, seconds } = this.countdown;
    return `${hours} H ${minutes} Mins ${seconds} Secs`;
  }

  private onRanking(docs: QueryDoc[]): void {
    this.rows = docs.map((d, i) => ({
      key: d.id,
      rank: i + 1,
      playerName: d.data.playerName === undefined ? '' : textForm(d.data.playerName),
      coins: d.data.coins === undefined ? '' : textForm(d.data.coins),
      prize: prizeForRank(i + 1),
      mine: S.userId !== undefined && d.id === S.userId,
    }));
    this.redraw();
  }

  /** Said in place of the list when the cloud refused it. */
  get failedText(): string {
    return this.s.l10n.translate('Something went wrong, please try again.');
  }

  /** Said in place of an empty list, once the first result says it is empty. */
  get noPlayersText(): string {
    return this.s.l10n.translate('No players yet');
  }

  /** Said beside the footer's points when the player is not on the list. */
  get outsideText(): string {
    return this.s.l10n.translate('Not in the top 50 yet');
  }

  /** The list has arrived and the player is not on it. */
  get outsideTheList(): boolean {
    return this.rows !== undefined && !this.rows.some((r) => r.mine);
  }
}
