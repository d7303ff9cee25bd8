/*
 * Builds an accounts service over real SQLite stores in memory and drives it by handing requests
 * straight to its routes, with no listening server. The service and its mailer share one set of
 * stores, one settings object and one hand-moved clock, so advancing that clock moves both. Mail
 * lands in the outbox store, from which a test takes the link it then opens. A test that passes
 * its own stores can inspect them or use them for a second fixture.
 */
import { loadSettings, type Settings } from '../src/settings.ts';
import { silentLogger } from '../src/ports.ts';
import { createMailer } from '../src/mail/index.ts';
import type { Stores } from '../src/storage/ports/index.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';
import { createAccounts, type Accounts } from '../src/accounts/index.ts';

export const PUBLIC_URL = 'http://cloud.test';

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 10, 12)) {
  // now and advance go through the clock object, not `this`, so they still work when passed around
  // detached.
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => void (clock.t += ms) };
  return clock;
}

/** What a request looks like to getConnInfo when it came from `address`. */
export function fromAddress(address: string) {
  return { incoming: { socket: { remoteAddress: address, remotePort: 50000, remoteFamily: address.includes(':') ? 'IPv6' : 'IPv4' } } };
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // The overrides are spread last and so win, even where a test passes an explicit undefined.
  return loadSettings({}, { dataDir: ':memory:', scryptN: 2 ** 14, tokenKey: undefined, smtpUrl: undefined, ...overrides });
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/** Accounts over a real in-memory database and the outbox mailer. */
export async function accountsFixture(opts: { settings?: Partial<Settings>; stores?: Stores } = {}) {
  const settings = testSettings(opts.settings);
  const stores = opts.stores ?? openSqliteStores(':memory:');
  const clock = manualClock();
  const mailer = createMailer({ settings, outbox: stores.outbox, clock, log: silentLogger });
  const accounts: Accounts = await createAccounts({
    settings,
    store: stores.accounts,
    rateLimits: stores.rateLimits,
    mailer,
    clock,
    log: silentLogger,
    publicUrl: () => PUBLIC_URL,
  });

  async function post(path: string, body: unknown, env?: object): Promise<Reply> {
    // A string body is sent as it is, which lets a test post malformed JSON; anything else is
    // serialized first.
    const res = await accounts.routes.request(
      path,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) },
      env,
    );
    const text = await res.text();
    return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text, headers: res.headers };
  }

  async function page(path: string, form?: Record<string, string>): Promise<Reply> {
    const init: RequestInit = form
      ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() }
      : {};
    const res = await accounts.routes.request(path, init);
    return { status: res.status, body: await res.text(), headers: res.headers };
  }

  /** The path and token of the newest link mailed to `to`. */
  async function lastLink(to: string, kind: 'verify' | 'reset'): Promise<{ path: string; token: string }> {
    // The last entry is taken as the newest, so this relies on the outbox listing oldest first.
    const mails = await stores.outbox.list({ to, limit: 500 });
    // Group 1 drops the /v1/accounts prefix, so the path can go straight to page(): a link ending
    // in /v1/accounts/verify?token=ab_1 gives '/verify?token=ab_1' and 'ab_1'.
    const m = mails[mails.length - 1]?.text.match(new RegExp(`${PUBLIC_URL}/v1/accounts(/${kind}\\?token=([A-Za-z0-9_-]+))`));
    if (!m) throw new Error(`no ${kind} link mailed to ${to}`);
    return { path: m[1]!, token: m[2]! };
  }

  const signUp = (email = 'ana@example.com', password = 'secret1') => post('/signUp', { email, password });

  return { settings, stores, clock, accounts, post, page, lastLink, signUp };
}
