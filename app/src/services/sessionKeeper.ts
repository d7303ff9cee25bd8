/**
 * Keeps a verified player signed in across reloads. Only the refresh token is kept on the
 * device, never the password; the cloud rotates it at every refresh, so every credential the
 * accounts adopt replaces the kept one. Signing out (or deleting the account) forgets it, and
 * a token the cloud no longer takes is forgotten at the next start without a word.
 *
 * Every open copy of the app on the device (two tabs, the installed app beside a tab) shares
 * the one kept token: each renews from it, one at a time, and keeps what it got before the
 * next may start. A copy renewing from a token of its own, spent meanwhile by another copy,
 * would be taken by the cloud for a thief and end every session of the account.
 */
import { errorCode } from '@vendaro/protocol';
import { oneAtATime } from '../toolkit/oneAtATime.ts';
import { TRANSIENT_CODES } from './HttpAccounts.ts';
import type { AuthUser } from './ports.ts';

/** The kept token, and whose it is (absent in what older versions kept). */
export interface KeptToken {
  token: string;
  uid?: string;
}

/** Where the refresh token lives on the device; main.tsx picks the adapter. */
export interface TokenVault {
  load(): Promise<KeptToken | null>;
  save(kept: KeptToken): Promise<void>;
  clear(): Promise<void>;
}

/** Runs `fn` alone among the device's open copies of the app; main.tsx picks the adapter. */
export type DeviceLock = <T>(fn: () => Promise<T>) => Promise<T>;

/** One copy alone: the calls of this page run one after another. */
export function pageLock(): DeviceLock {
  return oneAtATime();
}

/** What a credential the accounts took tells the keeper; null when the session ended. */
export type KeptCredential = { user: AuthUser; refreshToken: string } | null;

/** The part of the accounts the keeper needs. */
export interface ResumableAccounts {
  /** Starts a session from a kept refresh token. */
  resume(refreshToken: string): Promise<AuthUser>;
  /** Told of every credential taken and of every session's end. */
  onCredential(fn: (c: KeptCredential) => void): void;
  currentUser(): AuthUser | null;
  /** Hands renewals the token the device's copies share, one copy at a time. */
  useSharedRenewal(renewal: SharedRenewal): void;
  /** `alsoEnd`: the session the copies share, when it is this one's but renewed by another copy. */
  signOut(alsoEnd?: string): Promise<void>;
}

/** How a copy renews: alone, from the shared token (null: none kept now, signed out elsewhere). */
export interface SharedRenewal {
  run<T>(renew: (kept: KeptToken | null) => Promise<T>): Promise<T>;
}

/** The codes by which the cloud says a refresh token is no longer good. */
const DEAD_TOKEN = new Set(['expired-token', 'invalid-token', 'user-not-found', 'user-disabled', 'unauthenticated']);
/** The pauses before a start that could not reach the cloud tries again. */
const RESUME_PAUSES_MS = [1000, 3000];

export class SessionKeeper {
  /** Vault writes in the order the credentials came, so a late save can't bring back a forgotten token. */
  private writes: Promise<void> = Promise.resolve();
  /** While a shared renewal runs: the kept token it renews from. */
  private renewingFrom: KeptToken | null | undefined;
  /** The player this copy last kept a session for. */
  private mine: string | undefined;

  constructor(
    private readonly vault: TokenVault,
    private readonly accounts: ResumableAccounts,
    private readonly exclusive: DeviceLock = pageLock(),
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    accounts.onCredential((c) => {
      // An account not yet verified can't open the home screen: nothing to resume.
      if (c && !c.user.emailVerified) return;
      const from = this.renewingFrom;
      const mine = this.mine;
      if (c) this.mine = c.user.uid;
      this.queue(async () => {
        const now = await vault.load();
        // What the device keeps may be another player's, signed in on another copy since: theirs stays.
        if (!c) return now === null || (now.uid !== undefined && now.uid !== mine) ? undefined : vault.clear();
        // A renewal replaces only the token it renewed from: a sign-in on another copy meanwhile stays.
        if (from !== undefined && now?.token !== from?.token) return;
        await vault.save({ token: c.refreshToken, uid: c.user.uid });
      });
    });
    accounts.useSharedRenewal({
      run: (renew) =>
        this.alone(async () => {
          const kept = await this.kept();
          this.renewingFrom = kept;
          try {
            return await renew(kept);
          } finally {
            this.renewingFrom = undefined;
          }
        }),
    });
  }

