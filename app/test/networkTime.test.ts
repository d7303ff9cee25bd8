// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { timeRoutes } from '@vendaro/cloud/testing';
import { createNetworkTime } from '../src/services/networkTime.ts';
import type { Clock } from '../src/toolkit/clock.ts';
import { browserClock } from '../src/toolkit/browserClock.ts';

// Real time, because the exchange runs over a real socket.
const realClock: Clock = browserClock;

/**
 * Seven hours is 25,200,000 ms, so the cloud runs 25,201,234 ms ahead. That dwarfs the one-second
 * tolerance below: a result that ignored the offset would miss by hours, not by jitter.
 */
const CLOUD_AHEAD_MS = 7 * 3_600_000 + 1234;
const servers: Server[] = [];

function start(app: Hono): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // promise therefore resolves from the listening callback.
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve(`http://127.0.0.1:${info.port}`),
    ) as Server;
    servers.push(server);
  });
}

let cloudUrl = '';
let failingUrl = '';
let hangingUrl = '';
let liarUrl = '';

beforeAll(async () => {
  const cloud = new Hono();
  cloud.route('/v1/time', timeRoutes({ now: () => Date.now() + CLOUD_AHEAD_MS }));
  cloudUrl = await start(cloud);

  const failing = new Hono();
  failing.get('/v1/time', (c) => c.json({ error: { code: 'internal', message: 'down' } }, 500));
  failingUrl = await start(failing);

  const hanging = new Hono();
  // This promise never settles, so the request stays open until the client gives up.
  hanging.get('/v1/time', () => new Promise<Response>(() => {}));
  hangingUrl = await start(hanging);

  const liar = new Hono();
  // The reply is a 200 with three numbers, but its t0 is fixed at 1 and cannot echo what the
  // client sent.
  liar.get('/v1/time', (c) => c.json({ t0: 1, t1: 2, t2: 3 }));
  liarUrl = await start(liar);
});

afterAll(() => {
  for (const s of servers) {
    // close() waits for open connections, and the hanging route may still hold one, so they are
    // dropped first.
    s.closeAllConnections();
    s.close();
  }
});

describe('networkNow', () => {
  it('adds the cloud clock\'s offset to the device clock', async () => {
    const time = createNetworkTime({ baseUrl: cloudUrl, clock: realClock });
    const before = Date.now();
    const now = await time.now();
    // A correctness bound, not a timing one: loopback jitter is far below a second.
    expect(Math.abs(now - before - CLOUD_AHEAD_MS)).toBeLessThan(1000);
  });

  it('follows a device clock that is wrong', async () => {
    const skewed: Clock = { ...realClock, now: () => Date.now() - 86_400_000 };
    // A device 24 h slow needs an offset of 31 h, and -24 + 31 still lands 7 h ahead. The trailing
    // slash checks that the path is joined correctly.
    const now = await createNetworkTime({ baseUrl: `${cloudUrl}/`, clock: skewed }).now();
    expect(Math.abs(now - Date.now() - CLOUD_AHEAD_MS)).toBeLessThan(1000);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has filled the strings.
  it.each([
    ['a failing server', () => failingUrl, /500/],
    ['an answer to someone else\'s t0', () => liarUrl, /malformed/],
    ['a server that is not there', () => 'http://127.0.0.1:1', /./],
  ])('rejects on %s', async (_name, url, message) => {
    await expect(createNetworkTime({ baseUrl: url(), clock: realClock }).now()).rejects.toThrow(message);
  });

  it('rejects at the timeout when the server hangs', async () => {
    const time = createNetworkTime({ baseUrl: hangingUrl, clock: realClock, timeoutMs: 150 });
    await expect(time.now()).rejects.toThrow(/within 150 ms/);
  });
});
