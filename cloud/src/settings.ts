import { resolve } from 'node:path';

/** Every setting of the cloud, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Base of the links in e-mails and pages; empty means http://host:port with the port actually bound. */
  publicUrl: string;
  /** Folder of the database and the generated key; ':memory:' keeps everything in memory (tests). */
  dataDir: string;
  /** postgres://user:pass@host:port/db to keep everything on PostgreSQL (several instances); unset: SQLite in dataDir. */
  storageUrl: string | undefined;
  smtpUrl: string | undefined;
  /** Origins allowed to open the channel and call the endpoints; empty means the cloud's own origin. */
  allowedOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For names the client (empty: the header is ignored). */
  trustedProxies: string[];
  tokenKey: string | undefined;
  ntpServer: string | undefined;
  maxPointsPerWrite: bigint;
  adFillRate: number;
  /** New accounts per network address and hour; only tests raise it. */
  signUpsPerHour: number;
  /** scrypt cost; only tests lower it. */
  scryptN: number;
  /** Where the built app lives; served at /. */
  appDist: string;
  /** Mail sender address. */
  mailFrom: string;
  /** Access tokens of the two legal documents' download addresses. */
  termsToken: string;
  privacyToken: string;
  /** The operator console's password; unset means the console at /admin is off. */
  adminPassword: string | undefined;
  /** Pay each day's unflagged prizes as soon as the day is closed. */
  autoPayPrizes: boolean;
  /** Cloud processes sharing the port (INSTANCES); more than one needs PostgreSQL. */
  instances: number;
  /** Processes per instance that hold the channel's sockets and write its pushes (CHANNEL_WORKERS); 0: the instance's own. */
  channelWorkers: number;
}

export const SETTINGS_HELP: [name: string, meaning: string][] = [
  ['PORT', 'port to listen on (default 8080; 0 picks a free one)'],
  ['HOST', 'address to listen on (default 127.0.0.1)'],
  ['PUBLIC_URL', 'base of links in e-mails and pages (default http://HOST:PORT)'],
  ['DATA_DIR', 'folder for the database and the generated token key (default ./data)'],
  ['STORAGE_URL', 'postgres://user:pass@host:port/db to keep the data on PostgreSQL, shared by several instances (default: SQLite in DATA_DIR); needs TOKEN_KEY'],
  ['SMTP_URL', 'smtp://user:pass@host:port to send real mail (default: the outbox at /dev/outbox)'],
  ['ALLOWED_ORIGINS', 'comma-separated origins allowed to use the channel (default: the cloud\'s own origin)'],
  ['TRUSTED_PROXIES', 'comma-separated addresses of reverse proxies whose X-Forwarded-For names the client (default: none)'],
  ['TOKEN_KEY', 'secret that signs ID tokens, 32+ characters; the 43-character base64url form of DATA_DIR/token.key is that same key (default: generated into DATA_DIR on first start)'],
  ['NTP_SERVER', 'host[:port] of an SNTP server that disciplines the cloud clock (default: off)'],
  ['MAX_POINTS_PER_WRITE', 'largest raise of a player\'s points in one write (default 500)'],
  ['AD_FILL_RATE', 'share of house-ad requests that are filled, 0 to 1 (default 1.0)'],
  ['TERMS_TOKEN', 'access token in the terms document address (default a fixed UUID)'],
  ['PRIVACY_TOKEN', 'access token in the privacy document address (default a fixed UUID)'],
  ['SIGN_UPS_PER_HOUR', 'new accounts one network address may create in an hour (default 20)'],
  ['SCRYPT_N', 'scrypt cost of password hashes, a power of two (default 131072; lower it only for tests)'],
  ['APP_DIST', 'folder of the built app to serve (default app/dist)'],
  ['ADMIN_PASSWORD', 'password of the operator console at /admin (default: unset, the console is off)'],
  ['AUTO_PAY_PRIZES', 'true pays each day\'s unflagged prizes at its close, and recent closed days left unpaid at the next check (default false: the operator runs pay-prizes)'],
  ['INSTANCES', 'number of cloud processes sharing the port, one per core (default 1); more than 1 needs STORAGE_URL'],
  ['CHANNEL_WORKERS', 'processes per instance that hold the live connections and write their pushes on other cores (default 0: the instance itself); for thousands of watchers'],
  ['MAIL_FROM', 'sender of verification and reset mail (default "Vendaro <no-reply@vendaro.app>")'],
];

