/*
 * Checks SNTP measurement, the clock built on it and the HTTP time routes, running the network
 * parts against small UDP servers on loopback. A test starts a server with udpServer, hands it a
 * function that builds the reply from the request, and passes its port to sntpQuery,
 * createCloudClock or assembleCloud. Replies mostly come from ntpAnswer, sometimes damaged
 * afterwards, and the measured offset is compared with the one put in. Sockets and clocks are
 * collected in two module-level arrays that afterEach empties, so a test that creates a clock has
 * to push it there for its polling to be stopped.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCloudClock, parseServer, sntpQuery, timeRoutes, type DisciplinedClock } from '../src/time/index.ts';
import { assembleCloud } from '../src/assembly.ts';
import { silentLogger, type Logger } from '../src/ports.ts';
import { testSettings } from './accountsFixture.ts';

/**
 * Seconds from 1900, where NTP starts counting, to the Unix epoch in 1970.
 */
const NTP_UNIX_DELTA_S = 2_208_988_800;

function putTimestamp(buf: Buffer, at: number, ms: number): void {
  const secs = Math.floor(ms / 1000);
  buf.writeUInt32BE((secs + NTP_UNIX_DELTA_S) >>> 0, at);
  // The second word holds the fraction of a second in units of 1/2^32: for 1500 ms, secs is 1, the
  // remaining 500 ms is 0.5, and 2147483648 is written.
  buf.writeUInt32BE(Math.floor(((ms - secs * 1000) / 1000) * 2 ** 32) >>> 0, at + 4);
}

/** A well-behaved stratum-2 server whose clock runs `offsetMs` ahead; `mutate` spoils its answers. */
function ntpAnswer(request: Buffer, offsetMs: number): Buffer {
  const a = Buffer.alloc(48);
  // Leap indicator 0, version 4 and mode 4 (server) share this byte as 2, 3 and 3 bits, which
  // makes 36.
  a[0] = (0 << 6) | (4 << 3) | 4;
  a[1] = 2;
  // The client's transmit time goes back in the originate field, bytes 24 to 31, tying the answer
  // to this request. One of the spoilt replies below flips byte 31 to break that tie.
  request.copy(a, 24, 40, 48);
  const now = Date.now() + offsetMs;
  putTimestamp(a, 16, now - 10_000);
  // Receive and transmit times are equal, so the server appears to spend no time on the request.
  putTimestamp(a, 32, now);
  putTimestamp(a, 40, now);
  return a;
}

interface Fixture {
  port: number;
  requests: number;
  close(): void;
}

const sockets: Socket[] = [];

/**
 * With a null reply the server still counts requests but stays silent; a positive delayMs
 * postpones the answer by that long.
 */
