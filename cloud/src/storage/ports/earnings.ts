/**
 * A rewarded video the cloud served; its token counts one watched view, reported from readyAt
 * on. A reported one stays until its token expires, so a report sent again (its answer lost on
 * the way) is told it was recorded rather than refused, and counts nothing more.
 */
export interface RewardedView {
  token: string;
  /** Milliseconds since the epoch: when the creative was served plus its length. */
  readyAt: number;
  reported?: true;
}

/** A finished survey whose reward has not yet been credited to `coins`. */
export interface SurveyCredit {
  surveyId: string;
  reward: number;
}

/**
 * What a user has earned and not yet been credited with, kept by the cloud out of the app's
 * reach. The document rules read and update it in the transaction of the write they judge.
 */
export interface Earnings {
  /** Tickets spent whose play has not yet raised `coins`. */
  openPlays: number;
  /** Rewarded videos served and not yet reported watched. */
  rewardedViews: RewardedView[];
  /** Rewarded videos the cloud saw watched to the end that no raise has used yet. */
  watchedViews: number;
  surveyCredits: SurveyCredit[];
  /** Whether this account has redeemed someone's referral code. */
  referralRedeemed: boolean;
  /** The UTC date of the last daily claim in days since the epoch (1 to 31: a day of the month, kept before the date was), or null before the first. */
  lastDailyClaimDay: number | null;
  /** Whether this account has created its own starting referral code. */
  startingCodeCreated: boolean;
  /**
   * Whether this account has had a users document, and with it the starting tickets: a
   * document made again after a deletion does not get them a second time.
   */
  startingTicketsGranted: boolean;
  /**
   * The client write ids of this account's latest applied writes, oldest first, each with the
   * ids its adds were given: a write sent again after its answer was lost is answered from here.
   * Absent on rows written before it existed.
   */
  recentWrites?: AppliedWrite[];
}

export interface AppliedWrite {
  wid: string;
  docIds: string[];
}

/** A user who has earned nothing yet. */
/** The reward of a finished survey that no raise has used yet; null when there is none. */
export function owedFor(e: Earnings, surveyId: string): number | null {
  return e.surveyCredits.find((c) => c.surveyId === surveyId)?.reward ?? null;
}

export function noEarnings(): Earnings {
  return { openPlays: 0, rewardedViews: [], watchedViews: 0, surveyCredits: [], referralRedeemed: false, lastDailyClaimDay: null, startingCodeCreated: false, startingTicketsGranted: false };
}

/** One user's earnings inside a document transaction: reads see the transaction's own puts. */
export interface EarningsTx {
  get(): Promise<Earnings>;
  put(e: Earnings): Promise<void>;
}

/** The earnings outside a document write (for the ad and survey endpoints). */
export interface EarningsStore {
  get(uid: string): Promise<Earnings>;
  /** Reads, changes and stores one user's earnings in one transaction; a throw changes nothing. */
  update<T>(uid: string, fn: (current: Earnings) => { next: Earnings; result: T }): Promise<T>;
}
