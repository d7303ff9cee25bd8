import { CloudError, type Credential } from '@vendaro/protocol';
import type { Clock, Cancel } from '../toolkit/clock.ts';
import type { CloudChannel } from './CloudChannel.ts';
import type { Accounts, AuthUser } from './ports.ts';
import type { SharedRenewal } from './sessionKeeper.ts';
import { readAccountError, readCredential } from './replyChecks.ts';

/** Answers of the account endpoints that say "not now", not "no". */
export const TRANSIENT_CODES: ReadonlySet<string> = new Set(['network-request-failed', 'internal', 'unavailable', 'too-many-requests']);
/**
 * A timed refresh that met no answer is asked again this soon: its answer may have been lost
 * after the cloud exchanged the token, and the cloud takes the same token again only within
 * a minute of that.
 */
const REFRESH_RETRY_MS = 15_000;
/** How long a renewal waits for its answer: well inside the time one copy may hold the others up. */
const REFRESH_TIMEOUT_MS = 15_000;

interface SignedIn {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

/**
 * E-mail and password accounts over the cloud's HTTP endpoints. The signed-in state lives
 * in memory; whoever keeps sessions across starts listens to the credentials here and
 * resumes from a kept refresh token.
 */
export class HttpAccounts implements Accounts {
  private session: SignedIn | null = null;
  private refreshTimer: Cancel | null = null;
  private refreshing: { from: SignedIn; done: Promise<void> } | null = null;
  private credentialListener: (c: { user: AuthUser; refreshToken: string } | null) => void = () => {};
  private shared: SharedRenewal | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly channel: CloudChannel,
    private readonly clock: Clock,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  private async post(endpoint: string, body: unknown): Promise<unknown> {
    // A renewal holds the device's other copies of the app up while it waits (see
    // SessionKeeper): one whose answer does not come is given up, and asked again.
    const abort = new AbortController();
    const stopTimer = endpoint === 'refresh' ? this.clock.after(REFRESH_TIMEOUT_MS, () => abort.abort()) : () => {};
    let res: Response;
    let json: unknown;
    try {
      try {
        res = await this.fetchFn(`${this.baseUrl}/v1/accounts/${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw new CloudError('network-request-failed', 'network-request-failed');
      }
      json = await res.json().catch(() => undefined);
    } finally {
      stopTimer();
    }
    if (!res.ok) {
      const body = readAccountError(json);
      if (body.success) throw new CloudError(body.data.error.code, body.data.error.message);
      throw new CloudError('internal', `HTTP ${res.status}`);
    }
    return json;
  }

  /** An endpoint that answers with a credential; anything else in its place is refused, never adopted. */
  private async credential(endpoint: string, body: unknown): Promise<Credential> {
    const json = await this.post(endpoint, body);
    const parsed = readCredential(json);
    if (!parsed.success) throw new CloudError('internal', 'The cloud sent an unexpected answer.');
    return parsed.data;
  }

  private adopt(c: Credential): AuthUser {
    const user = { uid: c.uid, email: c.email, emailVerified: c.emailVerified };
    this.session = { user, idToken: c.idToken, refreshToken: c.refreshToken, expiresAt: this.clock.now() + c.expiresIn * 1000 };
    // Issued before anything else can be sent, so every later request runs as this user.
    void this.channel.authenticate(c.idToken).catch(() => {});
    this.refreshIn(Math.max(c.expiresIn - 120, 30) * 1000);
    this.credentialListener({ user, refreshToken: c.refreshToken });
    return user;
  }

  private refreshIn(ms: number): void {
    this.refreshTimer?.();
    const session = this.session;
    this.refreshTimer = this.clock.after(ms, () => {
      this.refresh().catch((e: unknown) => {
        if (this.session === session && e instanceof CloudError && TRANSIENT_CODES.has(e.code)) this.refreshIn(REFRESH_RETRY_MS);
      });
    });
  }

  /** Told of every credential taken (the refresh token rotates each time) and of the session's end. */
  onCredential(fn: (c: { user: AuthUser; refreshToken: string } | null) => void): void {
    this.credentialListener = fn;
  }

  /** Renewals of a verified session go through `renewal`, from the token the device's open copies share. */
  useSharedRenewal(renewal: SharedRenewal): void {
    this.shared = renewal;
  }

  /** Starts a session from a refresh token kept from an earlier start. */
  async resume(refreshToken: string): Promise<AuthUser> {
    return this.adopt(await this.credential('refresh', { refreshToken }));
  }

  private forget(): void {
    this.refreshTimer?.();
    this.refreshTimer = null;
    this.session = null;
    void this.channel.authenticate(null).catch(() => {});
    this.credentialListener(null);
  }

  /**
   * Every caller near expiry (the timer, the channel's reconnect, the ads, the surveys) shares
   * one refresh: a refresh token is good once, and the cloud takes a second use of it for a
   * stolen token and ends every session of the account.
   */
  private refresh(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    if (this.refreshing?.from === session) return this.refreshing.done;
    const renew = (refreshToken: string) =>
      this.credential('refresh', { refreshToken }).then((c) => {
        // Signed out, or in as someone else, meanwhile: the old session has no successor.
        if (this.session === session) this.adopt(c);
      });
    // Only a verified session is kept on the device, and so shared with its other copies.
    const shared = session.user.emailVerified ? this.shared : null;
    const done = (
      shared
        ? shared.run(async (kept) => {
            if (this.session !== session) return;
            // Signed out on another copy, or in there as someone else: this session ended with it.
            if (!kept || (kept.uid !== undefined && kept.uid !== session.user.uid)) {
              this.forget();
              throw new CloudError('invalid-token', 'The session ended on another copy of the app.');
            }
            await renew(kept.token);
          })
        : renew(session.refreshToken)
    )
      .finally(() => {
        if (this.refreshing?.done === done) this.refreshing = null;
      });
    this.refreshing = { from: session, done };
    return done;
  }

  /**
   * A new ID token after the cloud refused the current one (its key changed, say): null when
   * the refresh token is refused too, and the session is then over. Throws when the cloud
   * cannot be reached, so the caller tries again later with the session intact.
   */
  async renewIdToken(): Promise<string | null> {
    if (!this.session) return null;
    try {
      await this.refresh();
    } catch (e) {
      if (e instanceof CloudError && TRANSIENT_CODES.has(e.code)) throw e;
      this.forget();
      return null;
    }
    return this.session?.idToken ?? null;
  }

  /** A valid ID token for the signed-in user, refreshed when close to expiry; null when signed out. */
  async idToken(): Promise<string | null> {
    if (!this.session) return null;
    if (this.session.expiresAt - this.clock.now() < 60_000) await this.refresh();
    return this.session?.idToken ?? null;
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.credential('signUp', { email, password }));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.credential('signIn', { email, password }));
  }

  async sendEmailVerification(): Promise<void> {
    const idToken = await this.idToken();
    if (!idToken) throw new CloudError('unauthenticated', 'No signed-in user.');
    await this.post('sendVerification', { idToken });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post('sendPasswordReset', { email });
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async deleteUser(): Promise<void> {
    const idToken = await this.idToken();
    if (!idToken) throw new CloudError('unauthenticated', 'No signed-in user.');
    await this.post('delete', { idToken });
    this.forget();
  }

  async signOut(alsoEnd?: string): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    this.forget();
    const ending = new Set([refreshToken, alsoEnd].filter((t): t is string => !!t));
    await Promise.all([...ending].map((t) => this.post('signOut', { refreshToken: t }).catch(() => {})));
  }
}