async function udpServer(reply: ((request: Buffer) => Buffer) | null, delayMs = 0): Promise<Fixture> {
  const socket = createSocket('udp4');
  sockets.push(socket);
  const fx: Fixture = { port: 0, requests: 0, close: () => socket.close() };
  socket.on('message', (msg, rinfo) => {
    fx.requests++;
    const answer = () => reply && socket.send(reply(msg), rinfo.port, rinfo.address);
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  // Port 0 lets the system pick a free port, which can be read only once the bind has finished.
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  fx.port = socket.address().port;
  return fx;
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

const clocks: DisciplinedClock[] = [];
afterEach(() => {
  // Taking the items out with splice(0) also empties the array, so nothing is stopped twice after
  // the next test.
  for (const c of clocks.splice(0)) c.stop();
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch {
      // already closed
    }
  }
});

describe('sntpQuery', () => {
  it('measures how far ahead the server clock runs', async () => {
    const fx = await udpServer((req) => ntpAnswer(req, 90_000));
    const r = await sntpQuery('127.0.0.1', fx.port, 2000);
    // Generous bound: loopback adds well under a second; the point is the sign and size.
    expect(Math.abs(r.offsetMs - 90_000)).toBeLessThan(500);
    expect(r.delayMs).toBeLessThan(500);
  });

  it('measures a clock that runs behind', async () => {
    const fx = await udpServer((req) => ntpAnswer(req, -3_600_000));
    const r = await sntpQuery('127.0.0.1', fx.port, 2000);
    expect(Math.abs(r.offsetMs + 3_600_000)).toBeLessThan(500);
  });

  // Apart from the first two, these start from a valid answer and damage one field, so a rejection
  // points at the check for that field.
  const spoilt: [string, (req: Buffer) => Buffer][] = [
    ['a short garbage datagram', () => Buffer.from('hello')],
    ['48 random bytes', () => Buffer.from(Array.from({ length: 48 }, (_, i) => (i * 37 + 11) & 0xff))],
    ['a client-mode packet', (req) => { const a = ntpAnswer(req, 0); a[0] = (4 << 3) | 3; return a; }],
    ['a kiss-o\'-death (stratum 0)', (req) => { const a = ntpAnswer(req, 0); a[1] = 0; return a; }],
    ['stratum 16', (req) => { const a = ntpAnswer(req, 0); a[1] = 16; return a; }],
    ['an unsynchronised server (LI 3)', (req) => { const a = ntpAnswer(req, 0); a[0] = (3 << 6) | (4 << 3) | 4; return a; }],
    ['a zero transmit time', (req) => { const a = ntpAnswer(req, 0); a.fill(0, 40, 48); return a; }],
    ['someone else\'s originate time', (req) => { const a = ntpAnswer(req, 0); a[31] = a[31]! ^ 0xff; return a; }],
  ];
  it.each(spoilt)('rejects %s', async (_name, reply) => {
    const fx = await udpServer(reply);
    await expect(sntpQuery('127.0.0.1', fx.port, 300)).rejects.toThrow();
  });

  it('rejects at the timeout when the server never answers', async () => {
    const fx = await udpServer(null);
    await expect(sntpQuery('127.0.0.1', fx.port, 200)).rejects.toThrow(/no answer/);
    // A single request shows that the query does not resend while it waits.
    expect(fx.requests).toBe(1);
  });
});

describe('createCloudClock', () => {
  it('stays on machine time when no server is configured', () => {
    const clock = createCloudClock({ settings: { ntpServer: undefined }, log: recordingLog() });
    clocks.push(clock);
    expect(clock.offsetMs()).toBe(0);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(50);
  });

  it('applies the offset of a valid answer', async () => {
    const fx = await udpServer((req) => ntpAnswer(req, 60_000));
    const clock = createCloudClock({ settings: { ntpServer: `127.0.0.1:${fx.port}` }, log: recordingLog() });
    clocks.push(clock);
    // The offset is 0 until the first answer has been applied, so the test waits for it to change
    // before measuring it.
    await vi.waitFor(() => expect(clock.offsetMs()).not.toBe(0));
    expect(Math.abs(clock.offsetMs() - 60_000)).toBeLessThan(500);
    expect(Math.abs(clock.now() - Date.now() - 60_000)).toBeLessThan(500);
  });

  it.each([
    ['garbage', (_req: Buffer) => Buffer.from('not ntp at all')],
    ['silence', null],
  ])('keeps offset 0 and logs when the server answers %s', async (_name, reply) => {
    const fx = await udpServer(reply);
    const log = recordingLog();
    // The short query timeout makes the silent server produce its warning while waitFor is still
    // retrying.
    const clock = createCloudClock({ settings: { ntpServer: `127.0.0.1:${fx.port}` }, log, queryTimeoutMs: 200 });
    clocks.push(clock);
    await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('warn'))).toBe(true));
    expect(clock.offsetMs()).toBe(0);
  });

  it('keeps the last good offset when later answers go bad', async () => {
    let good = true;
    const fx = await udpServer((req) => (good ? ntpAnswer(req, 30_000) : Buffer.from('junk')));
    const log = recordingLog();
    const clock = createCloudClock({ settings: { ntpServer: `127.0.0.1:${fx.port}` }, log, pollIntervalMs: 50 });
    clocks.push(clock);
    await vi.waitFor(() => expect(clock.offsetMs()).not.toBe(0));
    // Polls from here on get junk. The warning proves that a bad answer was processed before the
    // offset is compared with the old 30 seconds.
    good = false;
    await vi.waitFor(() => expect(log.lines.some((l) => l.startsWith('warn'))).toBe(true));
    expect(Math.abs(clock.offsetMs() - 30_000)).toBeLessThan(500);
  });

  it('puts the cloud together only once the first answer is applied, however slow it is', async () => {
    const twoDays = 2 * 24 * 3_600_000;
    const fx = await udpServer((req) => ntpAnswer(req, twoDays), 300);
    // The answer is held back 300 ms and the clock is checked without any waiting afterwards, so
    // assembleCloud must not resolve before the offset is in place.
    const cloud = await assembleCloud(testSettings({ ntpServer: `127.0.0.1:${fx.port}` }), silentLogger);
    try {
      expect(Math.abs(cloud.clock.now() - Date.now() - twoDays)).toBeLessThan(500);
    } finally {
      await cloud.close();
    }
  });

  it('logs an unusable NTP_SERVER and carries on', () => {
    const log = recordingLog();
    // Port 99999 is above the limit of 65535. The error is looked up right after creation, so it
    // has to be logged synchronously.
    const clock = createCloudClock({ settings: { ntpServer: 'time.example:99999' }, log });
    clocks.push(clock);
    expect(clock.offsetMs()).toBe(0);
    expect(log.lines[0]).toMatch(/^error NTP_SERVER/);
  });

  // Without a port the default is 123. An unbracketed value with several colons, such as fe80::1,
  // is taken whole as the host; port 0, trailing letters and an empty host give undefined.
  it.each([
    ['pool.ntp.example', { host: 'pool.ntp.example', port: 123 }],
    ['127.0.0.1:1123', { host: '127.0.0.1', port: 1123 }],
    ['[::1]:1123', { host: '::1', port: 1123 }],
    ['[::1]', { host: '::1', port: 123 }],
    ['fe80::1', { host: 'fe80::1', port: 123 }],
    ['host:0', undefined],
    ['host:12x', undefined],
    [':123', undefined],
  ])('parses NTP_SERVER %s', (value, expected) => {
    expect(parseServer(value)).toEqual(expected);
  });
});

