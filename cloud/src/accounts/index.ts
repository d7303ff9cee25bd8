import type { Hono } from 'hono';
import type { Settings } from '../settings.ts';
import type { SqliteDb } from '../storage/sqlite.ts';
import type { Caller, Clock, Logger } from '../ports.ts';
import type { Mailer } from '../mail/index.ts';
import { AccountStore, type AccountRow } from './AccountStore.ts';
import { normaliseEmail } from './email.ts';
import { IdTokens } from './idTokens.ts';
import { accountRoutes } from './routes.ts';
import { AccountService } from './service.ts';
import { loadTokenKey } from './tokenKey.ts';

export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
}

export interface Accounts {
  /** Mounted at /v1/accounts. */
  routes: Hono;
  /** Rejects CloudError 'expired-token' | 'invalid-token' (also for a deleted account). */
  verifyIdToken(token: string): Promise<Caller>;
  findByEmail(email: string): AccountRecord | undefined;
  list(): AccountRecord[];
  /**
   * Whether an ID token issued at `issuedAtSec` (its iat) still speaks for the account: false
   * once the account is deleted or its password reset. Synchronous, so the channel can ask
   * on every message without reordering them.
   */
  tokenStillValid(uid: string, issuedAtSec: number): boolean;
}

function record(row: AccountRow): AccountRecord {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, createdAt: row.created_at };
}

/** The e-mail/password accounts over the cloud's database; publicUrl() is the base of the links in mails. */
export async function createAccounts(opts: {
  settings: Settings;
  db: SqliteDb;
  mailer: Mailer;
  clock: Clock;
  log: Logger;
  publicUrl: () => string;
}): Promise<Accounts> {
  const { settings, db, mailer, clock, log, publicUrl } = opts;
  const store = new AccountStore(db);
  const ids = new IdTokens(await loadTokenKey(settings, log), clock);
  const service = new AccountService(store, ids, mailer, clock, log, settings.scryptN, publicUrl);
  return {
    routes: accountRoutes(service, log),
    verifyIdToken: (token) => service.verifyIdToken(token),
    findByEmail: (email) => {
      const row = store.byEmail(normaliseEmail(email));
      return row && record(row);
    },
    list: () => store.all().map(record),
    tokenStillValid: (uid, issuedAtSec) => {
      const row = store.byUid(uid);
      return row !== undefined && issuedAtSec >= row.tokens_valid_after;
    },
  };
}
