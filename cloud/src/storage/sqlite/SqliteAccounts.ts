/*
 * Keeps accounts, their refresh tokens and their one-time link tokens in three SQLite tables,
 * reached through statements prepared once. Methods hand the shared queue a synchronous callback,
 * so no await falls between the statements of one operation. Tokens are found by a hash the caller
 * supplies. An exchanged refresh token stays as a row naming its successor, which lets
 * retryRefresh replace that successor and endSession trace the session back. Expired tokens are
 * cleared in passing, one account at a time, when addRefresh, rotateRefresh or addLink runs.
 */
import { sessionChain, toAccount, type AccountRow } from '../rows.ts';
import type { Account, AccountStore, LinkPurpose, LinkToken, NextRefresh, RefreshToken } from '../ports/accounts.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteAccounts implements AccountStore {
  private readonly q;

  constructor(private readonly queue: SqliteQueue) {
    const db = queue.db;
    // The tables have to exist before the statements below are prepared, because SQLite compiles a
    // statement against the tables it names.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        tokens_valid_after INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS account_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        successor TEXT
      );
      CREATE INDEX IF NOT EXISTS account_refresh_tokens_by_uid ON account_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS account_link_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS account_link_tokens_by_uid ON account_link_tokens(uid);
    `);
    // Files made before tokens recorded what they were exchanged for.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(account_refresh_tokens)').all();
    // IF NOT EXISTS leaves an older table as it was, so the column is added here, ahead of the
    // statements that name it. Existing rows get NULL, which retryRefresh turns down.
    if (!columns.some((c) => c.name === 'successor')) db.exec('ALTER TABLE account_refresh_tokens ADD COLUMN successor TEXT');
    // Updates that end in "IS NULL" double as the check for first use: they change 1 row the first
    // time and 0 afterwards, and the methods read that count as their answer.
    this.q = {
      insert: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      all: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid'),
      setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, tokens_valid_after = ? WHERE uid = ?'),
      delete: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertRefresh: db.prepare('INSERT INTO account_refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      getRefresh: db.prepare<[string], { uid: string; expires_at: number; rotated_at: number | null; successor: string | null }>(
        'SELECT uid, expires_at, rotated_at, successor FROM account_refresh_tokens WHERE token_hash = ?',
      ),
      rotateRefresh: db.prepare('UPDATE account_refresh_tokens SET rotated_at = ?, successor = ? WHERE token_hash = ? AND rotated_at IS NULL'),
      spendUnused: db.prepare('UPDATE account_refresh_tokens SET rotated_at = ?, successor = NULL WHERE token_hash = ? AND rotated_at IS NULL'),
      setSuccessor: db.prepare('UPDATE account_refresh_tokens SET successor = ? WHERE token_hash = ?'),
      deleteRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE token_hash = ?'),
      sessionTokens: db.prepare<[string], { token_hash: string; successor: string | null }>(
        'SELECT token_hash, successor FROM account_refresh_tokens WHERE uid = (SELECT uid FROM account_refresh_tokens WHERE token_hash = ?)',
      ),
      revokeAllRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE uid = ?'),
      cutTokens: db.prepare('UPDATE accounts SET tokens_valid_after = max(tokens_valid_after, ?) WHERE uid = ?'),
      pruneRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE uid = ? AND expires_at <= ?'),
      insertLink: db.prepare('INSERT INTO account_link_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)'),
      getLink: db.prepare<[string], { uid: string; purpose: LinkPurpose; expires_at: number; used_at: number | null }>(
        'SELECT uid, purpose, expires_at, used_at FROM account_link_tokens WHERE token_hash = ?',
      ),
      useLink: db.prepare('UPDATE account_link_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      useAllLinks: db.prepare('UPDATE account_link_tokens SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL'),
      pruneLinks: db.prepare('DELETE FROM account_link_tokens WHERE uid = ? AND expires_at <= ?'),
    };
  }

  /**
   * Resolves to false when the email is taken. A repeated uid breaks the primary key instead,
   * which SQLite reports under another code, so it is thrown like any other failure.
   */
  insert(a: { uid: string; email: string; passwordHash: string; createdAt: number }): Promise<boolean> {
    return this.queue.write(() => {
      try {
        this.q.insert.run(a.uid, a.email, a.passwordHash, a.createdAt);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
    });
  }

  byUid(uid: string): Promise<Account | undefined> {
    return this.queue.read(() => toAccount(this.q.byUid.get(uid)));
  }

  /**
   * The comparison is exact, case included, so the caller must pass the same normalised form that
   * insert stored.
   */
  byEmail(normalisedEmail: string): Promise<Account | undefined> {
    return this.queue.read(() => toAccount(this.q.byEmail.get(normalisedEmail)));
  }

  all(): Promise<Account[]> {
    return this.queue.read(() => this.q.all.all().map((r) => toAccount(r) as Account));
  }

  /**
   * Token rows go with the account through ON DELETE CASCADE, which SQLite honours only while
   * foreign keys are enforced on the connection. An unknown uid changes nothing.
   */
  delete(uid: string): Promise<void> {
    return this.queue.write(() => void this.q.delete.run(uid));
  }

  markVerified(uid: string): Promise<void> {
    return this.queue.write(() => void this.q.setVerified.run(uid));
  }

  /**
   * The bound is inclusive: with pruneBefore 5000, a token of this account expiring at 5000 is
   * deleted and one expiring at 5001 stays.
   */
  addRefresh(hash: string, uid: string, expiresAt: number, pruneBefore: number): Promise<void> {
    return this.queue.write(() => {
      this.q.pruneRefresh.run(uid, pruneBefore);
      this.q.insertRefresh.run(hash, uid, expiresAt);
    });
  }

  /**
   * Spent and expired tokens are returned too, so the caller has to look at rotatedAt and
   * expiresAt; undefined means the hash is unknown.
   */
  getRefresh(hash: string): Promise<RefreshToken | undefined> {
    return this.queue.read(() => {
      const r = this.q.getRefresh.get(hash);
      return r && { uid: r.uid, expiresAt: r.expires_at, rotatedAt: r.rotated_at, successor: r.successor };
    });
  }

  /**
   * Exchanges a token for the next one, once: an unknown or already spent hash gives false and
   * writes nothing. Expiry is not compared here and is left to the caller.
   */
  rotateRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean> {
    return this.queue.write(() => {
      const uid = this.q.getRefresh.get(hash)?.uid;
      if (uid === undefined || this.q.rotateRefresh.run(now, next.hash, hash).changes !== 1) return false;
      // Spent tokens are kept until they expire, since retryRefresh and endSession still need
      // them.
      this.q.pruneRefresh.run(uid, now);
      this.q.insertRefresh.run(next.hash, uid, next.expiresAt);
      return true;
    });
  }

  /**
   * Issues a replacement when a token was exchanged but its successor is still unused. If A was
   * exchanged for B, a retry with A spends B, inserts C and points A at C. Once B has itself been
   * exchanged, or its row is gone, the answer is false and nothing is written.
   */
  retryRefresh(hash: string, now: number, next: NextRefresh): Promise<boolean> {
    return this.queue.write(() => {
      const spent = this.q.getRefresh.get(hash);
      if (!spent || spent.rotated_at === null || spent.successor === null) return false;
      // Spending B with no successor makes it a dead end: a later retry with B fails the check
      // above.
      if (this.q.spendUnused.run(now, spent.successor).changes !== 1) return false;
      this.q.insertRefresh.run(next.hash, spent.uid, next.expiresAt);
      this.q.setSuccessor.run(next.hash, hash);
      return true;
    });
  }

  /**
   * Deletes the given token and those it was exchanged from, and returns their hashes, newest
   * first. After A was exchanged for B and B for C, ending C gives C, B, A. The walk only goes
   * backwards, and the account's other sessions keep their tokens.
   */
  endSession(hash: string): Promise<string[]> {
    return this.queue.write(() => {
      // Loads every token of the account that owns the hash. An unknown hash makes the subquery
      // NULL, which matches no row.
      const tokens = this.q.sessionTokens.all(hash);
      if (tokens.length === 0) return [];
      const chain = sessionChain(tokens, hash);
      for (const h of chain) this.q.deleteRefresh.run(h);
      return chain;
    });
  }

  revokeAllRefresh(uid: string, cutoff: number): Promise<void> {
    return this.queue.write(() => {
      // The cutoff comes in milliseconds and is stored in whole seconds: 1700000000999 becomes
      // 1700000000. The statement's max() keeps a later mark already stored, so an earlier cutoff
      // cannot move it back.
      this.q.cutTokens.run(Math.floor(cutoff / 1000), uid);
      this.q.revokeAllRefresh.run(uid);
    });
  }

  addLink(hash: string, uid: string, purpose: LinkPurpose, expiresAt: number, pruneBefore: number): Promise<void> {
    return this.queue.write(() => {
      // Clears expired links of both purposes; older links that have not expired stay usable.
      this.q.pruneLinks.run(uid, pruneBefore);
      this.q.insertLink.run(hash, uid, purpose, expiresAt);
    });
  }

  getLink(hash: string): Promise<LinkToken | undefined> {
    return this.queue.read(() => {
      const r = this.q.getLink.get(hash);
      return r && { uid: r.uid, purpose: r.purpose, expiresAt: r.expires_at, usedAt: r.used_at };
    });
  }

  /**
   * The link is spent first, and its change count decides whether the account is touched, so a
   * second use gives false. The hash and uid must belong together, as getLink returns them.
   */
  confirmEmail(hash: string, uid: string, now: number): Promise<boolean> {
    return this.queue.write(() => {
      if (this.q.useLink.run(now, hash).changes !== 1) return false;
      this.q.setVerified.run(uid);
      return true;
    });
  }

  resetPassword(hash: string, uid: string, passwordHash: string, now: number): Promise<boolean> {
    return this.queue.write(() => {
      if (this.q.useLink.run(now, hash).changes !== 1) return false;
      // Spends the account's other open reset links, so an earlier one cannot change the password
      // again. Verify links are left alone.
      this.q.useAllLinks.run(now, uid, 'reset');
      this.q.setPassword.run(passwordHash, Math.floor(now / 1000), uid);
      // Ends every session of the account: none of its earlier refresh tokens can be exchanged
      // after the new password is set.
      this.q.revokeAllRefresh.run(uid);
      return true;
    });
  }
}
