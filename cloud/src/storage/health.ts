import { CloudError } from '@vendaro/protocol';
import type { Logger } from '../ports.ts';
import type { Stores } from './ports/index.ts';

/** Error codes that say the database is out of reach (the network, or a server shutting down or starting). */
const OUT_OF_REACH = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '08000',
  '08003',
  '08006',
  'readiness-timeout',
]);

/** The code of a failure, as the operator reads it in one line. */
export function failureCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = e instanceof Error ? e.message : String(e);
  // pg says so in words when a pooled connection ends under it.
  if (/terminat|Connection ended|not queryable|timeout exceeded when trying to connect/i.test(message)) return 'connection-lost';
  return 'unknown';
}

export function outOfReach(e: unknown): boolean {
  const code = failureCode(e);
  return OUT_OF_REACH.has(code) || code === 'connection-lost';
}

/** Runs the trivial query; rejects when it fails or takes longer than timeoutMs. */
export async function answersWithin(ping: () => Promise<unknown>, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('no answer in time'), { code: 'readiness-timeout' })), timeoutMs);
  });
  try {
    await Promise.race([ping(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Wraps every store so that a database out of reach is one line per failed call (with its
 * code, never a stack) and one line when it answers again, and so that callers get the code
 * "unavailable" (the app tries again) instead of an internal error.
 */
export function watchOutages(stores: Stores, log: Logger, now: () => number = () => performance.now()): Stores {
  let downSince: number | null = null;
  const failed = (e: unknown): never => {
    if (!outOfReach(e)) throw e;
    downSince ??= now();
    log.warn(`database unreachable (${failureCode(e)})`);
    throw new CloudError('unavailable', 'The database is out of reach; try again shortly.');
  };
  const answered = () => {
    if (downSince === null) return;
    log.info(`database reachable again after ${((now() - downSince) / 1000).toFixed(1)} s`);
    downSince = null;
  };
  const guard = <T extends object>(port: T): T =>
    new Proxy(port, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.then((v: unknown) => (answered(), v), failed);
        };
      },
    });
  const ports = Object.fromEntries(
    Object.entries(stores).map(([name, port]) => [name, typeof port === 'object' && port !== null ? guard(port) : port]),
  ) as unknown as Stores;
  return {
    ...ports,
    close: () => stores.close(),
    async ready(timeoutMs = 1000) {
      try {
        await answersWithin(() => stores.ready(timeoutMs).then((ok) => {
          if (!ok) throw Object.assign(new Error('no answer in time'), { code: 'readiness-timeout' });
        }), timeoutMs);
        answered();
        return true;
      } catch (e) {
        if (outOfReach(e)) {
          try {
            failed(e);
          } catch {
            // Said in the log; the answer is the 503.
          }
        } else log.warn(`database readiness check failed (${failureCode(e)})`);
        return false;
      }
    },
  };
}