  /**
   * The kept session's player, or null (no token kept, or one the cloud refused, which is then
   * forgotten). A start that can't reach the cloud tries a couple more times before it leaves
   * the player on the login screen, the token still kept for the next start.
   */
  async resume(): Promise<AuthUser | null> {
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.alone(async () => {
        const kept = await this.kept();
        if (!kept) return null;
        try {
          return await this.accounts.resume(kept.token);
        } catch (e) {
          const code = errorCode(e) ?? '';
          if (DEAD_TOKEN.has(code)) this.queue(() => this.vault.clear());
          return TRANSIENT_CODES.has(code) ? 'again' : null;
        }
      });
      if (outcome !== 'again') return outcome;
      const pause = RESUME_PAUSES_MS[attempt];
      // Out of tries: the token stays kept for the next start.
      if (pause === undefined) return null;
      await this.pause(pause);
    }
  }

  /** Forgets the kept token and ends the session on the cloud. */
  async signOut(): Promise<void> {
    const uid = this.accounts.currentUser()?.uid;
    this.mine = uid ?? this.mine;
    // The session this copy's renewals share, unless another player signed in on another copy
    // since. The device forgets it at once, whatever the network or the other copies are doing.
    const kept = await this.kept();
    const ours = kept !== null && (kept.uid === undefined || kept.uid === uid);
    if (ours) this.queue(() => this.vault.clear());
    await this.accounts.signOut(ours ? kept.token : undefined);
    await this.writes;
  }

  /** Runs `fn` alone among the device's copies, and lets the next one in only once what `fn` kept is written. */
  private alone<T>(fn: () => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      try {
        return await fn();
      } finally {
        await this.writes;
      }
    });
  }

  private async kept(): Promise<KeptToken | null> {
    await this.writes;
    return this.vault.load().catch(() => null);
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => console.warn('session keeping failed:', e instanceof Error ? e.message : e));
  }
}

const KEY = 'vendaro.session';

/** The browser's local storage: small, synchronous, there on every page the app runs on, and shared by them. */
export class LocalStorageVault implements TokenVault {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async load(): Promise<KeptToken | null> {
    const text = this.storage.getItem(KEY);
    if (!text) return null;
    // Older versions kept the bare token.
    if (!text.startsWith('{')) return { token: text };
    try {
      const kept = JSON.parse(text) as { token?: unknown; uid?: unknown };
      if (typeof kept.token !== 'string') return null;
      return typeof kept.uid === 'string' ? { token: kept.token, uid: kept.uid } : { token: kept.token };
    } catch {
      return null;
    }
  }
  async save(kept: KeptToken): Promise<void> {
    this.storage.setItem(KEY, JSON.stringify(kept));
  }
  async clear(): Promise<void> {
    this.storage.removeItem(KEY);
  }
}

/** A vault that lives as long as the process (tests, and browsers that refuse storage). */
export class MemoryVault implements TokenVault {
  kept: KeptToken | null = null;
  /** The kept token alone; setting it keeps it with no owner named, as older versions did. */
  get token(): string | null {
    return this.kept?.token ?? null;
  }
  set token(token: string | null) {
    this.kept = token === null ? null : { token };
  }
  async load(): Promise<KeptToken | null> {
    return this.kept;
  }
  async save(kept: KeptToken): Promise<void> {
    this.kept = kept;
  }
  async clear(): Promise<void> {
    this.kept = null;
  }
}
