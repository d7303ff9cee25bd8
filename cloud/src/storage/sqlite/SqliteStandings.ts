/*
 * Stores players' points per day, the closed days with their final standings, paid plays, and the
 * sign-up and referral records used to find shared addresses. Points and plays arrive often, so
 * they pass through a gathering step that turns many calls into one queue job; the other writes
 * each take a job of their own. The SQL comes from a shared module and is adapted before it is
 * prepared, and rows are mapped to the port's types on the way out.
 */
import type { ClosedDay, PaidPlay, PlayCount, PointsMark, Standing, StandingsStore, UtcDay } from '../ports/standings.ts';
import { playParams, ringsOf, sqliteText, STANDINGS_SQL as SQL, toMark, toPlayCount, toStanding, type MarkRow, type PlayCountRow, type StandingRow } from '../standingsSql.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

/**
 * As text this sorts on or after every YYYY-MM-DD day, so latestPoints can pass it where a day is
 * expected without leaving one out.
 */
const LAST_DAY = '9999-12-31';

/**
 * Records that every commit adds, gathered into one job of the queue: those that arrive while
 * the job waits its turn ride along, so a busy player's marks and plays cost one job, not one each.
 */
class Gathered<T> {
  /**
   * The batch still open for additions; undefined when no job is waiting, which makes the next add
   * start one.
   */
  private items: T[] | undefined;
  private stored: Promise<void> | undefined;

  constructor(
    private readonly queue: SqliteQueue,
    private readonly store: (items: T[]) => void,
  ) {}

  /**
   * Three calls made before the job starts share one batch, one job and one promise. That promise
   * resolves once the batch is committed, and if storing fails all three callers get the error.
   */
  add(items: readonly T[]): Promise<void> {
    if (!this.items) {
      const batch: T[] = (this.items = []);
      this.stored = this.queue.write(() => {
        // Anything that arrives from here on waits for the next job.
        this.items = undefined;
        // The closure keeps its own reference to the array, so clearing the field loses nothing,
        // and later calls push to a new array.
        this.store(batch);
      });
    }
    for (const item of items) this.items.push(item);
    return this.stored!;
  }
}

export class SqliteStandings implements StandingsStore {
  private readonly q;
  private readonly marks: Gathered<PointsMark>;
  private readonly plays: Gathered<PaidPlay>;

