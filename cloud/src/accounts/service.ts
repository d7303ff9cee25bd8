import { CloudError } from '@vendaro/protocol';
import type { Credential } from '@vendaro/protocol';
import type { Caller, Clock, Logger } from '../ports.ts';
import type { Mailer, MailMessage } from '../mail/index.ts';
import { AccountStore, newSecretToken, newUid, tokenHash, type AccountRow, type LinkPurpose } from './AccountStore.ts';
import { isPlausibleEmail, normaliseEmail } from './email.ts';
import { ID_TOKEN_SECONDS, type IdTokens } from './idTokens.ts';
import { resetMail, verificationMail } from './mails.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimit.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const VERIFY_LINK_MS = 24 * HOUR;
export const RESET_LINK_MS = HOUR;
export const REFRESH_TOKEN_MS = 30 * 24 * HOUR;
export const MIN_PASSWORD_LENGTH = 6;

/** How a link token stands; only 'ok' links may be spent. */
export type LinkState = { state: 'ok'; account: AccountRow } | { state: 'invalid' | 'expired' | 'used' };

const err = {
  invalidEmail: () => new CloudError('invalid-email', 'The e-mail address is not valid.'),
  notFound: () => new CloudError('user-not-found', 'There is no account with this e-mail address.'),
  tooMany: () => new CloudError('too-many-requests', 'Too many attempts. Please try again later.'),
  invalidToken: () => new CloudError('invalid-token', 'The token is not valid.'),
  mailFailed: () => new CloudError('unavailable', 'The mail could not be sent. Please try again later.'),
};

/** Counts characters as people do, so an emoji is one character, not two. */
export function passwordLength(password: string): number {
  return [...password].length;
}

/** The account operations, independent of HTTP. Every refusal is a CloudError with a code. */
export class AccountService {
  private readonly limits;

  constructor(
    readonly store: AccountStore,
    private readonly ids: IdTokens,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly scryptN: number,
    private readonly publicUrl: () => string,
  ) {
    this.limits = {
      failedSignInPerAccount: new RateLimiter(clock, 5, 15 * MINUTE),
      failedSignInPerAddress: new RateLimiter(clock, 20, 15 * MINUTE),
      verificationMail: new RateLimiter(clock, 5, HOUR),
      resetMail: new RateLimiter(clock, 5, HOUR),
    };
  }

  async signUp(email: string, password: string): Promise<Credential> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    const normal = normaliseEmail(email);
    if (this.store.byEmail(normal)) throw new CloudError('email-already-in-use', 'This e-mail address is already in use.');
    if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
      throw new CloudError('weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const hash = await hashPassword(password, this.scryptN);
    const uid = newUid();
    // Checked again by the unique index: two sign-ups may have hashed at the same time.
    if (!this.store.insert(uid, normal, hash, this.clock.now())) {
      throw new CloudError('email-already-in-use', 'This e-mail address is already in use.');
    }
    return this.credential(this.store.byUid(uid)!);
  }

