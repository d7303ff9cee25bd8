import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/**
 * The peer address of the TCP connection, or undefined when the request did not come
 * through a Node server (app.request() in tests). Forwarded-for headers are ignored on
 * purpose: anyone can write them, and the cloud is not meant to sit behind a proxy.
 */
export function clientAddress(c: Context): string | undefined {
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
