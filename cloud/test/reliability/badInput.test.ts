/*
 * Sends malformed, oversized, fuzzed and badly timed input to the WebSocket channel and the
 * account endpoints, and checks that each is refused cleanly while the server goes on working. The
 * first two groups run against a full test cloud shared by their tests, so damage done by one case
 * would show in the next. The last group attaches the channel to a bare HTTP server over an
 * in-memory store, which gives it control of the clock, the heartbeat and the server-side sockets.
 * That control is what the tests for silent clients, expired tokens and slow readers need.
 */
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachChannel } from '../../src/channel/ChannelServer.ts';
import { PUSH_BACKLOG_BYTES } from '../../src/channel/PushLane.ts';
import { OPERATOR } from '../../src/documents/DocumentService.ts';
import { silentLogger } from '../../src/ports.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { alice, bob, documentsFixture, put, startingUser } from '../documentsFixture.ts';
import { upgradeStatus } from '../fixtures/upgradeStatus.ts';
import { accountCall, connect, RANKING, verifiedUser, type Connection } from './channelClient.ts';

/**
 * Known to the tests as well as to the cloud, so a test can sign a token of its own that has a
 * valid signature.
 */
const TOKEN_KEY = 'k'.repeat(40);

describe('bad input at the channel', () => {
  let cloud: TestCloud;
  let user: Awaited<ReturnType<typeof verifiedUser>>;
  let c: Connection;
  // The connection `c` is shared by the tests that expect it to survive. Those that expect a close
  // open a `victim` of their own.
  beforeAll(async () => {
    cloud = await startTestCloud({ tokenKey: TOKEN_KEY });
    user = await verifiedUser(cloud, 'fuzz');
    c = await connect(cloud, user.idToken);
  });
  afterAll(async () => {
    c.close();
    await cloud.stop();
  });

  // Reads a document that needs no sign-in, so the same check also serves the anonymous
  // connection.
  const usable = async (conn: Connection) => expect(await conn.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true, exists: true });

  it('answers a message over 64 KiB with an error and stays usable; past 1 MiB it closes with 1009', async () => {
    // 70 * 1024 is 71,680 characters, past 64 KiB (65,536) but well below 1 MiB, so it must be
    // answered and not cost the connection.
    const big = JSON.stringify({ id: 7, op: 'get', path: 'x'.repeat(70 * 1024) });
    expect(await c.sendRaw(big, 7)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    await usable(c);
    const victim = await connect(cloud, user.idToken);
    // 1100 * 1024 is 1,126,400 characters, past the 1,048,576 of 1 MiB.
    victim.ws.send(JSON.stringify({ id: 1, op: 'get', path: 'x'.repeat(1100 * 1024) }));
    expect((await victim.closed).code).toBe(1009);
  });

  it('closes with 1007 on text that is not UTF-8', async () => {
    const victim = await connect(cloud, user.idToken);
    // `binary: false` sends the bytes as a text frame, where 0xff can never occur in valid UTF-8.
    victim.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect((await victim.closed).code).toBe(1007);
  });

  it('refuses the upgrade: 401 for a bad, empty or expired token, 403 for a foreign origin', async () => {
    // Issued two hours ago and expired one hour ago, but signed with the cloud's own key, so the
    // refusal comes from the expiry and not from a bad signature.
    const expired = await new SignJWT({ email: user.email, email_verified: true })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.uid)
      .setIssuer('vendaro-cloud')
      .setAudience('vendaro')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(TOKEN_KEY));
    expect(await upgradeStatus(`${cloud.wsUrl}?token=${expired}`)).toBe(401);
    expect(await upgradeStatus(`${cloud.wsUrl}?token=garbage`)).toBe(401);
    expect(await upgradeStatus(`${cloud.wsUrl}?token=${user.idToken.slice(0, -2)}xx`)).toBe(401);
    // The token is good here, so the 403 can only come from the origin.
    expect(await upgradeStatus(`${cloud.wsUrl}?token=${user.idToken}`, { origin: 'https://evil.example' })).toBe(403);
    // Without a token the channel is anonymous and reads only what the login screen needs.
    const anon = await connect(cloud);
    await usable(anon);
    expect(await anon.ask({ op: 'get', path: `users/${user.uid}` })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    anon.close();
  });

  // Each row holds a name, the raw message and the id the error reply must carry, null where no id
  // can be taken from the message. Several rows sit just past a limit: 9223372036854775808 is
  // 2^63, one more than a signed 64-bit integer holds, and the batch has 21 writes and the query a
  // limit of 51.
  const malformed: Array<[string, string, number | null]> = [
    ['not JSON', '{"id":1,', null],
    ['JSON but no object', '[1,2,3]', null],
    ['no id', '{"op":"get","path":"appvariables/variables"}', null],
    ['an unknown op', '{"id":11,"op":"drop","path":"users"}', 11],
    ['a path that is no text', '{"id":12,"op":"get","path":5}', 12],
    ['an untagged value', '{"id":13,"op":"set","path":"users/x","data":{"coins":5}}', 13],
    ['a value with two tags', '{"id":14,"op":"set","path":"users/x","data":{"coins":{"integerValue":"5","doubleValue":5}}}', 14],
    ['an integer past 64 bits', '{"id":15,"op":"increment","path":"autoid/lastid","field":"id","by":"9223372036854775808"}', 15],
    ['a time that is no time', '{"id":16,"op":"set","path":"users/x","data":{"t":{"timestampValue":"soon"}}}', 16],
    ['an empty batch', '{"id":17,"op":"batch","writes":[]}', 17],
    ['a batch of 21 writes', JSON.stringify({ id: 18, op: 'batch', writes: Array(21).fill({ op: 'delete', path: 'users/x' }) }), 18],
    ['an extra field', '{"id":19,"op":"get","path":"appvariables/variables","admin":true}', 19],
    ['a limit above 50', JSON.stringify({ id: 20, op: 'listen', query: { ...RANKING, limit: 51 } }), 20],
    ['a document path naming a collection', '{"id":21,"op":"get","path":"users"}', 21],
  ];
  it.each(malformed)('answers %s with an error and stays usable', async (_, text, re) => {
    const reply = await c.sendRaw(text, re);
    expect(reply).toMatchObject({ ok: false, error: { code: expect.stringMatching(/invalid-argument|permission-denied/) } });
    await usable(c);
  });

  it('binary frames get an error reply', async () => {
    // The text would be a valid request; the frame type alone makes it wrong. The reply is
    // expected under null rather than 3, so the id inside isn't used.
    expect(await c.sendRaw(Buffer.from('{"id":3,"op":"get","path":"appvariables/variables"}'), null, true)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('10,000 fuzzed messages and HTTP bodies leave the data and the server intact', { timeout: 120_000 }, async () => {
    // Gives the fuzzed paths a real document to hit, since a write aimed at a missing one could
    // fail for that reason alone. The refcode matches the `referals/3bcd` path below.
    await cloud.operatorSet(`users/${user.uid}`, { ...startingUser({ ...alice, uid: user.uid, email: user.email }), refcode: '3bcd' });
    const collections = ['users', 'referals', 'autoid', 'appvariables', 'requests', 'UserRequests'];
    // Reads six collection groups through the store, past the access rules, so the comparison at
    // the end also sees documents the user may not read.
    const everything = async () => Promise.all(collections.map((id) => cloud.cloud.stores.documents.listGroup(id)));
    const before = await everything();

    const paths = fc.constantFrom(`users/${user.uid}`, 'users/other', 'appvariables/variables', 'referals/3bcd', `requests/${user.uid}`, 'users', '', '/', 'a//b', '../x');
    const value = fc.oneof(fc.anything(), fc.record({ integerValue: fc.string() }), fc.record({ doubleValue: fc.oneof(fc.double(), fc.string()) }), fc.record({ timestampValue: fc.string() }));
    // Only `op` is required, so other fields are missing at random. The messages get past JSON
    // parsing and reach the checks behind it.
    const nearValid = fc.record(
      {
        id: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string()),
        op: fc.constantFrom('set', 'update', 'increment', 'add', 'delete', 'get', 'batch', 'listen', 'unlisten', 'auth', 'x'),
        path: paths,
        collection: paths,
        field: fc.oneof(fc.constantFrom('coins', 'billetes', 'tickets', 'id'), fc.string()),
        by: fc.oneof(fc.bigInt().map(String), fc.string()),
        data: fc.dictionary(fc.constantFrom('coins', 'billetes', 'tickets', 'codeused', 'x'), value),
        writes: fc.array(fc.anything(), { maxLength: 3 }),
        query: fc.anything(),
        token: fc.oneof(fc.string(), fc.constant(null)),
      },
      { requiredKeys: ['op'] },
    );
    // Ranges from nearly valid messages to random JSON, plain strings and raw bytes. The replacer
    // is there because `JSON.stringify` throws on a bigint.
    const frames = fc.oneof(
      nearValid.map((m) => JSON.stringify(m, (_, v) => (typeof v === 'bigint' ? String(v) : v))),
      fc.json(),
      fc.string({ maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')),
    );
    let wsSent = 0;
    let httpSent = 0;
    const fuzzer = await connect(cloud, user.idToken);
    // The same frames serve as HTTP bodies, sent with either the right content type or a wrong
    // one.
    const bodies = fc.tuple(fc.constantFrom('signUp', 'signIn', 'sendVerification', 'sendPasswordReset', 'refresh', 'delete', 'signOut'), frames, fc.constantFrom('application/json', 'text/plain'));
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { minLength: 10, maxLength: 10 }), bodies, async (msgs, [path, body, type]) => {
        // A frame that made the socket close (none should) would show as a missing answer.
        for (const m of msgs) fuzzer.ws.send(m);
        wsSent += msgs.length;
        const res = await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': type }, body });
        httpSent++;
        // A refusal is as good as a success here; what fails the run is a 5xx, which would mean
        // that the input broke a handler.
        expect(res.status).toBeGreaterThanOrEqual(200);
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 910 },
    );
    // Each of the 910 runs sends ten frames and one HTTP body: 910 * 11 = 10,010. Lowering the
    // number of runs breaks this check.
    expect(wsSent + httpSent).toBeGreaterThanOrEqual(10_000);
    await usable(fuzzer);
    fuzzer.close();
    expect(await everything()).toEqual(before);
    // The fuzzed account endpoints changed no one's sign-in.
    expect((await accountCall(cloud, 'signIn', { email: user.email, password: 'secret1' })).status).toBe(200);
  });
});

describe('bad input at the account endpoints', () => {
  let cloud: TestCloud;
  beforeAll(async () => (cloud = await startTestCloud()));
  afterAll(() => cloud.stop());

  const cases: Array<[string, string, unknown]> = [
    ['sign-up without a password', 'signUp', { email: 'a@example.com' }],
    ['sign-up with a numeric password', 'signUp', { email: 'a@example.com', password: 123456 }],
    ['sign-up with an e-mail of 10,000 characters', 'signUp', { email: `${'a'.repeat(10_000)}@example.com`, password: 'secret1' }],
    ['sign-up with a password of 2,000 characters', 'signUp', { email: 'a@example.com', password: 'p'.repeat(2000) }],
    ['sign-in with an array for the e-mail', 'signIn', { email: ['a@example.com'], password: 'secret1' }],
    ['sign-in with null', 'signIn', null],
    ['a reset without an e-mail', 'sendPasswordReset', {}],
    ['a refresh with a number', 'refresh', { refreshToken: 5 }],
    ['a refresh token of 5,000 characters', 'refresh', { refreshToken: 'r'.repeat(5000) }],
    ['a deletion with an empty token', 'delete', { idToken: '' }],
    ['a body that is not JSON', 'signIn', '{"email":'],
  ];
  it.each(cases)('%s is a 400 with a clear error', async (_, path, body) => {
    // Null goes out as the text `null`, which parses as JSON but is no object.
    const r = await accountCall(cloud, path, body === null ? 'null' : body);
    expect(r.status).toBe(400);
    // `toEqual` allows no further fields in the error, and the message needs at least one word of
    // three characters or more.
    expect(r.body.error).toEqual({ code: expect.any(String), message: expect.stringMatching(/\w{3,}/) });
  });

  it('a body over 16 KiB is refused as too large', async () => {
    // The e-mail and password are acceptable, so only the 20,000 characters of padding, past
    // 16,384, can cause the 413.
    const r = await accountCall(cloud, 'signUp', { email: 'a@example.com', password: 'secret1', pad: 'x'.repeat(20_000) });
    expect([r.status, r.body.error.code]).toEqual([413, 'invalid-argument']);
  });
});

/** The channel alone on a server of its own, over an in-memory store with 50 ranked players. */
async function channelServer(heartbeatMs: number, now: () => number = () => Date.now()) {
  const f = documentsFixture();
  // Holds the server's end of each connection in order of arrival, which lets a test see how much
  // output is waiting there.
  const sockets: Socket[] = [];
  const server = createServer();
  server.on('connection', (s) => sockets.push(s));
  const channel = attachChannel({
    server,
    documents: f.docs,
    watches: f.watches,
    clock: { now },
    log: silentLogger,
    heartbeatMs,
    originAllowed: () => true,
    // Tokens here are just the callers' names; the accounts are not what is tested.
    verifyToken: async (t) => ({ caller: t === 'alice' ? alice : bob, expiresAt: now() + 3600_000, stillValid: () => true }),
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/v1/channel`;
  // Coins run from 1 to 50, so no two players tie in a ranking by coins.
  for (let i = 0; i < 50; i++) await put(f.docs, `users/u${i}`, { ...startingUser(alice), id: `u${i}`, playerName: `player ${i} ${'n'.repeat(40)}`, coins: BigInt(i + 1) });
  return {
    f,
    url,
    sockets,
    async close() {
      // `server.close` calls back only after its connections have ended, so the channel has to be
      // closed first.
      channel.close();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('the channel on its own server', () => {
  it('drops a client that answers no ping within two beats', async () => {
    const s = await channelServer(200);
    try {
      // The `ws` client answers pings by itself unless `autoPong` is off.
      const silent = new WebSocket(`${s.url}?token=alice`, { autoPong: false });
      await new Promise((r) => silent.once('open', r));
      const code = await new Promise<number>((r) => silent.once('close', (c: number) => r(c)));
      // 1006 is what a client reports when the connection ended without a close frame: it was cut,
      // not closed by handshake.
      expect(code).toBe(1006);
    } finally {
      await s.close();
    }
  });

  it('stops pushing once the connection\'s ID token has expired', async () => {
    let t = Date.now();
    // The clock reads `t` on each call, so changing `t` moves the channel's time. A one-hour
    // heartbeat keeps pings out of this short test.
    const s = await channelServer(3600_000, () => t);
    try {
      const c = await connect({ wsUrl: s.url } as TestCloud, 'alice');
      await c.ask({ op: 'listen', query: RANKING });
      await c.nextPush((p) => p.docs?.length === 50);
      // Lands exactly on `expiresAt`, so a token already counts as expired at that instant and not
      // just after it.
      t += 3600_000;
      const seen = c.pushes.length;
      // Written through the document service rather than the socket, so the change would be pushed
      // to the listener if its token still held.
      await put(s.f.docs, 'users/u0', { ...startingUser(alice), id: 'u0', coins: 5000n });
      expect(await c.nextPush(() => true, seen)).toMatchObject({ error: { code: 'unauthenticated' } });
      expect(c.pushes.slice(seen).some((p) => p.docs)).toBe(false);
      expect(await c.ask({ op: 'get', path: 'users/u0' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      c.close();
    } finally {
      await s.close();
    }
  });

  it('holds back pushes for a consumer that stops reading, without passing its bound, and hands it the newest result whole once it reads again', { timeout: 60_000 }, async () => {
    const s = await channelServer(3600_000);
    const { f } = s;
    try {
      const slow = await connect({ wsUrl: s.url } as TestCloud, 'alice');
      // Must be taken before the second client connects, as `at(-1)` would then be that client's
      // socket.
      const slowSocket = s.sockets.at(-1)!;
      const ok = await connect({ wsUrl: s.url } as TestCloud, 'bob');
      // Sixteen listens on one connection make each rename cost up to sixteen pushes, which fills
      // the backlog quickly.
      for (let i = 0; i < 16; i++) await slow.ask({ op: 'listen', query: RANKING });
      await ok.ask({ op: 'listen', query: RANKING });
      await ok.nextPush((p) => p.docs?.length === 50);
      // Stop reading: from here on the cloud's pushes pile up on its side.
      (slow.ws as unknown as { _socket: Socket })._socket.pause();
      let peak = 0;
      let round = 0;
      // Every player renamed at once: each push is the whole result, about 25 KB; bounded in time.
      const renameAll = () =>
        f.docs.commit(
          OPERATOR,
          Array.from({ length: 50 }, (_, i) => ({ op: 'update' as const, path: `users/u${i}`, data: { playerName: `player ${i} round ${round} ${'n'.repeat(400)}` } })),
        );
      // Leaves 20 of the test's 60 seconds for the part after the loop.
      const deadline = Date.now() + 40_000;
      // Holds the round in which the backlog was first seen past its bound, 0 until then. The loop
      // goes on for 40 more rounds, in which an unbounded backlog would keep growing and raise
      // `peak`.
      let heldSince = 0;
      while (Date.now() < deadline && (!heldSince || round - heldSince < 40)) {
        // Each round waits for the fan-out its rename causes, seen by the reader that keeps reading.
        const pushed = ok.pushes.length;
        await renameAll();
        await ok.nextPush(() => true, pushed);
        round++;
        // `writableLength` counts the bytes Node still holds for this socket, so it rises while
        // the client isn't reading.
        peak = Math.max(peak, slowSocket.writableLength);
        if (!heldSince && slowSocket.writableLength > PUSH_BACKLOG_BYTES) heldSince = round;
      }
      expect(heldSince).toBeGreaterThan(0);
      // Past the backlog by at most one push per listen, and far below what would drop the consumer.
      expect(peak).toBeLessThan(PUSH_BACKLOG_BYTES + 16 * 30_000);
      expect(slowSocket.destroyed).toBe(false);
      // One stalled reader must not keep the others from being served.
      expect(await ok.ask({ op: 'get', path: 'users/u1' })).toMatchObject({ ok: true, exists: true });

      const firstAfter = slow.pushes.length;
      (slow.ws as unknown as { _socket: Socket })._socket.resume();
      // `round` is raised after each rename, so the last name written carries `round - 1`: after
      // 60 rounds it says `round 59`.
      const newest = `player 7 round ${round - 1} ${'n'.repeat(400)}`;
      for (let id = 1_000_001; id <= 1_000_016; id++) {
        // Checking a single player is enough, because all 50 names change in one commit.
        const last = await slow.nextPush((p) => p.push === id && p.docs?.some((d) => (d.data.playerName as { stringValue: string }).stringValue === newest) === true);
        // The newest result came as a whole result, not as a change to one the consumer never got.
        expect(last.delta).toBeUndefined();
        expect(last.docs).toHaveLength(50);
      }
      // Fewer pushes than rounds reached it: the held ones were dropped, not queued.
      expect(slow.pushes.length - firstAfter).toBeLessThan(16 * round);
      expect(await slow.ask({ op: 'get', path: 'users/u1' })).toMatchObject({ ok: true, exists: true });
      ok.close();
      slow.close();
    } finally {
      await s.close();
    }
  });
});
