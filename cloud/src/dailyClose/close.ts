/**
 * The day's close: at each UTC midnight on the cloud's clock the standings of the ranking, as
 * they stood at 00:00:00, are kept with each place's prize. Exactly once per day: the close
 * takes the day's lock row in the same transaction that keeps the standings, so of several
 * instances the first closes the day and the others find it closed. The standings come from
 * the points marks (each player's last points of each day), never from the live documents,
 * so a close taken a little after midnight, or days later after a restart that slept through
 * it, still sees that midnight: a raise committed at 23:59:59.999 counts, one at 00:00:00.000
 * belongs to the next day.
 */
import { decodeData, PRIZE_PLACES, prizeCents } from '@vendaro/protocol';
import type { Clock, Logger, Timers } from '../ports.ts';
import type { Storage } from '../storage/ports/documents.ts';
import type { PointsMark, Standing, StandingsStore, UtcDay } from '../storage/ports/standings.ts';
import { dayEnd, nextDay, utcDay } from './days.ts';
import type { CloseRecorder } from './recorder.ts';

/** The close waits this long past midnight, so commits already on their way have left their marks. */
export const CLOSE_GRACE_MS = 5_000;
/** A close taken later than this past its midnight says so. */
export const LATE_AFTER_MS = 60_000;
/** The most missed days one start closes (a cloud kept off longer closes the latest of them), and how far back unpaid days are paid. */
const MAX_CATCH_UP_DAYS = 366;

export interface DailyCloseDeps {
  standings: StandingsStore;
  documents: Storage;
  recorder: CloseRecorder;
  clock: Clock & Timers;
  log: Logger;
  /**
   * Pays a closed day's prizes unless they were paid, checked inside the payment's own
   * transaction; resolves with whether this call paid them (AUTO_PAY_PRIZES).
   */
  payPrizes?: (day: UtcDay) => Promise<boolean>;
}

export function standingsOf(marks: readonly PointsMark[]): Standing[] {
  return marks.slice(0, PRIZE_PLACES).map((m, i) => ({ rank: i + 1, uid: m.uid, playerName: m.playerName, points: m.coins, prizeCents: prizeCents(i + 1) }));
}

export class DailyClose {
  private cancel: (() => void) | undefined;
  private stopped = false;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DailyCloseDeps) {}

  /** Brings the marks up to date with the documents, closes the days missed, then waits for each midnight. */
  async start(): Promise<void> {
    this.stopped = false;
    try {
      await this.reconcile();
      await this.catchUp();
    } finally {
      // A start that failed (the database briefly away) still closes the coming midnights.
      this.schedule();
    }
  }

  /** Resolves once this instance's records of its commits so far are stored. */
  settled(): Promise<void> {
    return this.deps.recorder.settled();
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
  }

  /**
   * Marks every player whose document disagrees with their last mark (a record lost in a
   * crash, or a database from before marks were kept) at their points now.
   */
  async reconcile(): Promise<number> {
    const { standings, documents, clock } = this.deps;
    const latest = new Map((await standings.latestPoints()).map((m) => [m.uid, m]));
    const at = clock.now();
    const day = utcDay(at);
    const marks: PointsMark[] = [];
    const seen = new Set<string>();
    for (const row of await documents.listGroup('users')) {
      const p = row.path.split('/');
      if (p.length !== 2) continue;
      const uid = p[1]!;
      seen.add(uid);
      const data = decodeData(row.data);
      const coins = typeof data.coins === 'bigint' ? Number(data.coins) : typeof data.coins === 'number' ? Math.trunc(data.coins) : 0;
      const was = latest.get(uid);
      if ((was?.coins ?? 0) === coins) continue;
      marks.push({ uid, playerName: typeof data.playerName === 'string' ? data.playerName : '', coins, at, day });
    }
    for (const m of latest.values()) if (!seen.has(m.uid) && m.coins !== 0) marks.push({ ...m, coins: 0, at, day });
    await standings.recordPoints(marks);
    return marks.length;
  }

  /**
   * Closes every day whose midnight has passed (by `graceMs`) and that no instance has closed,
   * then pays the recent closed days still unpaid; resolves with the days this one closed.
   */
  catchUp(graceMs = CLOSE_GRACE_MS): Promise<UtcDay[]> {
    return this.serial(async () => {
      const { standings, clock, recorder } = this.deps;
      // This instance's own marks first: the first day there is to close may be in one still on its way.
      await recorder.settled();
      const last = (await standings.closedDays(1))[0]?.day;
      let day = last ? nextDay(last) : await standings.firstMarkDay();
      if (!day) return [];
      const now = clock.now();
      const due: UtcDay[] = [];
      for (; dayEnd(day) + graceMs <= now; day = nextDay(day)) due.push(day);
      const closed: UtcDay[] = [];
      for (const d of due.slice(-MAX_CATCH_UP_DAYS)) if (await this.closeDay(d)) closed.push(d);
      await this.payUnpaid();
      return closed;
    });
  }

  /** Closes the day in progress now, early; false when it is already closed. */
  async closeToday(): Promise<{ day: UtcDay; closed: boolean }> {
    // Every day before it first, even one whose midnight is within the grace: the catch-up
    // goes on from the newest closed day, so a day left behind here would never be closed.
    await this.catchUp(0);
    const day = utcDay(this.deps.clock.now());
    const closed = await this.serial(async () => {
      const closed = await this.closeDay(day, 'closed early');
      if (closed) await this.payUnpaid();
      return closed;
    });
    return { day, closed };
  }

  private async closeDay(day: UtcDay, note?: string): Promise<boolean> {
    const { standings, recorder, clock, log } = this.deps;
    await recorder.settled();
    const closedAt = clock.now();
    const late = closedAt > dayEnd(day) + LATE_AFTER_MS;
    const won = await standings.close({ day, closedAt, note: note ?? (late ? 'closed late' : '') }, standingsOf(await standings.pointsAsOf(day, PRIZE_PLACES)));
    if (!won) return false;
    log.info(`day close: ${day} closed${late ? ' late' : ''}`);
    return true;
  }

  /**
   * Pays the recent closed days whose prizes are still unpaid, oldest first. Closing a day and
   * paying it are two transactions: a payment that failed, or a process stopped between the
   * two, leaves a closed day that no later close comes back to. A failure is only logged, so
   * it never passes for a failed close; the next check tries again.
   */
  private async payUnpaid(): Promise<void> {
    const { payPrizes, standings, log } = this.deps;
    if (!payPrizes) return;
    let days: UtcDay[];
    try {
      days = (await standings.closedDays(MAX_CATCH_UP_DAYS)).map((d) => d.day).reverse();
    } catch (e) {
      log.warn(`day close: finding the unpaid days failed: ${(e as Error).message}`);
      return;
    }
    for (const day of days) {
      try {
        if (await payPrizes(day)) log.info(`day close: ${day} prizes paid`);
      } catch (e) {
        log.warn(`day close: paying ${day} failed: ${(e as Error).message}`);
      }
    }
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.running.then(fn, fn);
    this.running = run.catch(() => undefined);
    return run;
  }

  private schedule(): void {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const wait = Math.max(1_000, dayEnd(utcDay(now - CLOSE_GRACE_MS)) + CLOSE_GRACE_MS - now);
    this.cancel = this.deps.clock.after(Math.min(wait, 3_600_000), () => {
      void this.catchUp()
        .catch((e: unknown) => this.deps.log.warn(`day close: ${(e as Error).message}`))
        .finally(() => this.schedule());
    });
  }
}
