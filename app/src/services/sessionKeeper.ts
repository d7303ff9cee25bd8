/**
 * Keeps a verified player signed in across reloads. Only the refresh token is kept on the
 * device, never the password; the cloud rotates it at every refresh, so every credential the
 * accounts adopt replaces the kept one. Signing out (or deleting the account) forgets it, and
 * a token the cloud no longer takes is forgotten at the next start without a word.
 */
import { errorCode } from '@vendaro/protocol';
import type { AuthUser } from './ports.ts';

/** Where the refresh token lives on the device; main.tsx picks the adapter. */
export interface TokenVault {
  load(): Promise<string | null>;
  save(refreshToken: string): Promise<void>;
  clear(): Promise<void>;
}

/** What a credential the accounts took tells the keeper; null when the session ended. */
export type KeptCredential = { user: AuthUser; refreshToken: string } | null;

/** The part of the accounts the keeper needs. */
export interface ResumableAccounts {
  /** Starts a session from a kept refresh token. */
  resume(refreshToken: string): Promise<AuthUser>;
  /** Told of every credential taken and of every session's end. */
  onCredential(fn: (c: KeptCredential) => void): void;
  signOut(): Promise<void>;
}

/** The codes by which the cloud says a refresh token is no longer good. */
const DEAD_TOKEN = new Set(['expired-token', 'invalid-token', 'user-not-found', 'user-disabled', 'unauthenticated']);

export class SessionKeeper {
  /** Vault writes in the order the credentials came, so a late save can't bring back a forgotten token. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly vault: TokenVault,
    private readonly accounts: ResumableAccounts,
  ) {
    accounts.onCredential((c) => {
      // An account not yet verified can't open the home screen: nothing to resume.
      if (c && !c.user.emailVerified) return;
      this.queue(() => (c ? vault.save(c.refreshToken) : vault.clear()));
    });
  }

  /** The kept session's player, or null (no token kept, or one the cloud refused, which is then forgotten). */
  async resume(): Promise<AuthUser | null> {
    await this.writes;
    const token = await this.vault.load().catch(() => null);
    if (!token) return null;
    try {
      return await this.accounts.resume(token);
    } catch (e) {
      // A dead token is forgotten; a network failure keeps it for the next start.
      if (DEAD_TOKEN.has(errorCode(e) ?? '')) this.queue(() => this.vault.clear());
      return null;
    }
  }

  /** Forgets the kept token and ends the session on the cloud. */
  async signOut(): Promise<void> {
    this.queue(() => this.vault.clear());
    await this.accounts.signOut();
    await this.writes;
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => console.warn('session keeping failed:', e instanceof Error ? e.message : e));
  }
}

const KEY = 'vendaro.session';

/** The browser's local storage: small, synchronous and there on every page the app runs on. */
export class LocalStorageVault implements TokenVault {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async load(): Promise<string | null> {
    return this.storage.getItem(KEY);
  }
  async save(refreshToken: string): Promise<void> {
    this.storage.setItem(KEY, refreshToken);
  }
  async clear(): Promise<void> {
    this.storage.removeItem(KEY);
  }
}

/** A vault that lives as long as the process (tests, and browsers that refuse storage). */
export class MemoryVault implements TokenVault {
  token: string | null = null;
  async load(): Promise<string | null> {
    return this.token;
  }
  async save(refreshToken: string): Promise<void> {
    this.token = refreshToken;
  }
  async clear(): Promise<void> {
    this.token = null;
  }
}
