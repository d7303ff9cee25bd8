/**
 * The statements of the standings tables, one text for both adapters: the two dialects agree
 * on everything these need (upserts with ON CONFLICT, correlated subqueries).
 */
import type { PaidPlay, PlayCount, PointsMark, Standing } from './ports/standings.ts';

/** Each player's last mark on or before a day (the latest mark when the bound is the last day there is). */
const LAST_MARK = `SELECT m.uid, m.player_name, m.coins, m.at, m.day FROM points_marks m
  WHERE m.day = (SELECT MAX(x.day) FROM points_marks x WHERE x.uid = m.uid AND x.day <= $1)`;

export const STANDINGS_SQL = {
  upsertMark: `INSERT INTO points_marks (uid, day, coins, player_name, at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (uid, day) DO UPDATE SET coins = excluded.coins, player_name = excluded.player_name, at = excluded.at
    WHERE excluded.at >= points_marks.at`,
  // Ties in the order the live ranking shows them (its query's path order, "users/" and the uid),
  // so each player is paid the place they saw.
  pointsAsOf: `${LAST_MARK} AND m.coins > 0 ORDER BY m.coins DESC, m.uid DESC LIMIT $2`,
  latestPoints: `${LAST_MARK} ORDER BY m.uid`,
  firstMarkDay: 'SELECT MIN(day) AS day FROM points_marks',
  lockDay: 'INSERT INTO closed_days (day, closed_at, note) VALUES ($1, $2, $3) ON CONFLICT (day) DO NOTHING',
  addStanding: 'INSERT INTO standings (day, rank, uid, player_name, points, prize_cents) VALUES ($1, $2, $3, $4, $5, $6)',
  closedDay: 'SELECT day, closed_at, note FROM closed_days WHERE day = $1',
  standingsOf: 'SELECT rank, uid, player_name, points, prize_cents FROM standings WHERE day = $1 ORDER BY rank',
  closedDays: 'SELECT day, closed_at, note FROM closed_days ORDER BY day DESC LIMIT $1',
  addPlay: 'INSERT INTO paid_plays (uid, at, points, five_fold, view_in_stock) VALUES ($1, $2, $3, $4, $5)',
  playCounts: `SELECT p.uid, p.points, p.five_fold, p.view_in_stock, COUNT(*) AS n FROM paid_plays p
    LEFT JOIN flag_clearances c ON c.uid = p.uid
    WHERE c.at IS NULL OR p.at > c.at
    GROUP BY p.uid, p.points, p.five_fold, p.view_in_stock ORDER BY p.uid, p.points`,
  clearFlag: `INSERT INTO flag_clearances (uid, at, note) VALUES ($1, $2, $3)
    ON CONFLICT (uid) DO UPDATE SET at = excluded.at, note = excluded.note`,
  clearances: 'SELECT uid, at FROM flag_clearances',
  addSignUp: 'INSERT INTO sign_up_addresses (uid, address, at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO NOTHING',
  addReferral: 'INSERT INTO referral_links (redeemer, owner, at) VALUES ($1, $2, $3) ON CONFLICT (redeemer) DO NOTHING',
  sameAddressReferrals: `SELECT a.address, r.redeemer, r.owner FROM referral_links r
    JOIN sign_up_addresses a ON a.uid = r.redeemer
    JOIN sign_up_addresses b ON b.uid = r.owner AND b.address = a.address
    ORDER BY a.address, r.redeemer`,
} as const;

/** The texts above use PostgreSQL's $N, each once and in order, so SQLite's ? binds them alike. */
export function sqliteText(sql: string): string {
  return sql.replace(/\$\d+/g, '?');
}

export interface MarkRow {
  uid: string;
  player_name: string;
  coins: number;
  at: number;
  day: string;
}

export const toMark = (r: MarkRow): PointsMark => ({ uid: r.uid, playerName: r.player_name, coins: Number(r.coins), at: Number(r.at), day: r.day });

export interface StandingRow {
  rank: number;
  uid: string;
  player_name: string;
  points: number;
  prize_cents: number;
}

export const toStanding = (r: StandingRow): Standing => ({ rank: Number(r.rank), uid: r.uid, playerName: r.player_name, points: Number(r.points), prizeCents: Number(r.prize_cents) });

export interface PlayCountRow {
  uid: string;
  points: number;
  five_fold: number;
  view_in_stock: number;
  n: number;
}

export const toPlayCount = (r: PlayCountRow): PlayCount => ({
  uid: r.uid,
  points: Number(r.points),
  fiveFold: Number(r.five_fold) === 1,
  viewInStock: Number(r.view_in_stock) === 1,
  n: Number(r.n),
});

export const playParams = (p: PaidPlay) => [p.uid, p.at, p.points, p.fiveFold ? 1 : 0, p.viewInStock ? 1 : 0];

/** Groups same-address redemptions by address, each account once. */
export function ringsOf(rows: { address: string; redeemer: string; owner: string }[]): { address: string; uids: string[] }[] {
  const by = new Map<string, Set<string>>();
  for (const r of rows) {
    const s = by.get(r.address) ?? new Set<string>();
    s.add(r.redeemer).add(r.owner);
    by.set(r.address, s);
  }
  return [...by].map(([address, uids]) => ({ address, uids: [...uids].sort() }));
}
