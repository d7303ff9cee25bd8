/*
 * Drives failure cases and limits from four sides: the document service through its fixture, a
 * whole cloud over HTTP and WebSocket, the account service with a clock the test sets, and the
 * server's entry point as a child process. The channel tests get a new cloud each, so used-up
 * limits, stored accounts and sent mail do not carry over. Where a push or a queued job has to
 * settle first, the test waits for a visible result instead of a fixed delay.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startingUser as newPlayer, type Query } from '@vendaro/protocol';
import { HashGate } from '../../src/accounts/passwords.ts';
import { MAX_LISTENS_PER_CONNECTION } from '../../src/channel/ChannelServer.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { accountsFixture, fromAddress } from '../accountsFixture.ts';
import { alice, bob, documentsFixture, put, startingUser } from '../documentsFixture.ts';
import { accountCall, connect, RANKING, startingDoc, verifiedUser } from './channelClient.ts';

/** A player's document as the operator would write it, past the rules. */
const playerDoc = (u: { uid: string; email: string }, name: string) => newPlayer({ uid: u.uid, email: u.email, playerName: name, refcode: `${u.uid.length}abc` });

/**
 * Swaps only the bound's value in the ranking query; the cast lets a malformed value past the type
 * checker, so that the run-time check is what refuses it.
 */
const ranking = (value: unknown) => ({ ...RANKING, where: { ...RANKING.where, value } }) as Query;

