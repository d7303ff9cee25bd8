import { CloudError, MIN_PASSWORD_LENGTH, passwordLength } from '@vendaro/protocol';
import type { Credential } from '@vendaro/protocol';
import type { Clock, Logger } from '../ports.ts';
import type { Mailer, MailMessage } from '../mail/index.ts';
import type { Account, AccountStore, LinkPurpose } from '../storage/ports/accounts.ts';
import type { RateLimitStore } from '../storage/ports/rateLimits.ts';
import { newSecretToken, newUid, tokenHash } from './secrets.ts';
import { isPlausibleEmail, normaliseEmail } from './email.ts';
import { ID_TOKEN_SECONDS, type IdTokens, type VerifiedIdToken } from './idTokens.ts';
import { resetMail, verificationMail } from './mails.ts';
import { HashGate, hashPassword, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimit.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const VERIFY_LINK_MS = 24 * HOUR;
export const RESET_LINK_MS = HOUR;
export const REFRESH_TOKEN_MS = 30 * 24 * HOUR;
/** How long after its exchange a refresh token may ask again for the answer it never received. */
export const REFRESH_RETRY_MS = MINUTE;
/** Hashes at once, and hashes waiting for a slot before a burst is answered "too-many-requests". */
const HASH_CONCURRENCY = 2;
const HASH_QUEUE = 64;
/** Expired links are kept a while so that following one still says "expired" rather than "invalid". */
const LINK_KEPT_AFTER_EXPIRY_MS = 7 * 24 * HOUR;

/** How a link token stands; only 'ok' links may be spent. */
export type LinkState = { state: 'ok'; account: Account } | { state: 'invalid' | 'expired' | 'used' };

const err = {
  invalidEmail: () => new CloudError('invalid-email', 'The e-mail address is not valid.'),
  notFound: () => new CloudError('user-not-found', 'There is no account with this e-mail address.'),
  tooMany: () => new CloudError('too-many-requests', 'Too many attempts. Please try again later.'),
  invalidToken: () => new CloudError('invalid-token', 'The token is not valid.'),
  mailFailed: () => new CloudError('unavailable', 'The mail could not be sent. Please try again later.'),
};


/** The account operations, independent of HTTP. Every refusal is a CloudError with a code. */
export class AccountService {
  private readonly limits;
  /**
   * When each account's ID tokens stopped counting (undefined: deleted), as last seen by this
   * process. The channel asks on every message and must not wait, or its messages could be
   * reordered; every change to it goes through this service, which keeps the entry current.
   */
  private readonly validAfter = new Map<string, number | undefined>();
  /**
   * Sessions signed out in the last hour, with when: their ID tokens stop at once on open
   * channels. Older entries go, since no ID token outlives its hour.
   */
  private readonly endedSessions = new Map<string, number>();
  private readonly hashes = new HashGate(HASH_CONCURRENCY, HASH_QUEUE);

  constructor(
    readonly store: AccountStore,
    limits: RateLimitStore,
    private readonly ids: IdTokens,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly scryptN: number,
    private readonly publicUrl: () => string,
    signUpsPerHour = 20,
  ) {
    this.limits = {
      failedSignInPerAccount: new RateLimiter(limits, 'sign-in-account', clock, 5, 15 * MINUTE),
      failedSignInPerAddress: new RateLimiter(limits, 'sign-in-address', clock, 20, 15 * MINUTE),
      verificationMail: new RateLimiter(limits, 'verification-mail', clock, 5, HOUR),
      resetMail: new RateLimiter(limits, 'reset-mail', clock, 5, HOUR),
      signUpPerAddress: new RateLimiter(limits, 'sign-up-address', clock, signUpsPerHour, HOUR),
    };
  }

  /** `address` is the client's network address; undefined counts as one shared address. */
  async signUp(email: string, password: string, address?: string): Promise<Credential> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    const normal = normaliseEmail(email);
    if (await this.store.byEmail(normal)) throw new CloudError('email-already-in-use', 'This e-mail address is already in use.');
    if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
      throw new CloudError('weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (!(await this.limits.signUpPerAddress.take(address ?? 'unknown'))) throw err.tooMany();
    const hash = await this.hash(password);
    const uid = newUid();
    // Checked again by the unique index: two sign-ups may have hashed at the same time.
    if (!(await this.store.insert({ uid, email: normal, passwordHash: hash, createdAt: this.clock.now() }))) {
      throw new CloudError('email-already-in-use', 'This e-mail address is already in use.');
    }
    const account = await this.store.byUid(uid);
    if (!account) throw err.notFound();
    return this.credential(account);
  }

  /** `address` is the client's network address; undefined counts as one shared address. */
  async signIn(email: string, password: string, address: string | undefined): Promise<Credential> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    // Every try counts as a failure until its password is found good: a burst sent at once
    // meets the limits as the same tries sent one after another would.
    const addressTry = await this.limits.failedSignInPerAddress.attempt(address ?? 'unknown');
    if (!addressTry) throw err.tooMany();
    const account = await this.store.byEmail(normaliseEmail(email));
    if (!account) throw err.notFound();
    if (!(await this.limits.failedSignInPerAccount.attempt(account.uid))) {
      await addressTry();
      throw err.tooMany();
    }
    if (!(await this.hashes.run(() => verifyPassword(password, account.passwordHash), err.tooMany))) {
      throw new CloudError('wrong-password', 'The password is not correct.');
    }
    // The address keeps its failures: one good password must not buy a guesser twenty more tries elsewhere.
    await addressTry();
    await this.limits.failedSignInPerAccount.reset(account.uid);
    return this.credential((await this.store.byUid(account.uid)) ?? account);
  }

  /** Rejects 'expired-token' or 'invalid-token'; a deleted account or one whose password changed since is invalid. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    const claims = await this.ids.verify(token);
    const account = await this.store.byUid(claims.uid);
    this.validAfter.set(claims.uid, account?.tokensValidAfter);
    if (!account || claims.issuedAt < account.tokensValidAfter) throw err.invalidToken();
    // A signed-out session's ID tokens die with its refresh token.
    if (claims.sid !== undefined && (this.endedSessions.has(claims.sid) || !(await this.store.getRefresh(claims.sid)))) throw err.invalidToken();
    const { issuedAt, expiresAt, sid } = claims;
    return { uid: account.uid, email: account.email, emailVerified: account.emailVerified, issuedAt, expiresAt, ...(sid !== undefined ? { sid } : {}) };
  }

  /** Whether an ID token of the account issued at issuedAtSec still counts; answers at once. */
  tokenStillValid(uid: string, issuedAtSec: number, sid?: string): boolean {
    if (sid !== undefined && this.endedSessions.has(sid)) return false;
    if (!this.validAfter.has(uid)) return true;
    const after = this.validAfter.get(uid);
    return after !== undefined && issuedAtSec >= after;
  }

  /** Reads the cut-off of one account (or of every account this process has seen) from the store again. */
  async recheckTokens(uid?: string): Promise<void> {
    for (const id of uid === undefined ? [...this.validAfter.keys()] : [uid]) {
      if (!this.validAfter.has(id)) continue;
      this.validAfter.set(id, (await this.store.byUid(id))?.tokensValidAfter);
    }
  }

  async sendVerification(idToken: string): Promise<void> {
    const caller = await this.verifyIdToken(idToken);
    await this.countMail(this.limits.verificationMail, caller.uid);
    const token = await this.newLink(caller.uid, 'verify', VERIFY_LINK_MS);
    await this.deliver(verificationMail(caller.email, `${this.base()}/v1/accounts/verify?token=${token}`));
  }

  async sendPasswordReset(email: string): Promise<void> {
    if (!isPlausibleEmail(email)) throw err.invalidEmail();
    const account = await this.store.byEmail(normaliseEmail(email));
    if (!account) throw err.notFound();
    await this.countMail(this.limits.resetMail, account.uid);
    const token = await this.newLink(account.uid, 'reset', RESET_LINK_MS);
    await this.deliver(resetMail(account.email, `${this.base()}/v1/accounts/reset?token=${token}`));
  }

  async linkState(token: string, purpose: LinkPurpose): Promise<LinkState> {
    if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return { state: 'invalid' };
    const link = await this.store.getLink(tokenHash(token));
    if (!link || link.purpose !== purpose) return { state: 'invalid' };
    if (link.usedAt !== null) return { state: 'used' };
    if (this.clock.now() >= link.expiresAt) return { state: 'expired' };
    const account = await this.store.byUid(link.uid);
    return account ? { state: 'ok', account } : { state: 'invalid' };
  }

  /** Follows a verification link. */
  async confirmEmail(token: string): Promise<LinkState['state']> {
    const s = await this.linkState(token, 'verify');
    if (s.state === 'used') {
      // Opened again (a second tap, or a mail scanner that followed it first): the link did
      // its work, and saying otherwise would send the player for a new one for nothing.
      const link = await this.store.getLink(tokenHash(token));
      const account = link && (await this.store.byUid(link.uid));
      return account?.emailVerified ? 'ok' : 'used';
    }
    if (s.state !== 'ok') return s.state;
    return (await this.store.confirmEmail(tokenHash(token), s.account.uid, this.clock.now())) ? 'ok' : 'used';
  }

  /** Spends a reset link on a new password (already checked for length by the caller). */
  async resetPassword(token: string, password: string): Promise<LinkState['state']> {
    const s = await this.linkState(token, 'reset');
    if (s.state !== 'ok') return s.state;
    const hash = await this.hash(password);
    // ID tokens carry whole seconds, so the cut-off is the next whole second: every token of
    // the second of the reset is refused, and the ones issued after it are signed with that
    // second as their issue time (see credential()).
    const cutoff = (Math.floor(this.clock.now() / 1000) + 1) * 1000;
    if (!(await this.store.resetPassword(tokenHash(token), s.account.uid, hash, cutoff))) return 'used';
    this.validAfter.set(s.account.uid, cutoff / 1000);
    await this.limits.failedSignInPerAccount.reset(s.account.uid);
    return 'ok';
  }

  /**
   * Exchanges a refresh token for a new credential; the old token is spent. A spent token that
   * comes back soon after, while the token it was exchanged for is still unused, is the same
   * device asking again for an answer that never reached it (a reload mid-way, a dropped
   * connection): it is exchanged once more, and the unused successor is spent in its place,
   * so whoever holds that one is caught as a second holder the moment they use it.
   */
  async refresh(refreshToken: string): Promise<Credential> {
    const hash = tokenHash(refreshToken);
    const row = await this.store.getRefresh(hash);
    if (!row) throw err.invalidToken();
    const reused = async () => {
      // A spent token coming back means two parties hold it; end every session of the account,
      // its open channels too, as a password reset does (same whole-second cut-off).
      const cutoff = (Math.floor(this.clock.now() / 1000) + 1) * 1000;
      await this.store.revokeAllRefresh(row.uid, cutoff);
      this.validAfter.set(row.uid, cutoff / 1000);
      this.log.warn(`a spent refresh token was presented again; signed account ${row.uid} out everywhere`);
      return err.invalidToken();
    };
    const now = this.clock.now();
    const next = { token: newSecretToken(), expiresAt: now + REFRESH_TOKEN_MS };
    const nextRow = { hash: tokenHash(next.token), expiresAt: next.expiresAt };
    if (row.rotatedAt !== null) {
      const retry = now - row.rotatedAt < REFRESH_RETRY_MS && (await this.store.retryRefresh(hash, now, nextRow));
      if (!retry) throw await reused();
    } else {
      if (now >= row.expiresAt) {
        await this.store.endSession(hash);
        throw new CloudError('expired-token', 'The session has expired. Please sign in again.');
      }
      if (!(await this.store.rotateRefresh(hash, now, nextRow))) throw await reused();
    }
    const account = await this.store.byUid(row.uid);
    if (!account) throw err.invalidToken();
    return this.signed(account, next.token);
  }

  /**
   * Ends the session: its refresh token and the ID tokens issued with it, the ones issued
   * before its last renewals too, which a copy of the session may still hold for their hour.
   */
  async signOut(refreshToken: string): Promise<void> {
    const sid = tokenHash(refreshToken);
    for (const ended of new Set([sid, ...(await this.store.endSession(sid))])) this.sessionEnded(ended);
  }

  /** Ends a session's ID tokens on this process's open channels (signed out here or on another instance). */
  sessionEnded(sid: string): void {
    if (this.endedSessions.has(sid)) return;
    const now = this.clock.now();
    for (const [old, at] of this.endedSessions) {
      // Oldest first (insertion order): stop at the first one still within its hour.
      if (at > now - ID_TOKEN_SECONDS * 1000) break;
      this.endedSessions.delete(old);
    }
    this.endedSessions.set(sid, now);
  }

  async delete(idToken: string): Promise<void> {
    const caller = await this.verifyIdToken(idToken);
    await this.deleteAccount(caller.uid);
  }

  /** The account and its tokens, whoever asks: the player with a live token, or the operator. */
  async deleteAccount(uid: string): Promise<void> {
    await this.store.delete(uid);
    this.validAfter.set(uid, undefined);
    await this.limits.failedSignInPerAccount.reset(uid);
  }

  private async credential(account: Account): Promise<Credential> {
    const now = this.clock.now();
    const refreshToken = newSecretToken();
    await this.store.addRefresh(tokenHash(refreshToken), account.uid, now + REFRESH_TOKEN_MS, now);
    return this.signed(account, refreshToken);
  }

  /** The credential of a refresh token already stored: its ID token names it as its session. */
  private async signed(account: Account, refreshToken: string): Promise<Credential> {
    const emailVerified = account.emailVerified;
    return {
      uid: account.uid,
      email: account.email,
      emailVerified,
      idToken: await this.ids.sign(account.uid, account.email, emailVerified, { sid: tokenHash(refreshToken), notBeforeSec: account.tokensValidAfter }),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  private hash(password: string): Promise<string> {
    return this.hashes.run(() => hashPassword(password, this.scryptN), err.tooMany);
  }

  private async countMail(limit: RateLimiter, uid: string): Promise<void> {
    if (!(await limit.take(uid))) throw err.tooMany();
  }

  private async newLink(uid: string, purpose: LinkPurpose, lifetimeMs: number): Promise<string> {
    const token = newSecretToken();
    const now = this.clock.now();
    await this.store.addLink(tokenHash(token), uid, purpose, now + lifetimeMs, now - LINK_KEPT_AFTER_EXPIRY_MS);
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
