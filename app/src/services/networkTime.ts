import type { Clock } from '../toolkit/clock.ts';

/** The network-corrected clock: `networkNow`. */
export interface NetworkTime {
  /** Device time (UTC ms) plus the offset of a fresh exchange with the cloud's time service. */
  now(): Promise<number>;
}

export interface NetworkTimeOptions {
  baseUrl: string;
  clock: Clock;
  /** An exchange slower than this fails; 5 s by default. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class NetworkTimeError extends Error {
  override name = 'NetworkTimeError';
}

interface TimeAnswer {
  t0: number;
  t1: number;
  t2: number;
}

function isAnswer(v: unknown): v is TimeAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return ['t0', 't1', 't2'].every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]));
}

/**
 * Asks the cloud's time service afresh on every call. The exchange is NTP's four
 * timestamps: offset = ((t1 − t0) + (t2 − t3)) / 2, so the network's round trip cancels out.
 */
export function createNetworkTime(opts: NetworkTimeOptions): NetworkTime {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? 5000;
  const doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const { clock } = opts;

  return {
    now() {
      return new Promise<number>((resolve, reject) => {
        const abort = new AbortController();
        let settled = false;
        const settle = (err: Error | null, value?: number): void => {
          if (settled) return;
          settled = true;
          cancelTimeout();
          if (err) {
            abort.abort();
            reject(err);
          } else resolve(value!);
        };
        const cancelTimeout = clock.after(timeoutMs, () => settle(new NetworkTimeError(`no time answer within ${timeoutMs} ms`)));
        const t0 = clock.now();
        doFetch(`${base}/v1/time?t0=${t0}`, { cache: 'no-store', signal: abort.signal })
          .then(async (res) => {
            const t3 = clock.now();
            if (!res.ok) throw new NetworkTimeError(`time service answered ${res.status}`);
            const body: unknown = await res.json();
            // An echo of another t0 would be a stale or foreign answer; its offset means nothing.
            if (!isAnswer(body) || body.t0 !== t0) throw new NetworkTimeError('time service gave a malformed answer');
            const offset = Math.round((body.t1 - t0 + (body.t2 - t3)) / 2);
            settle(null, clock.now() + offset);
          })
          .catch((e: unknown) => settle(e instanceof Error ? e : new NetworkTimeError(String(e))));
      });
    },
  };
}