describe('one live query cannot harm another', () => {
  it.each([
    ['a timestamp that is no time', { timestampValue: 'not a time' }],
    ['an integer beyond 64 bits', { integerValue: '99999999999999999999' }],
  ])('a bound that is %s is refused when the query opens, and later writes still answer ok', async (_, value) => {
    const { docs } = documentsFixture();
    await put(docs, 'users/alice-uid', startingUser(alice, { coins: 1n }));
    // listen throws during the call, so it is wrapped in a function; toThrow would not catch a
    // rejected promise.
    expect(() => docs.listen(alice, ranking(value), () => {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    const pushed: number[] = [];
    docs.listen(alice, RANKING as Query, (d) => pushed.push(d.length));
    await put(docs, 'users/bob-uid', startingUser(bob, { coins: 1n }));
    // Starting tickets are 15, so 14 is a plain one-ticket play that the rules allow; it must
    // succeed while the ranking is being watched.
    await expect(docs.commit(bob, [{ op: 'update', path: 'users/bob-uid', data: { tickets: 14n } }])).resolves.toEqual([]);
    // Polled because pushes may arrive after the commit has resolved; both players hold 1 point,
    // so the last push has two rows.
    await expect.poll(() => pushed.at(-1)).toBe(2);
  });

  it('a watcher that throws neither fails the committed write nor starves the other watchers', async () => {
    const { docs } = documentsFixture();
    // The throwing watcher is registered first, so a fan-out that stopped at its error would leave
    // bob's watchers without pushes.
    docs.listen(alice, RANKING as Query, () => {
      throw new Error('a broken watcher');
    });
    const pushed: number[] = [];
    docs.listen(bob, RANKING as Query, (d) => pushed.push(d.length));
    docs.listen(bob, { ...RANKING, limit: 5 } as Query, () => {});
    await put(docs, 'users/alice-uid', startingUser(alice, { coins: 1n }));
    // A starting document has no points and stays out of the ranking; the next write gives bob 3,
    // which brings the count to two.
    await expect(docs.commit(bob, [{ op: 'set', path: 'users/bob-uid', data: startingUser(bob) }])).resolves.toEqual([]);
    await put(docs, 'users/bob-uid', startingUser(bob, { coins: 3n }));
    await expect.poll(() => pushed.at(-1)).toBe(2);
  });
});

describe('the channel', () => {
  let cloud: TestCloud;
  beforeEach(async () => (cloud = await startTestCloud()));
  afterEach(() => cloud.stop());

  it('refuses a poisoned ranking listen at the edge; every user write is still answered ok and other listeners are pushed', async () => {
    const a = await verifiedUser(cloud);
    const b = await verifiedUser(cloud);
    const attacker = await connect(cloud, a.idToken);
    const watcher = await connect(cloud, b.idToken);
    try {
      expect(await attacker.ask({ op: 'listen', query: ranking({ timestampValue: 'yesterday' }) })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      expect(await watcher.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });
      await watcher.nextPush((p) => p.docs?.length === 0);
      expect(await attacker.ask({ op: 'set', path: `users/${a.uid}`, data: startingDoc(a.uid, a.email, 'Ana') })).toMatchObject({ ok: true });
      // The account's own first write may only store zero points, so the operator supplies the 5
      // that put it in the ranking.
      await cloud.operatorSet(`users/${a.uid}`, { ...playerDoc(a, 'Ana'), coins: 5n });
      await watcher.nextPush((p) => p.docs?.length === 1);
    } finally {
      attacker.close();
      watcher.close();
    }
  });

  it(`keeps at most ${MAX_LISTENS_PER_CONNECTION} live queries per connection and stays usable past the cap`, async () => {
    const a = await verifiedUser(cloud);
    const c = await connect(cloud, a.idToken);
    try {
      // Each query has a different limit, so the cap is reached by distinct queries and not by one
      // repeated. They are sent without waiting for one another.
      const replies = await Promise.all(
        Array.from({ length: MAX_LISTENS_PER_CONNECTION + 5 }, (_, i) => c.ask({ op: 'listen', query: { ...RANKING, limit: i + 1 } })),
      );
      expect(replies.filter((r) => r.ok)).toHaveLength(MAX_LISTENS_PER_CONNECTION);
      expect(replies.filter((r) => !r.ok).map((r) => r.error.code)).toEqual(Array(5).fill('resource-exhausted'));
      expect(await c.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true, exists: true });
    } finally {
      c.close();
    }
  });

  it('stops pushing to the connection of an account once it is deleted', async () => {
    const gone = await verifiedUser(cloud);
    const other = await verifiedUser(cloud);
    const c = await connect(cloud, gone.idToken);
    const w = await connect(cloud, other.idToken);
    try {
      await c.ask({ op: 'listen', query: RANKING });
      await w.ask({ op: 'listen', query: RANKING });
      await c.nextPush((p) => p.docs !== undefined);
      expect((await accountCall(cloud, 'delete', { idToken: gone.idToken })).status).toBe(200);
      // Marks how many pushes had come by now, so the checks below look only at later ones.
      const seen = c.pushes.length;
      await w.ask({ op: 'set', path: `users/${other.uid}`, data: startingDoc(other.uid, other.email, 'Olga') });
      await cloud.operatorSet(`users/${other.uid}`, { ...playerDoc(other, 'Olga'), coins: 5n });
      // The push to w shows that the ranking change was sent out, so c would have been due the
      // same rows.
      await w.nextPush((p) => p.docs?.length === 1);
      const after = await c.nextPush(() => true, seen);
      expect(after).toMatchObject({ error: { code: 'unauthenticated' } });
      expect(c.pushes.slice(seen).some((p) => p.docs)).toBe(false);
    } finally {
      c.close();
      w.close();
    }
  });

  it('signing out ends the session\'s ID token: on the open channel, at the next upgrade and at the endpoints', async () => {
    const a = await verifiedUser(cloud);
    const c = await connect(cloud, a.idToken);
    try {
      expect(await c.ask({ op: 'get', path: `users/${a.uid}` })).toMatchObject({ ok: true });
      // The refresh token names the session; the ID token issued with it, which worked a moment
      // ago, must end too.
      expect((await accountCall(cloud, 'signOut', { refreshToken: a.refreshToken })).status).toBe(200);
      expect(await c.ask({ op: 'get', path: `users/${a.uid}` })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      // A bare WebSocket is used because the refusal arrives as an HTTP answer to the upgrade,
      // before any channel exists.
      const refused = new WebSocket(`${cloud.wsUrl}?token=${a.idToken}`);
      // An 'error' event without a listener is thrown by Node, and ws emits one when a socket is
      // terminated before it has opened.
      refused.on('error', () => {});
      const [, res] = (await once(refused, 'unexpected-response')) as [unknown, { statusCode: number }];
      expect(res.statusCode).toBe(401);
      refused.terminate();
      expect(await accountCall(cloud, 'sendVerification', { idToken: a.idToken })).toMatchObject({ status: 401, body: { error: { code: 'invalid-token' } } });
      // Signing in again opens a new session whose token works.
      const again = await accountCall(cloud, 'signIn', { email: a.email, password: 'secret1' });
      expect((await accountCall(cloud, 'sendVerification', { idToken: again.body.idToken })).status).not.toBe(401);
    } finally {
      c.close();
    }
  });

  it.each(['signUp', 'sendPasswordReset'])('%s refuses cross-site bodies: text/plain, a form, or a foreign Origin', async (path) => {
    const body = JSON.stringify({ email: 'victim@example.com', password: 'secret1' });
    // A browser can send text/plain and form bodies to another site without a preflight request,
    // so the content type alone has to stop them.
    const plain = await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
    expect(plain.status).toBe(415);
    const form = await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=victim%40example.com' });
    expect(form.status).toBe(415);
    // This body gets past the content-type check, so the foreign Origin is what it is refused for.
    const foreign = await accountCall(cloud, path, body, { origin: 'https://evil.example' });
    expect(foreign).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    // None of the three refused calls may leave an account or a mail behind.
    expect(await cloud.cloud.accounts.findByEmail('victim@example.com')).toBeUndefined();
    expect(await cloud.outbox()).toEqual([]);
    // The cloud's own pages still may.
    const own = await accountCall(cloud, 'signUp', body, { origin: new URL(cloud.url).origin });
    expect(own.status).toBe(200);
  });

  it('bounds the anonymous analytics beacon: its size, its rate and what it stores', async () => {
    // text/plain is the type navigator.sendBeacon gives a string body, so it is the default here
    // although the account endpoints refuse it.
    const beacon = (body: string, type = 'text/plain') => fetch(`${cloud.url}/v1/analytics/screen_view`, { method: 'POST', headers: { 'content-type': type }, body });
    // The limit counts in whole minutes: the beacons start at the top of one, so they fall in one.
    cloud.skipTime(60_000 - (cloud.cloud.clock.now() % 60_000));
    expect((await beacon(JSON.stringify({ screen: 'x'.repeat(20 * 1024 * 1024) }))).status).toBe(413);
    expect((await beacon(JSON.stringify({ screen: '<script>alert(1)</script>' }))).status).toBe(400);
    expect((await beacon(JSON.stringify({ screen: 'home' }), 'application/json')).status).toBe(204);
    const statuses: number[] = [];
    // 130 is ten more than the 120 views the last check allows to be stored, so some beacons must
    // meet the limit.
    for (let i = 0; i < 130; i++) statuses.push((await beacon(JSON.stringify({ screen: 'login' }))).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    const stored = await cloud.screenViews();
    // Views are stored as one row per screen with a count; the oversized and the malformed screen
    // leave no row.
    expect(stored.map((v) => v.screen)).toEqual(['home', 'login']);
    expect(stored.reduce((n, v) => n + v.n, 0)).toBeLessThanOrEqual(120);
  });

  it('retries an account deletion whose user document is already gone, and reaches the account', async () => {
    const a = await verifiedUser(cloud);
    const c = await connect(cloud, a.idToken);
    try {
      await c.ask({ op: 'set', path: `users/${a.uid}`, data: startingDoc(a.uid, a.email, 'Ana') });
      // Deleting a missing document must count as success, or a deletion that stopped halfway
      // could not be finished by repeating it.
      const deletion = { op: 'batch', writes: [{ op: 'delete', path: `users/${a.uid}` }, { op: 'delete', path: `requests/${a.uid}` }] };
      expect(await c.ask(deletion)).toMatchObject({ ok: true });
      // The login-account step failed the first time; the second press runs the whole deletion again.
      expect(await c.ask(deletion)).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'delete', path: `users/${a.uid}` })).toMatchObject({ ok: true });
      expect((await accountCall(cloud, 'delete', { idToken: a.idToken })).status).toBe(200);
      expect(await cloud.cloud.accounts.findByEmail(a.email)).toBeUndefined();
    } finally {
      c.close();
    }
  });

  it('a burst of sign-ups is bounded while the channel keeps answering', async () => {
    const reader = await connect(cloud);
    try {
      // The calls are started and not awaited, so the read below competes with all hundred
      // sign-ups.
      const burst = Array.from({ length: 100 }, (_, i) => accountCall(cloud, 'signUp', { email: `burst${i}@example.com`, password: 'secret1' }));
      const read = await reader.ask({ op: 'get', path: 'appvariables/variables' });
      expect(read).toMatchObject({ ok: true, exists: true });
      const results = await Promise.all(burst);
      expect(results.every((r) => r.status === 200 || (r.status === 429 && r.body.error.code === 'too-many-requests'))).toBe(true);
      expect(results.filter((r) => r.status === 429).length).toBeGreaterThan(0);
    } finally {
      reader.close();
    }
  });
});

describe('accounts', () => {
  it('an ID token issued in the same second as a password reset stops counting; one issued after it counts', async () => {
    const f = await accountsFixture();
    // The clock starts 100 ms into a second; the reset falls at 600 ms and the new sign-in at 700
    // ms, so all of it shares one whole second and the order within it has to decide.
    f.clock.t = Date.UTC(2026, 0, 10, 12, 0, 0, 100);
    await f.signUp('ana@example.com', 'secret1');
    const before = (await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' })).body.idToken;
    await f.post('/sendPasswordReset', { email: 'ana@example.com' });
    const { token } = await f.lastLink('ana@example.com', 'reset');
    f.clock.t += 500;
    expect((await f.page('/reset', { token, password: 'newpass1', repeat: 'newpass1' })).status).toBe(200);
    await expect(f.accounts.verifyIdToken(before)).rejects.toMatchObject({ code: 'invalid-token' });
    f.clock.t += 100;
    const after = (await f.post('/signIn', { email: 'ana@example.com', password: 'newpass1' })).body.idToken;
    await expect(f.accounts.verifyIdToken(after)).resolves.toMatchObject({ email: 'ana@example.com' });
  });

  it('limits sign-ups per network address', async () => {
    const f = await accountsFixture();
    // Each e-mail is new, so only the network address can be what reaches the limit.
    const from = (ip: string, i: number) => f.post('/signUp', { email: `u${ip}-${i}@example.com`, password: 'secret1' }, fromAddress(ip));
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push((await from('203.0.113.5', i)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    // Twenty sign-ups pass and the two after them are refused, while another network address is
    // still served.
    expect(statuses.slice(20)).toEqual([429, 429]);
    expect((await from('198.51.100.7', 0)).status).toBe(200);
  });

  it('runs at most a few password hashes at once and turns a burst past its queue away', async () => {
    // Two jobs may run and three may wait, so of eight started together the last three are turned
    // away.
    const gate = new HashGate(2, 3);
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const job = () =>
      gate.run(
        () =>
          new Promise<void>((resolve) => {
            peak = Math.max(peak, ++running);
            releases.push(() => {
              running--;
              resolve();
            });
          }),
        () => new Error('busy'),
      );
    // Both outcomes become strings, so a refused job does not make Promise.all reject and each
    // result keeps its place.
    const all = Array.from({ length: 8 }, job).map((p) => p.then(() => 'done', (e: Error) => e.message));
    await expect.poll(() => releases.length).toBe(2);
    while (releases.length) {
      releases.shift()!();
      await Promise.resolve();
      // A turn of the event loop lets the gate start the next waiting job, which adds its own
      // release; without it the loop could find the list empty while jobs still wait.
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(all)).toEqual(['done', 'done', 'done', 'done', 'done', 'busy', 'busy', 'busy']);
    expect(peak).toBe(2);
  });
});

describe('npm start on a busy port', () => {
  it('names the port and how to pick another, with no stack trace', async () => {
    const blocker = createServer();
    // Port 0 has the system pick a free port, which stays taken while the child tries to use it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), 'vendaro-port-'));
    try {
      // The same Node binary runs the real entry point with its own temporary data directory, so
      // the exit code and the messages are those a user would see.
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('../../src/main.ts', import.meta.url).pathname], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SCRYPT_N: '16384' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (b: Buffer) => (err += b));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      expect(err).toContain(`Port ${port} is already in use`);
      expect(err).toMatch(/PORT=\d+ npm start/);
      expect(err).not.toMatch(/\n\s+at /);
    } finally {
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
