/*
 * Keeps accounts, refresh tokens and mailed link tokens in three tables; tokens are looked up by
 * their hash. Single statements go straight to the pool, while changes of several steps share one
 * transaction, so a token is never spent without its effect. Rotating a refresh token keeps the
 * spent row and notes its successor, and those links are what a retry and a sign-out follow later.
 * Methods that cut tokens off announce it on the same client that made the change.
 */
import { sessionChain, toAccount, type AccountRow } from '../rows.ts';
import pg from 'pg';
import type { Account, AccountStore, LinkPurpose, LinkToken, NextRefresh, RefreshToken } from '../ports/accounts.ts';
import { inTransaction, type PgClient, type PgPool } from './pg.ts';

/** What the accounts channel carries: an account whose tokens were cut off, or a session that ended. */
export type AccountNotice = { uid: string } | { sid: string };

/**
 * The accounts on PostgreSQL. A change that ends tokens (a reset, a deletion, a sign-out) is
 * announced on `changedChannel` in its own transaction, so every instance stops honouring
 * them on its open channels, not only the one that served the request.
 */
export class PgAccounts implements AccountStore {
  constructor(
    private readonly pool: PgPool,
    private readonly changedChannel: string,
  ) {}

  /**
   * Needs the transaction's own client: PostgreSQL holds a notification back until commit and
   * drops it on rollback, so other instances never hear of a change that did not happen. One
   * statement sends one notification per notice, and an empty list sends none.
   */
  private announce(client: PgClient, ...notices: AccountNotice[]): Promise<unknown> {
    return client.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [this.changedChannel, notices.map((n) => JSON.stringify(n))]);
  }

  async insert(a: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean> {
    try {
      await this.pool.query('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)', [a.uid, a.email, a.passwordHash, a.createdAt]);
      return true;
    } catch (e) {
      // 23505 is PostgreSQL's unique violation. It becomes false without saying which unique value
      // was taken; every other error goes on to the caller.
      if (e instanceof pg.DatabaseError && e.code === '23505') return false;
      throw e;
    }
  }

  async byUid(uid: string): Promise<Account | undefined> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid])).rows[0]);
  }

  /**
   * The comparison is exact, and `insert` stores the email as given, so both need the address
   * normalised in the same way.
   */
  async byEmail(normalisedEmail: string): Promise<Account | undefined> {
    return toAccount((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [normalisedEmail])).rows[0]);
  }

  async all(): Promise<Account[]> {
    // `uid` settles the order of accounts created in the same millisecond.
    return (await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid')).rows.map((r) => toAccount(r)!);
  }

  delete(uid: string): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      // Sent even when no row matched, so deleting an unknown uid still tells the instances to
      // drop it.
      await this.announce(c, { uid });
    });
  }

  async markVerified(uid: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET email_verified = true WHERE uid = $1', [uid]);
  }

  addRefresh(hash: string, uid: string, expiresAt: number, pruneBefore: number): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      // Prunes this user's tokens only, a token expiring exactly at `pruneBefore` included.
      await c.query('DELETE FROM account_refresh_tokens WHERE uid = $1 AND expires_at <= $2', [uid, pruneBefore]);
      await c.query('INSERT INTO account_refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [hash, uid, expiresAt]);
    });
  }

  /**
   * Spent and expired tokens are returned too, as long as their row exists; the caller judges them
   * by `rotatedAt` and `expiresAt`.
   */
  async getRefresh(hash: string): Promise<RefreshToken | undefined> {
    const r = (await this.pool.query<{ uid: string; expires_at: number; rotated_at: number | null; successor: string | null }>(
      'SELECT uid, expires_at, rotated_at, successor FROM account_refresh_tokens WHERE token_hash = $1',
      [hash],
    )).rows[0];
    return r && { uid: r.uid, expiresAt: r.expires_at, rotatedAt: r.rotated_at, successor: r.successor };
  }

  rotateRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // The `rotated_at IS NULL` condition makes spending a token a single step: of two racing
      // calls only one can match the row, and the other inserts no successor. A separate check
      // beforehand would let both through.
      const spent = await c.query<{ uid: string }>(
        'UPDATE account_refresh_tokens SET rotated_at = $1, successor = $2 WHERE token_hash = $3 AND rotated_at IS NULL RETURNING uid',
        [now, next.hash, hash],
      );
      const uid = spent.rows[0]?.uid;
      if (uid === undefined) return false;
      // Pruning comes after the spending, which supplies the uid. The token just spent stays for
      // `retryRefresh` unless it had itself expired by `now`.
      await c.query('DELETE FROM account_refresh_tokens WHERE uid = $1 AND expires_at <= $2', [uid, now]);
      await c.query('INSERT INTO account_refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [next.hash, uid, next.expiresAt]);
      return true;
    });
  }

  /**
   * Replaces the successor of a spent token, provided that successor is still unused. Say A was
   * rotated to B and is presented again with C as `next`: B is marked spent with no successor, C
   * is inserted and A now points to C. Had B been rotated already, the result is false and nothing
   * changes.
   */
  retryRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // The row lock makes two retries of the same token take turns, so they can't both replace
      // the same successor.
      const spent = (await c.query<{ uid: string; successor: string | null }>(
        'SELECT uid, successor FROM account_refresh_tokens WHERE token_hash = $1 AND rotated_at IS NOT NULL FOR UPDATE',
        [hash],
      )).rows[0];
      // A null successor marks a token that an earlier retry retired, so it can't be retried
      // itself.
      if (!spent || spent.successor === null) return false;
      const unused = await c.query('UPDATE account_refresh_tokens SET rotated_at = $1, successor = NULL WHERE token_hash = $2 AND rotated_at IS NULL', [now, spent.successor]);
      if (unused.rowCount !== 1) return false;
      await c.query('INSERT INTO account_refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [next.hash, spent.uid, next.expiresAt]);
      // Without this, a further retry would find the retired token as successor and be refused,
      // and the chain from the old token would not lead to the live one.
      await c.query('UPDATE account_refresh_tokens SET successor = $1 WHERE token_hash = $2', [next.hash, hash]);
      return true;
    });
  }

  /** A session that ends (sign-out) ends on every instance: its ID tokens die with it. */
  endSession(hash: string): Promise<string[]> {
    return inTransaction(this.pool, async (c) => {
      // Loads all the user's tokens, because the session's chain is picked out of them by their
      // successor links. The lock keeps a rotation from changing these rows before they are
      // deleted. An unknown hash makes the subquery null, which matches no row.
      const tokens = (await c.query<{ token_hash: string; successor: string | null }>(
        'SELECT token_hash, successor FROM account_refresh_tokens WHERE uid = (SELECT uid FROM account_refresh_tokens WHERE token_hash = $1) FOR UPDATE',
        [hash],
      )).rows;
      if (tokens.length === 0) return [];
      const chain = sessionChain(tokens, hash);
      await c.query('DELETE FROM account_refresh_tokens WHERE token_hash = ANY($1)', [chain]);
      // Each hash of the chain is announced as a `sid` of its own.
      await this.announce(c, ...chain.map((sid) => ({ sid })));
      return chain;
    });
  }

  revokeAllRefresh(uid: string, cutoff: number): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      // `tokens_valid_after` is in whole seconds, so 1700000000999 ms becomes 1700000000. GREATEST
      // keeps an older cutoff from moving the limit back and reviving tokens already cut off.
      await c.query('UPDATE accounts SET tokens_valid_after = GREATEST(tokens_valid_after, $1) WHERE uid = $2', [Math.floor(cutoff / 1000), uid]);
      await c.query('DELETE FROM account_refresh_tokens WHERE uid = $1', [uid]);
      await this.announce(c, { uid });
    });
  }

  addLink(hash: string, uid: string, purpose: LinkPurpose, expiresAt: number, pruneBefore: number): Promise<void> {
    return inTransaction(this.pool, async (c) => {
      // Only expired links go; the user's other open links stay usable beside the new one.
      await c.query('DELETE FROM account_link_tokens WHERE uid = $1 AND expires_at <= $2', [uid, pruneBefore]);
      await c.query('INSERT INTO account_link_tokens (token_hash, uid, purpose, expires_at) VALUES ($1, $2, $3, $4)', [hash, uid, purpose, expiresAt]);
    });
  }

  async getLink(hash: string): Promise<LinkToken | undefined> {
    const r = (await this.pool.query<{ uid: string; purpose: LinkPurpose; expires_at: number; used_at: number | null }>(
      'SELECT uid, purpose, expires_at, used_at FROM account_link_tokens WHERE token_hash = $1',
      [hash],
    )).rows[0];
    return r && { uid: r.uid, purpose: r.purpose, expiresAt: r.expires_at, usedAt: r.used_at };
  }

  confirmEmail(hash: string, uid: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Spends the link once; a second click finds `used_at` set and gets false. The match is on
      // the hash alone, so the link's owner, purpose and expiry must be checked before the call.
      const used = await c.query('UPDATE account_link_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [now, hash]);
      if (used.rowCount !== 1) return false;
      await c.query('UPDATE accounts SET email_verified = true WHERE uid = $1', [uid]);
      return true;
    });
  }

  resetPassword(hash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      const used = await c.query('UPDATE account_link_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [now, hash]);
      if (used.rowCount !== 1) return false;
      // The user's other open reset links are spent as well, so an older mail can't change the
      // password again. Links of other purposes stay open.
      await c.query("UPDATE account_link_tokens SET used_at = $1 WHERE uid = $2 AND purpose = 'reset' AND used_at IS NULL", [now, uid]);
      // The new password and the cutoff, in whole seconds, land together with the deletion of the
      // refresh tokens, so no session from before the reset can renew itself.
      await c.query('UPDATE accounts SET password_hash = $1, tokens_valid_after = $2 WHERE uid = $3', [passwordHash, Math.floor(now / 1000), uid]);
      await c.query('DELETE FROM account_refresh_tokens WHERE uid = $1', [uid]);
      await this.announce(c, { uid });
      return true;
    });
  }
}
