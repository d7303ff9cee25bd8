export interface Account {
  uid: string;
  /** Normalised: the unique key of the account. */
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: number;
  /** ID tokens issued (iat, seconds) before this are refused: set when the password changes. */
  tokensValidAfter: number;
}

export type LinkPurpose = 'verify' | 'reset';

/** A verification or reset link, known only by the hash of its token. */
export interface LinkToken {
  uid: string;
  purpose: LinkPurpose;
  expiresAt: number;
  usedAt: number | null;
}

export interface RefreshToken {
  uid: string;
  expiresAt: number;
  rotatedAt: number | null;
  /** The token it was exchanged for (by hash); null while unspent, and for a token spent in a retry's place. */
  successor: string | null;
}

/** A refresh token about to be issued in exchange for another. */
export interface NextRefresh {
  hash: string;
  expiresAt: number;
}

/**
 * The accounts and their tokens. Tokens are stored by hash only. Deleting an account deletes
 * its tokens; each multi-step change below is one transaction.
 */
export interface AccountStore {
  /** False when the e-mail is taken (settles two sign-ups racing). */
  insert(account: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean>;
  byUid(uid: string): Promise<Account | undefined>;
  byEmail(normalisedEmail: string): Promise<Account | undefined>;
  /** Oldest first. */
  all(): Promise<Account[]>;
  delete(uid: string): Promise<void>;
  markVerified(uid: string): Promise<void>;

  /** Adds a refresh token and drops the account's tokens that expired at or before `pruneBefore`. */
  addRefresh(hash: string, uid: string, expiresAt: number, pruneBefore: number): Promise<void>;
  getRefresh(hash: string): Promise<RefreshToken | undefined>;
  /**
   * Spends a refresh token for `next`, which it adds (dropping the account's tokens expired by
   * `now`); false, and nothing added, when it was already spent (single use).
   */
  rotateRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean>;
  /**
   * Exchanges a spent token once more, for `next`, in place of a successor never used: that
   * successor is spent (with no successor of its own) and `next` becomes the token's successor.
   * False, and nothing changed, when the token is unspent or its successor is gone or used.
   */
  retryRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean>;
  /**
   * Ends one session: deletes the refresh token and the spent ones it was exchanged from, and
   * returns the hashes of all of them, the session ids their ID tokens carry (nothing when the
   * token is unknown). On every instance, those ID tokens stop counting.
   */
  endSession(hash: string): Promise<string[]>;
  /**
   * Ends every session of the account: its refresh tokens die, and its ID tokens issued before
   * `cutoff` (ms, counted in whole seconds) stop counting, on every instance.
   */
  revokeAllRefresh(uid: string, cutoff: number): Promise<void>;

  /** Adds a link token and drops the account's links that expired at or before `pruneBefore`. */
  addLink(hash: string, uid: string, purpose: LinkPurpose, expiresAt: number, pruneBefore: number): Promise<void>;
  getLink(hash: string): Promise<LinkToken | undefined>;
  /** Spends a verification link and confirms the address; false when already spent. */
  confirmEmail(hash: string, uid: string, now: number): Promise<boolean>;
  /**
   * Spends a reset link and sets the new password; every other reset link of the account and
   * every refresh token die with it, and earlier ID tokens stop counting. False when already spent.
   */
  resetPassword(hash: string, uid: string, passwordHash: string, now: number): Promise<boolean>;
}