  /** `address` is the client's network address; undefined counts as one shared address. */
  async signIn(email: string, password: string, address: string | undefined): Promise<Credential> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    const addressKey = address ?? 'unknown';
    if (this.limits.failedSignInPerAddress.limited(addressKey)) throw err.tooMany();
    const account = this.store.byEmail(normaliseEmail(email));
    if (!account) {
      this.limits.failedSignInPerAddress.hit(addressKey);
      throw err.notFound();
    }
    if (this.limits.failedSignInPerAccount.limited(account.uid)) throw err.tooMany();
    if (!(await verifyPassword(password, account.password_hash))) {
      this.limits.failedSignInPerAccount.hit(account.uid);
      this.limits.failedSignInPerAddress.hit(addressKey);
      throw new CloudError('wrong-password', 'The password is not correct.');
    }
    // The address keeps its count: one good password must not buy a guesser twenty more tries elsewhere.
    this.limits.failedSignInPerAccount.reset(account.uid);
    return this.credential(this.store.byUid(account.uid) ?? account);
  }

  /** Rejects 'expired-token' or 'invalid-token'; a deleted account or one whose password changed since is invalid. */
  async verifyIdToken(token: string): Promise<Caller> {
    const claims = await this.ids.verify(token);
    const account = this.store.byUid(claims.uid);
    if (!account || claims.issuedAt < account.tokens_valid_after) throw err.invalidToken();
    return { uid: account.uid, email: account.email, emailVerified: account.email_verified === 1 };
  }

  async sendVerification(idToken: string): Promise<void> {
    const caller = await this.verifyIdToken(idToken);
    this.countMail(this.limits.verificationMail, caller.uid);
    const token = this.newLink(caller.uid, 'verify', VERIFY_LINK_MS);
    await this.deliver(verificationMail(caller.email, `${this.base()}/v1/accounts/verify?token=${token}`));
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    const account = this.store.byEmail(normaliseEmail(email));
    if (!account) throw err.notFound();
    this.countMail(this.limits.resetMail, account.uid);
    const token = this.newLink(account.uid, 'reset', RESET_LINK_MS);
    await this.deliver(resetMail(account.email, `${this.base()}/v1/accounts/reset?token=${token}`));
  }

  linkState(token: string, purpose: LinkPurpose): LinkState {
    if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return { state: 'invalid' };
    const link = this.store.getLink(tokenHash(token));
    if (!link || link.purpose !== purpose) return { state: 'invalid' };
    if (link.used_at !== null) return { state: 'used' };
    if (this.clock.now() >= link.expires_at) return { state: 'expired' };
    const account = this.store.byUid(link.uid);
    return account ? { state: 'ok', account } : { state: 'invalid' };
  }

  /** Follows a verification link. */
  confirmEmail(token: string): LinkState['state'] {
    const s = this.linkState(token, 'verify');
    if (s.state !== 'ok') return s.state;
    return this.store.confirmEmail(tokenHash(token), s.account.uid, this.clock.now()) ? 'ok' : 'used';
  }

  /** Spends a reset link on a new password (already checked for length by the caller). */
  async resetPassword(token: string, password: string): Promise<LinkState['state']> {
    const s = this.linkState(token, 'reset');
    if (s.state !== 'ok') return s.state;
    const hash = await hashPassword(password, this.scryptN);
    if (!this.store.resetPassword(tokenHash(token), s.account.uid, hash, this.clock.now())) return 'used';
    this.limits.failedSignInPerAccount.reset(s.account.uid);
    return 'ok';
  }

  /** Exchanges a refresh token for a new credential; the old token is spent. */
  async refresh(refreshToken: string): Promise<Credential> {
    const hash = tokenHash(refreshToken);
    const row = this.store.getRefresh(hash);
    if (!row) throw err.invalidToken();
    const reused = () => {
      // A spent token coming back means two parties hold it; end every session of the account.
      this.store.revokeAllRefresh(row.uid);
      this.log.warn(`a spent refresh token was presented again; signed account ${row.uid} out everywhere`);
      return err.invalidToken();
    };
    if (row.rotated_at !== null) throw reused();
    if (this.clock.now() >= row.expires_at) {
      this.store.deleteRefresh(hash);
      throw new CloudError('expired-token', 'The session has expired. Please sign in again.');
    }
    if (!this.store.rotateRefresh(hash, this.clock.now())) throw reused();
    const account = this.store.byUid(row.uid);
    if (!account) throw err.invalidToken();
    return this.credential(account);
  }

  signOut(refreshToken: string): void {
    this.store.deleteRefresh(tokenHash(refreshToken));
  }

  async delete(idToken: string): Promise<void> {
    const caller = await this.verifyIdToken(idToken);
    this.store.delete(caller.uid);
    this.limits.failedSignInPerAccount.reset(caller.uid);
  }

  private async credential(account: AccountRow): Promise<Credential> {
    const now = this.clock.now();
    const refreshToken = newSecretToken();
    this.store.addRefresh(tokenHash(refreshToken), account.uid, now + REFRESH_TOKEN_MS, now);
    const emailVerified = account.email_verified === 1;
    return {
      uid: account.uid,
      email: account.email,
      emailVerified,
      idToken: await this.ids.sign(account.uid, account.email, emailVerified),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  private countMail(limit: RateLimiter, uid: string): void {
    if (limit.limited(uid)) throw err.tooMany();
    limit.hit(uid);
  }

  private newLink(uid: string, purpose: LinkPurpose, lifetimeMs: number): string {
    const token = newSecretToken();
    const now = this.clock.now();
    this.store.addLink(tokenHash(token), uid, purpose, now + lifetimeMs, now);
    return token;
  }

  private async deliver(m: MailMessage): Promise<void> {
    try {
      await this.mailer.send(m);
    } catch (e) {
      this.log.warn(`mail "${m.subject}" could not be sent: ${(e as Error).message}`);
      throw err.mailFailed();
    }
  }

  private base(): string {
    return this.publicUrl().replace(/\/+$/, '');
  }
}
