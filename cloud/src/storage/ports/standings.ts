/**
 * The day's close, kept by the cloud out of the app's reach: the points each player had at the
 * end of each UTC day, the standings kept at each midnight, the amounts of the plays the rules
 * paid, and what the fraud check needs besides (where accounts were made, who redeemed whose
 * code, which flags the operator cleared).
 */

/** A UTC calendar day, "YYYY-MM-DD". */
export type UtcDay = string;

/** A player's points as a commit left them, with when (ms) and on which UTC day. */
export interface PointsMark {
  uid: string;
  playerName: string;
  /** 0 for an account that was deleted: it leaves the ranking. */
  coins: number;
  at: number;
  day: UtcDay;
}

/** One place of a closed day. */
export interface Standing {
  rank: number;
  uid: string;
  playerName: string;
  points: number;
  prizeCents: number;
}

export interface ClosedDay {
  day: UtcDay;
  /** When the close was taken (ms). */
  closedAt: number;
  /** "closed late" and the like; empty when closed on time. */
  note: string;
  standings: Standing[];
}

/** One raise the rules paid from a spent ticket. */
export interface PaidPlay {
  uid: string;
  at: number;
  /** The raise of `coins`. */
  points: number;
  /** Paid together with a watched video (a five-fold win). */
  fiveFold: boolean;
  /** A watched video was on hand when the raise came, so a plain raise may have been a five-fold one. */
  viewInStock: boolean;
}

/** Plays of one player with the same amount and circumstances, counted. */
export interface PlayCount {
  uid: string;
  points: number;
  fiveFold: boolean;
  viewInStock: boolean;
  n: number;
}

export interface StandingsStore {
  /** Keeps each player's last points of each day (a later mark of the same day replaces an earlier one). */
  recordPoints(marks: PointsMark[]): Promise<void>;
  /** Each player's last mark on or before `day`, when above 0: most points first, ties by uid from last to first (the live ranking's order), at most `limit`. */
  pointsAsOf(day: UtcDay, limit: number): Promise<PointsMark[]>;
  /** Each player's latest mark, whatever the day. */
  latestPoints(): Promise<PointsMark[]>;
  /** The earliest day any mark was kept on. */
  firstMarkDay(): Promise<UtcDay | undefined>;

  /**
   * Takes the day's lock and keeps its standings, in one transaction: false when the day was
   * already closed (by this instance or another), and then nothing changes.
   */
  close(day: Omit<ClosedDay, 'standings'>, standings: Standing[]): Promise<boolean>;
  closedDay(day: UtcDay): Promise<ClosedDay | undefined>;
  /** Closed days, newest first. */
  closedDays(limit: number): Promise<{ day: UtcDay; closedAt: number; note: string }[]>;

  recordPlays(plays: PaidPlay[]): Promise<void>;
  /** Every player's plays after their last clearance, counted by amount and circumstances. */
  playCounts(): Promise<PlayCount[]>;
  /** The operator cleared the player: plays up to `at` are not held against them again. */
  clearFlag(uid: string, at: number, note: string): Promise<void>;

  /** The network address an account was created from (kept for the referral-ring check only). */
  recordSignUp(uid: string, address: string, at: number): Promise<void>;
  /** A redemption: `redeemer` used the code of `owner`. */
  recordReferral(redeemer: string, owner: string, at: number): Promise<void>;
  /**
   * Per address, the accounts made from it that redeemed a code of another account made from
   * it, or whose code such an account redeemed.
   */
  sameAddressReferrals(): Promise<{ address: string; uids: string[] }[]>;
  /** When each cleared player was last cleared. */
  clearances(): Promise<Map<string, number>>;
}
