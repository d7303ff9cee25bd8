import type { Context, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

const RESOLVED = 'vendaro.clientAddress' as never;

/**
 * The client's address: the peer of the TCP connection, or, when that peer is one of the
 * reverse proxies named in TRUSTED_PROXIES (see clientAddressFrom), the address it forwarded.
 * Undefined when the request did not come through a Node server (app.request() in tests).
 */
export function clientAddress(c: Context): string | undefined {
  const resolved = c.get(RESOLVED) as { address: string | undefined } | undefined;
  return resolved ? resolved.address : peerAddress(c);
}

function plain(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * Behind a reverse proxy every request arrives from the proxy, so every player would share
 * one sign-in limit and the proxy's loopback address would open the outbox to the world.
 * From the listed proxies the address they appended to X-Forwarded-For counts instead (the
 * last entry that isn't a proxy: anything before it is the client's own say). From anyone
 * else the header is ignored, since anyone can write it.
 */
export function clientAddressFrom(trustedProxies: readonly string[]): MiddlewareHandler {
  const trusted = new Set(trustedProxies.map(plain));
  return async (c, next) => {
    const peer = peerAddress(c);
    let address = peer;
    if (peer !== undefined && trusted.has(plain(peer))) {
      const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((h) => h.trim()).filter(Boolean);
      while (hops.length > 0 && trusted.has(plain(hops.at(-1)!))) hops.pop();
      address = hops.at(-1) ?? peer;
    }
    c.set(RESOLVED, { address } as never);
    await next();
  };
}

function peerAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: unknown }; server?: { incoming?: { socket?: unknown } } } | undefined;
  if (!env || !(env.server?.incoming?.socket ?? env.incoming?.socket)) return undefined;
  try {
    return getConnInfo(c).remote.address || undefined;
  } catch {
    return undefined;
  }
}

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped IPv6 form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