  constructor(private readonly queue: SqliteQueue) {
    queue.db.exec(`
      CREATE TABLE IF NOT EXISTS points_marks (
        uid TEXT NOT NULL, day TEXT NOT NULL, coins INTEGER NOT NULL, player_name TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (uid, day)
      );
      CREATE TABLE IF NOT EXISTS closed_days (day TEXT PRIMARY KEY, closed_at INTEGER NOT NULL, note TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS standings (
        day TEXT NOT NULL, rank INTEGER NOT NULL, uid TEXT NOT NULL, player_name TEXT NOT NULL, points INTEGER NOT NULL, prize_cents INTEGER NOT NULL,
        PRIMARY KEY (day, rank)
      );
      CREATE TABLE IF NOT EXISTS paid_plays (uid TEXT NOT NULL, at INTEGER NOT NULL, points INTEGER NOT NULL, five_fold INTEGER NOT NULL, view_in_stock INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS paid_plays_by_uid ON paid_plays (uid, at);
      CREATE TABLE IF NOT EXISTS flag_clearances (uid TEXT PRIMARY KEY, at INTEGER NOT NULL, note TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sign_up_addresses (uid TEXT PRIMARY KEY, address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_up_addresses_by_address ON sign_up_addresses (address);
      CREATE TABLE IF NOT EXISTS referral_links (redeemer TEXT PRIMARY KEY, owner TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    // Preparing compiles the statement against the schema, so the tables must be created first.
    const p = (sql: string) => queue.db.prepare(sqliteText(sql));
    this.q = {
      upsertMark: p(SQL.upsertMark),
      pointsAsOf: p(SQL.pointsAsOf),
      latestPoints: p(SQL.latestPoints),
      firstMarkDay: p(SQL.firstMarkDay),
      lockDay: p(SQL.lockDay),
      addStanding: p(SQL.addStanding),
      closedDay: p(SQL.closedDay),
      standingsOf: p(SQL.standingsOf),
      closedDays: p(SQL.closedDays),
      addPlay: p(SQL.addPlay),
      playCounts: p(SQL.playCounts),
      clearFlag: p(SQL.clearFlag),
      clearances: p(SQL.clearances),
      addSignUp: p(SQL.addSignUp),
      addReferral: p(SQL.addReferral),
      sameAddressReferrals: p(SQL.sameAddressReferrals),
    };
    this.marks = new Gathered(queue, (marks) => {
      // Of one player's marks for one day only the newest survives the upsert: store just that.
      const newest = new Map<string, PointsMark>();
      for (const m of marks) {
        // The newline keeps uid and day apart, so that two different pairs do not run together
        // into one key.
        const key = `${m.uid}\n${m.day}`;
        const kept = newest.get(key);
        // Marks at 10, 30 and 20 leave the one at 30. On equal times the later arrival wins, as it
        // would if the marks were stored one after another.
        if (!kept || m.at >= kept.at) newest.set(key, m);
      }
      for (const m of newest.values()) this.q.upsertMark.run(m.uid, m.day, m.coins, m.playerName, m.at);
    });
    // Plays are not merged as marks are: every one is stored on its own, including two from the
    // same player at the same time.
    this.plays = new Gathered(queue, (plays) => {
      for (const p of plays) this.q.addPlay.run(...playParams(p));
    });
  }

  recordPoints(marks: PointsMark[]): Promise<void> {
    return this.marks.add(marks);
  }

  pointsAsOf(day: UtcDay, limit: number): Promise<PointsMark[]> {
    return this.queue.read(() => (this.q.pointsAsOf.all(day, limit) as MarkRow[]).map(toMark));
  }

  latestPoints(): Promise<PointsMark[]> {
    return this.queue.read(() => (this.q.latestPoints.all(LAST_DAY) as MarkRow[]).map(toMark));
  }

  firstMarkDay(): Promise<UtcDay | undefined> {
    // Relies on the query giving a row even when there are no marks; its null day then becomes
    // undefined.
    return this.queue.read(() => (this.q.firstMarkDay.get() as { day: string | null }).day ?? undefined);
  }

  /**
   * Closes a day once, with its standings. If inserting a standing fails, the day's row is undone
   * with it, so a day is not left closed with half a list.
   */
  close(day: Omit<ClosedDay, 'standings'>, standings: Standing[]): Promise<boolean> {
    return this.queue.write(() => {
      // No changed row means the day was closed before: the call returns false and the standings
      // already stored stay as they are.
      if (this.q.lockDay.run(day.day, day.closedAt, day.note).changes === 0) return false;
      for (const s of standings) this.q.addStanding.run(day.day, s.rank, s.uid, s.playerName, s.points, s.prizeCents);
      return true;
    });
  }

  closedDay(day: UtcDay): Promise<ClosedDay | undefined> {
    // Both queries run in one job, so the day and its standings come from the same state even if a
    // close is queued meanwhile.
    return this.queue.read(() => {
      const row = this.q.closedDay.get(day) as { day: string; closed_at: number; note: string } | undefined;
      if (!row) return undefined;
      return { day: row.day, closedAt: row.closed_at, note: row.note, standings: (this.q.standingsOf.all(day) as StandingRow[]).map(toStanding) };
    });
  }

  closedDays(limit: number): Promise<{ day: UtcDay; closedAt: number; note: string }[]> {
    return this.queue.read(() => (this.q.closedDays.all(limit) as { day: string; closed_at: number; note: string }[]).map((r) => ({ day: r.day, closedAt: r.closed_at, note: r.note })));
  }

  /**
   * Resolves when the whole gathered batch is committed, which may include plays from other calls.
   */
  recordPlays(plays: PaidPlay[]): Promise<void> {
    return this.plays.add(plays);
  }

  playCounts(): Promise<PlayCount[]> {
    return this.queue.read(() => (this.q.playCounts.all() as PlayCountRow[]).map(toPlayCount));
  }

  clearFlag(uid: string, at: number, note: string): Promise<void> {
    return this.queue.write(() => void this.q.clearFlag.run(uid, at, note));
  }

  /**
   * Maps each uid to the time of its clearance; the note is not returned.
   */
  clearances(): Promise<Map<string, number>> {
    return this.queue.read(() => new Map((this.q.clearances.all() as { uid: string; at: number }[]).map((r) => [r.uid, r.at])));
  }

  recordSignUp(uid: string, address: string, at: number): Promise<void> {
    return this.queue.write(() => void this.q.addSignUp.run(uid, address, at));
  }

  recordReferral(redeemer: string, owner: string, at: number): Promise<void> {
    return this.queue.write(() => void this.q.addReferral.run(redeemer, owner, at));
  }

  sameAddressReferrals(): Promise<{ address: string; uids: string[] }[]> {
    return this.queue.read(() => ringsOf(this.q.sameAddressReferrals.all() as { address: string; redeemer: string; owner: string }[]));
  }
}