describe('timeRoutes', () => {
  // A fixed clock makes t1 and t2 exactly predictable, and equal.
  const shifted = { now: () => 1_800_000_000_000 };
  const app = timeRoutes(shifted);

  it('answers GET and POST with t0 echoed and the cloud clock in t1 and t2', async () => {
    const get = await app.request('/?t0=1700000000123');
    expect(get.status).toBe(200);
    expect(get.headers.get('Cache-Control')).toBe('no-store');
    expect(await get.json()).toEqual({ t0: 1_700_000_000_123, t1: 1_800_000_000_000, t2: 1_800_000_000_000 });

    const post = await app.request('/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"t0":42.5}' });
    expect(await post.json()).toEqual({ t0: 42.5, t1: 1_800_000_000_000, t2: 1_800_000_000_000 });
  });

  // Plain Number() would turn an empty t0 or null into 0 and "12" into 12, so these cases need
  // stricter checks than a conversion. The oversized body carries a valid t0 of 1, leaving its
  // length of over 4096 characters as the reason to refuse it.
  it.each([
    ['GET without t0', '/', undefined],
    ['GET with text', '/?t0=soon', undefined],
    ['GET with Infinity', '/?t0=Infinity', undefined],
    ['GET with an empty t0', '/?t0=', undefined],
    ['POST with a quoted number', '/', '{"t0":"12"}'],
    ['POST with null', '/', '{"t0":null}'],
    ['POST with broken JSON', '/', '{"t0":'],
    ['POST with an oversized body', '/', JSON.stringify({ t0: 1, pad: 'x'.repeat(4096) })],
  ])('refuses %s', async (_name, path, body) => {
    const res = await app.request(path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });
});
