import type { ClosedDay, PaidPlay, PlayCount, PointsMark, Standing, StandingsStore, UtcDay } from '../ports/standings.ts';
import { playParams, ringsOf, STANDINGS_SQL as SQL, toMark, toPlayCount, toStanding, type MarkRow, type PlayCountRow, type StandingRow } from '../standingsSql.ts';
import { inTransaction, type PgPool } from './pg.ts';

const LAST_DAY = '9999-12-31';

/**
 * The day's close on PostgreSQL. The day's lock is its closed_days row: instances closing the
 * same day race on the primary key, the first insert wins and the others insert nothing.
 */
export class PgStandings implements StandingsStore {
  /** The last call's marks: each call's go in after the one before, whichever connection it gets. */
  private marks: Promise<unknown> = Promise.resolve();

  constructor(private readonly pool: PgPool) {}

  /**
   * Calls land in the order they are made, as on one queue: two marks of one player in the
   * same millisecond keep the later call's, which a call overtaking another would reverse.
   */
  recordPoints(marks: PointsMark[]): Promise<void> {
    if (marks.length === 0) return Promise.resolve();
    const run = this.marks.then(() =>
      inTransaction(this.pool, async (c) => {
        for (const m of marks) await c.query(SQL.upsertMark, [m.uid, m.day, m.coins, m.playerName, m.at]);
      }),
    );
    this.marks = run.catch(() => {});
    return run;
  }

  async pointsAsOf(day: UtcDay, limit: number): Promise<PointsMark[]> {
    return (await this.pool.query<MarkRow>(SQL.pointsAsOf, [day, limit])).rows.map(toMark);
  }

  async latestPoints(): Promise<PointsMark[]> {
    return (await this.pool.query<MarkRow>(SQL.latestPoints, [LAST_DAY])).rows.map(toMark);
  }

  async firstMarkDay(): Promise<UtcDay | undefined> {
    return (await this.pool.query<{ day: string | null }>(SQL.firstMarkDay)).rows[0]?.day ?? undefined;
  }

  async close(day: Omit<ClosedDay, 'standings'>, standings: Standing[]): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      if ((await c.query(SQL.lockDay, [day.day, day.closedAt, day.note])).rowCount === 0) return false;
      for (const s of standings) await c.query(SQL.addStanding, [day.day, s.rank, s.uid, s.playerName, s.points, s.prizeCents]);
      return true;
    });
  }

  async closedDay(day: UtcDay): Promise<ClosedDay | undefined> {
    const row = (await this.pool.query<{ day: string; closed_at: number; note: string }>(SQL.closedDay, [day])).rows[0];
    if (!row) return undefined;
    const standings = (await this.pool.query<StandingRow>(SQL.standingsOf, [day])).rows.map(toStanding);
    return { day: row.day, closedAt: Number(row.closed_at), note: row.note, standings };
  }

  async closedDays(limit: number): Promise<{ day: UtcDay; closedAt: number; note: string }[]> {
    const { rows } = await this.pool.query<{ day: string; closed_at: number; note: string }>(SQL.closedDays, [limit]);
    return rows.map((r) => ({ day: r.day, closedAt: Number(r.closed_at), note: r.note }));
  }

  async recordPlays(plays: PaidPlay[]): Promise<void> {
    if (plays.length === 0) return;
    await inTransaction(this.pool, async (c) => {
      for (const p of plays) await c.query(SQL.addPlay, playParams(p));
    });
  }

  async playCounts(): Promise<PlayCount[]> {
    return (await this.pool.query<PlayCountRow>(SQL.playCounts)).rows.map(toPlayCount);
  }

  async clearFlag(uid: string, at: number, note: string): Promise<void> {
    await this.pool.query(SQL.clearFlag, [uid, at, note]);
  }

  async clearances(): Promise<Map<string, number>> {
    return new Map((await this.pool.query<{ uid: string; at: number }>(SQL.clearances)).rows.map((r) => [r.uid, Number(r.at)]));
  }

  async recordSignUp(uid: string, address: string, at: number): Promise<void> {
    await this.pool.query(SQL.addSignUp, [uid, address, at]);
  }

  async recordReferral(redeemer: string, owner: string, at: number): Promise<void> {
    await this.pool.query(SQL.addReferral, [redeemer, owner, at]);
  }

  async sameAddressReferrals(): Promise<{ address: string; uids: string[] }[]> {
    return ringsOf((await this.pool.query<{ address: string; redeemer: string; owner: string }>(SQL.sameAddressReferrals)).rows);
  }
}
