import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { SqliteDb } from '../storage/sqlite.ts';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  /** ID tokens issued (iat, seconds) before this are refused: set when the password changes. */
  tokens_valid_after: number;
}

export type LinkPurpose = 'verify' | 'reset';

export interface LinkRow {
  uid: string;
  purpose: LinkPurpose;
  expires_at: number;
  used_at: number | null;
}

export interface RefreshRow {
  uid: string;
  expires_at: number;
  rotated_at: number | null;
}

/** Only the SHA-256 of a link or refresh token is stored, so a copy of the database signs no one in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** 32 random bytes, base64url. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

const LINK_KEPT_AFTER_EXPIRY_MS = 7 * 24 * 3600_000;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits: safe as a document id and in a URL. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** The account tables and every statement over them. */
export class AccountStore {
  private readonly q;

  constructor(private readonly db: SqliteDb) {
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
        rotated_at INTEGER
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
    this.q = {
      insert: db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      byUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
      all: db.prepare('SELECT * FROM accounts ORDER BY created_at, uid'),
      setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, tokens_valid_after = ? WHERE uid = ?'),
      delete: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertRefresh: db.prepare('INSERT INTO account_refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      getRefresh: db.prepare('SELECT uid, expires_at, rotated_at FROM account_refresh_tokens WHERE token_hash = ?'),
      rotateRefresh: db.prepare('UPDATE account_refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL'),
      deleteRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE token_hash = ?'),
      revokeAllRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE uid = ?'),
      pruneRefresh: db.prepare('DELETE FROM account_refresh_tokens WHERE uid = ? AND expires_at <= ?'),
      insertLink: db.prepare('INSERT INTO account_link_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)'),
      getLink: db.prepare('SELECT uid, purpose, expires_at, used_at FROM account_link_tokens WHERE token_hash = ?'),
      useLink: db.prepare('UPDATE account_link_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      useAllLinks: db.prepare('UPDATE account_link_tokens SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL'),
      pruneLinks: db.prepare('DELETE FROM account_link_tokens WHERE uid = ? AND expires_at <= ?'),
    };
  }

  /** False when the e-mail is taken (the unique index settles two sign-ups racing). */
  insert(uid: string, email: string, passwordHash: string, now: number): boolean {
    try {
      this.q.insert.run(uid, email, passwordHash, now);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  byUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid) as AccountRow | undefined;
  }

  byEmail(normalisedEmail: string): AccountRow | undefined {
    return this.q.byEmail.get(normalisedEmail) as AccountRow | undefined;
  }

  all(): AccountRow[] {
    return this.q.all.all() as AccountRow[];
  }

  delete(uid: string): void {
    this.q.delete.run(uid);
  }

  addRefresh(hash: string, uid: string, expiresAt: number, now: number): void {
    this.q.pruneRefresh.run(uid, now);
    this.q.insertRefresh.run(hash, uid, expiresAt);
  }

  getRefresh(hash: string): RefreshRow | undefined {
    return this.q.getRefresh.get(hash) as RefreshRow | undefined;
  }

  /** Marks a refresh token as spent; false when someone else spent it first. */
  rotateRefresh(hash: string, now: number): boolean {
    return this.q.rotateRefresh.run(now, hash).changes === 1;
  }

  deleteRefresh(hash: string): void {
    this.q.deleteRefresh.run(hash);
  }

  revokeAllRefresh(uid: string): void {
    this.q.revokeAllRefresh.run(uid);
  }

  addLink(hash: string, uid: string, purpose: LinkPurpose, expiresAt: number, now: number): void {
    // Expired links are kept a while so that following one still says "expired" rather than "invalid".
    this.q.pruneLinks.run(uid, now - LINK_KEPT_AFTER_EXPIRY_MS);
    this.q.insertLink.run(hash, uid, purpose, expiresAt);
  }

  getLink(hash: string): LinkRow | undefined {
    return this.q.getLink.get(hash) as LinkRow | undefined;
  }

  /** Spends a verification link and confirms the address, in one transaction. False when already spent. */
  confirmEmail(hash: string, uid: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.q.useLink.run(now, hash).changes !== 1) return false;
      this.q.setVerified.run(uid);
      return true;
    })();
  }

  /**
   * Spends a reset link and sets the new password in one transaction; every other reset link of
   * the account and every refresh token die with it, so a leaked session ends with the old password.
   */
  resetPassword(hash: string, uid: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.q.useLink.run(now, hash).changes !== 1) return false;
      this.q.useAllLinks.run(now, uid, 'reset');
      this.q.setPassword.run(passwordHash, Math.floor(now / 1000), uid);
      this.q.revokeAllRefresh.run(uid);
      return true;
    })();
  }
}
