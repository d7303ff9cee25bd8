import type { Hono } from 'hono';
import type { Settings } from '../settings.ts';
import type { Clock, Logger } from '../ports.ts';
import type { Mailer } from '../mail/index.ts';
import type { Account, AccountStore } from '../storage/ports/accounts.ts';
import type { RateLimitStore } from '../storage/ports/rateLimits.ts';
import { originCheck } from '../http/origin.ts';
import { normaliseEmail } from './email.ts';
import { IdTokens, type VerifiedIdToken } from './idTokens.ts';
import { accountRoutes } from './routes.ts';
import { AccountService } from './service.ts';
import { loadTokenKey } from './tokenKey.ts';

export type { VerifiedIdToken } from './idTokens.ts';

export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
}

export interface Accounts {
  /** Mounted at /v1/accounts. */
  routes: Hono;
  /** The caller and the token's issue and expiry. Rejects CloudError 'expired-token' | 'invalid-token' (also for a deleted account). */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  findByEmail(email: string): Promise<AccountRecord | undefined>;
  list(): Promise<AccountRecord[]>;
  /**
   * Whether an ID token issued at `issuedAtSec` (its iat) still speaks for the account: false
   * once the account is deleted or its password reset. Synchronous, so the channel can ask
   * on every message without reordering them; the token was verified before it is asked about.
   */
  tokenStillValid(uid: string, issuedAtSec: number, sid?: string): boolean;
  /**
   * Reads the account's token cut-off again (every account this process knows, without a uid):
   * another instance on the same database reset its password or deleted it.
   */
  recheckTokens(uid?: string): Promise<void>;
  /** Another instance signed this session (the hash of its refresh token) out. */
  sessionEnded(sid: string): Promise<void>;
  /** The operator's deletion of an account, tokens and all; its documents are the caller's to delete first. */
  deleteAccount(uid: string): Promise<void>;
}

function record(a: Account): AccountRecord {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, createdAt: a.createdAt };
}

/** The e-mail/password accounts over their stores; publicUrl() is the base of the links in mails. */
export async function createAccounts(opts: {
  settings: Settings;
  store: AccountStore;
  rateLimits: RateLimitStore;
  mailer: Mailer;
  clock: Clock;
  log: Logger;
  publicUrl: () => string;
}): Promise<Accounts> {
  const { settings, store, rateLimits, mailer, clock, log, publicUrl } = opts;
  const ids = new IdTokens(await loadTokenKey(settings, log), clock);
  const service = new AccountService(store, rateLimits, ids, mailer, clock, log, settings.scryptN, publicUrl, settings.signUpsPerHour);
  return {
    routes: accountRoutes(service, log, originCheck(settings.allowedOrigins, publicUrl)),
    verifyIdToken: (token) => service.verifyIdToken(token),
    findByEmail: async (email) => {
      const a = await store.byEmail(normaliseEmail(email));
      return a && record(a);
    },
    list: async () => (await store.all()).map(record),
    tokenStillValid: (uid, issuedAtSec, sid) => service.tokenStillValid(uid, issuedAtSec, sid),
    recheckTokens: (uid) => service.recheckTokens(uid),
    sessionEnded: async (sid) => service.sessionEnded(sid),
    deleteAccount: (uid) => service.deleteAccount(uid),
  };
}