export class SettingsError extends Error {}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, ok: (n: number) => boolean): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !ok(n)) throw new SettingsError(`${name} has a bad value: ${raw}`);
  return n;
}

function truth(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  throw new SettingsError(`${name} has a bad value: ${raw} (true or false)`);
}

/** Reads the settings; throws SettingsError naming the first bad one. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const tokenKey = env.TOKEN_KEY || undefined;
  if (tokenKey !== undefined && tokenKey.length < 32) throw new SettingsError('TOKEN_KEY must be at least 32 characters');
  const s: Settings = {
    port: num(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    host: env.HOST || '127.0.0.1',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    dataDir: env.DATA_DIR === ':memory:' ? ':memory:' : resolve(env.DATA_DIR || 'data'),
    storageUrl: env.STORAGE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS || '').split(',').map((o) => o.trim()).filter(Boolean),
    trustedProxies: (env.TRUSTED_PROXIES || '').split(',').map((a) => a.trim()).filter(Boolean),
    tokenKey,
    ntpServer: env.NTP_SERVER || undefined,
    maxPointsPerWrite: BigInt(num(env, 'MAX_POINTS_PER_WRITE', 500, (n) => Number.isInteger(n) && n >= 0)),
    adFillRate: num(env, 'AD_FILL_RATE', 1, (n) => n >= 0 && n <= 1),
    signUpsPerHour: num(env, 'SIGN_UPS_PER_HOUR', 20, (n) => Number.isInteger(n) && n >= 1),
    scryptN: num(env, 'SCRYPT_N', 2 ** 17, (n) => Number.isInteger(n) && n >= 2 ** 10 && (n & (n - 1)) === 0),
    appDist: resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    mailFrom: env.MAIL_FROM || 'Vendaro <no-reply@vendaro.app>',
    termsToken: env.TERMS_TOKEN || '3f6c2a9e-8b1d-4e57-9a0c-5d2e7b4f1a63',
    privacyToken: env.PRIVACY_TOKEN || 'b81e4d07-2c9a-4f3e-8d65-0a7c9e1b2f48',
    adminPassword: env.ADMIN_PASSWORD || undefined,
    autoPayPrizes: truth(env, 'AUTO_PAY_PRIZES'),
    instances: num(env, 'INSTANCES', 1, (n) => Number.isInteger(n) && n >= 1),
    channelWorkers: num(env, 'CHANNEL_WORKERS', 0, (n) => Number.isInteger(n) && n >= 0 && n <= 64),
  };
  const merged = { ...s, ...overrides };
  if (merged.publicUrl) {
    let origin: string;
    try {
      origin = new URL(merged.publicUrl).origin;
    } catch {
      throw new SettingsError(`PUBLIC_URL is not an address: ${merged.publicUrl}`);
    }
    // A cloud with a public address answers pages of that address (and ALLOWED_ORIGINS) only:
    // with the list no longer empty, the plain-http form of whatever Host a request names is
    // no longer taken for the cloud's own.
    merged.allowedOrigins = [...new Set([origin, ...merged.allowedOrigins])];
  }
  if (merged.storageUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(merged.storageUrl)) throw new SettingsError('STORAGE_URL must be a postgres:// address');
    // A key generated into one machine's DATA_DIR would make every other instance refuse its tokens.
    if (!merged.tokenKey) throw new SettingsError('STORAGE_URL needs TOKEN_KEY: every instance on the database must sign with the same key');
  } else if (merged.instances > 1) {
    // Several processes on one SQLite file would take turns at its single write lock and hear of
    // each other's commits only on the change log's poll: slower than one process, not faster.
    throw new SettingsError(`INSTANCES=${merged.instances} needs STORAGE_URL (PostgreSQL): on SQLite the cloud runs as one process, so leave INSTANCES unset or 1.`);
  }
  return merged;
}
