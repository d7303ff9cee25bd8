import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Context } from 'hono';
import { errorResponse } from '../http/errors.ts';
import type { Clock } from '../ports.ts';

function badT0(c: Context): Response {
  return errorResponse(c, 'invalid-argument', 't0 must be a finite number of milliseconds', { headers: { 'Cache-Control': 'no-store' } });
}

function parseT0(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The time service, mounted at /v1/time: an NTP-style exchange over HTTP. The client sends
 * its transmit time t0 and gets back t1 (receipt) and t2 (reply) on the cloud's clock.
 */
export function timeRoutes(clock: Clock): Hono {
  const app = new Hono();
  const answer = (c: Context, t0: number, t1: number): Response =>
    c.json({ t0, t1, t2: clock.now() }, 200, { 'Cache-Control': 'no-store' });

  app.get('/', (c) => {
    const t1 = clock.now();
    const t0 = parseT0(c.req.query('t0'));
    return t0 === undefined ? badT0(c) : answer(c, t0, t1);
  });

  app.post('/', bodyLimit({ maxSize: 1024, onError: (c) => badT0(c) }), async (c) => {
    const t1 = clock.now();
    const body: unknown = await c.req.json().catch(() => undefined);
    // In a JSON body t0 is a number; a quoted one is a client fault we don't paper over.
    const raw = typeof body === 'object' && body !== null && 't0' in body ? body.t0 : undefined;
    const t0 = typeof raw === 'number' ? parseT0(raw) : undefined;
    return t0 === undefined ? badT0(c) : answer(c, t0, t1);
  });

  return app;
}
