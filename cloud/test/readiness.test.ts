/*
 * Checks what `/readyz` answers while the cloud serves from SQLite, and how it follows a
 * PostgreSQL outage and recovery. The outage is made by routing the database connection through a
 * local TCP relay that a test can cut and later reopen on the same port. Log lines are collected
 * in an array, so the tests can also hold the cloud to short, single-line messages. The PostgreSQL
 * tests run only where a server is available.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../src/server.ts';
import { startTestCloud, testSettings } from '../src/testing.ts';
import { pgAvailable, pgSchemas } from './pg.ts';

let cloud: { stop(): Promise<void> } | undefined;
// Clearing the variable matters because the refused-password test assigns no cloud: without it,
// the hook would stop the previous test's cloud a second time.
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

it('is ready on SQLite once it serves', async () => {
  const c = await startTestCloud();
  cloud = c;
  const res = await fetch(`${c.url}/readyz`);
  expect(res.status).toBe(200);
});

/** A TCP hop between the cloud and PostgreSQL that can be cut, as a network outage would. */
async function cuttableHop(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const listen = (port: number) =>
    new Promise<number>((resolve) => {
      server = createServer((inbound) => {
        const outbound = connect(Number(target.port), target.hostname);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // Cutting the hop can raise errors on either side, and Node throws an 'error' event that
          // has no listener.
          s.on('error', () => {});
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(port, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port));
    });
  const port = await listen(0);
  return {
    port,
    cut: async () => {
      // The order counts: `close` stops new connections at once but calls back only when the open
      // ones have ended, so awaiting it before destroying the sockets would hang.
      const closed = new Promise((r) => server!.close(r));
      for (const s of sockets) s.destroy();
      await closed;
    },
    // Reopens on the port picked by the first `listen(0)`, since the cloud's storage URL still
    // names it.
    mend: () => listen(port),
    close: async () => {
      server?.close();
      for (const s of sockets) s.destroy();
    },
  };
}

describe('readiness on PostgreSQL', () => {
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();

  it('answers 503 while the database is away, one line per failure, and one line when it is back', { timeout: 30_000 }, async () => {
    const target = fresh();
    const hop = await cuttableHop(new URL(target.url));
    const url = new URL(target.url);
    url.port = String(hop.port);
    url.searchParams.set('schema', target.schema!);
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const c: Cloud = await startCloud(testSettings({ storageUrl: url.toString(), tokenKey: 'readiness-test-key-0123456789abcdef' }), log);
    // The cloud stops first, while its database is still reachable, and the hop goes after it.
    cloud = { stop: async () => (await c.stop(), await hop.close()) };
    expect((await fetch(`${c.url}/readyz`)).status).toBe(200);

    await hop.cut();
    expect((await fetch(`${c.url}/readyz`)).status).toBe(503);
    // The process itself is still up, so `/healthz` must stay at 200 while readiness fails.
    expect((await fetch(`${c.url}/healthz`)).status).toBe(200);
    const during = lines.filter((l) => l.startsWith('database unreachable'));
    expect(during.length).toBeGreaterThanOrEqual(1);
    expect(during.every((l) => !l.includes('\n'))).toBe(true);

    await hop.mend();
    await expect.poll(async () => (await fetch(`${c.url}/readyz`)).status, { timeout: 5000 }).toBe(200);
    // Polling may ask several times, but the recovery must be logged exactly once.
    expect(lines.filter((l) => /^database reachable again after \d+\.\d s$/.test(l))).toHaveLength(1);
  });

  it('says a refused password in one line, the password hidden', async () => {
    const url = new URL(fresh().url);
    url.username = 'nobody_here';
    url.password = 'not-the-password';
    const settings = testSettings({ storageUrl: url.toString(), tokenKey: 'readiness-test-key-0123456789abcdef' });
    const started = startCloud(settings, { info() {}, warn() {}, error() {} });
    // Turns the rejection into a value; if the start succeeded, `e` would be undefined and the
    // match below would fail.
    const e = await started.then(
      () => undefined,
      (x: unknown) => x as Error,
    );
    expect(e?.message).toMatch(/refused this cloud/);
    expect(e?.message).not.toContain('not-the-password');
    expect(e?.message).not.toContain('\n');
  });
});
