// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { CloudChannel, type SocketLike } from '../src/services/CloudChannel.ts';
import { ChannelDocumentStore } from '../src/services/ChannelDocumentStore.ts';
import { HttpAccounts } from '../src/services/HttpAccounts.ts';
import { ManualClock } from '../src/toolkit/ManualClock.ts';

/**
 * A socket that answers every message with whatever the test scripted: the only way to see
 * the app meet an answer the real cloud never sends.
 */
let server: WebSocketServer;
/**
 * One script serves every connection and is looked up when a message arrives, so a test can swap
 * it between two requests on the same channel. Nothing resets it between tests.
 */
let answer: (m: { id: number }) => unknown = () => ({});
beforeAll(async () => {
  // Port 0 asks the system for a free port. `channel()` reads the chosen one back from
  // `server.address()`, which has it only once the server is listening.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { id: number; op: string };
      // The identity every connection starts with is accepted; the rest gets the script.
      ws.send(JSON.stringify(m.op === 'auth' ? { re: m.id, ok: true } : answer(m)));
    }),
  );
});
// The callback runs after the last connection has ended, and ws does not end them itself, so a
// channel left open by a test would hold this hook up.
afterAll(() => new Promise((r) => server.close(r)));

async function channel() {
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const c = new CloudChannel(url, (u) => new WebSocket(u) as unknown as SocketLike, new ManualClock());
  await c.ready();
  return c;
}

describe("the channel checks the cloud's answers", () => {
  // Both answers carry the right `re`, so they can be matched to their request. The first lacks
  // `ok`; the second is well formed except for an integer above 9223372036854775807, the largest
  // signed 64-bit value.
  it.each([
    ['a reply with no verdict', (m: { id: number }) => ({ re: m.id })],
    ['a document with an integer past 64 bits', (m: { id: number }) => ({ re: m.id, ok: true, exists: true, data: { n: { integerValue: '99999999999999999999' } } })],
  ])('fails the request it answers on %s, and the channel stays usable', async (_name, reply) => {
    const c = await channel();
    const store = new ChannelDocumentStore(c);
    answer = reply;
    await expect(store.get('users/u1')).rejects.toMatchObject({ code: 'internal' });
    // The second read uses the same channel. Its normal result shows that the bad answer failed
    // only its own request.
    answer = (m) => ({ re: m.id, ok: true, exists: false });
    await expect(store.get('users/u1')).resolves.toEqual({ exists: false });
    c.close();
  });

  it('ends a live query whose result cannot be read with an error', async () => {
    const c = await channel();
    const store = new ChannelDocumentStore(c);
    const unlistens: number[] = [];
    // The script plays both sides of a live query: a listen gets a push under its own id, holding
    // a time that cannot be parsed, and an unlisten is recorded and acknowledged. A missing
    // `listen` is recorded as -1, so the count still rises.
    answer = (m) => {
      const msg = m as { id: number; op: string; listen?: number };
      if (msg.op === 'unlisten') {
        unlistens.push(msg.listen ?? -1);
        return { re: msg.id, ok: true };
      }
      return { push: msg.id, docs: [{ id: 'a', data: { t: { timestampValue: 'soon' } } }] };
    };
    // `resolve` is handed over as the error callback and the result callback does nothing, so a
    // push taken for a good result would leave this promise pending until the test times out.
    const error = new Promise<Error>((resolve) =>
      store.listen({ collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 5 }, () => {}, resolve),
    );
    await expect(error).resolves.toMatchObject({ code: 'internal' });
    // The cloud is told to stop feeding a query nobody reads any more.
    await expect.poll(() => unlistens.length).toBe(1);
    c.close();
  });
});

describe("the accounts adapter checks the cloud's answers", () => {
  // Takes the place of fetch and ignores its arguments. A new Response is built for each call
  // because a body can be read only once.
  const respond = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('never adopts a credential with a field missing', async () => {
    const c = await channel();
    // The status is 200 and only `idToken` is absent, so the rejection has to come from checking
    // the body.
    const accounts = new HttpAccounts('http://cloud.invalid', c, new ManualClock(), respond(200, { uid: 'u1', email: 'a@b.c', emailVerified: true, refreshToken: 'r', expiresIn: 3600 }));
    await expect(accounts.signIn('a@b.c', 'secret1')).rejects.toMatchObject({ code: 'internal' });
    expect(accounts.currentUser()).toBeNull();
    c.close();
  });

  // The first body has an `error.code` to pass on. The second has no `error` object, and its 502
  // must end as `internal`.
  it.each([
    ['a well-formed error', 400, { error: { code: 'wrong-password', message: 'no' } }, 'wrong-password'],
    ['an error body of another shape', 502, { message: 'bad gateway' }, 'internal'],
  ])('reads %s by its code', async (_name, status, body, code) => {
    const c = await channel();
    const accounts = new HttpAccounts('http://cloud.invalid', c, new ManualClock(), respond(status, body));
    await expect(accounts.signIn('a@b.c', 'secret1')).rejects.toMatchObject({ code });
    c.close();
  });
});

describe('an anonymous connection', () => {
  // If `ready()` waited for the auth's answer, this test would hang: the server says nothing until
  // a second message arrives.
  it('is up as soon as it opens, its requests going out behind the auth; a refused auth takes it down', async () => {
    // A cloud that answers the auth only after the next request has arrived.
    const slow = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => slow.once('listening', r));
    let refuse = false;
    slow.on('connection', (ws) => {
      // Kept per connection, so messages from the first channel never pair up with those of the
      // second.
      const seen: { id: number; op: string }[] = [];
      ws.on('message', (raw) => {
        seen.push(JSON.parse(String(raw)) as { id: number; op: string });
        if (seen.length < 2) return;
        // Messages arrive in sending order, so the auth is first. `splice(0)` also empties the
        // list, ready for the next pair.
        const [auth, get] = seen.splice(0);
        // Only the auth is answered here. The get receives no reply of its own, so its rejection
        // as `unavailable` has to come from the channel.
        if (refuse) return ws.send(JSON.stringify({ re: auth!.id, ok: false, error: { code: 'unavailable', message: 'later' } }));
        ws.send(JSON.stringify({ re: auth!.id, ok: true }));
        ws.send(JSON.stringify({ re: get!.id, ok: true, exists: false }));
      });
    });
    try {
      const url = `ws://127.0.0.1:${(slow.address() as AddressInfo).port}`;
      const c = new CloudChannel(url, (u) => new WebSocket(u) as unknown as SocketLike, new ManualClock());
      await c.ready();
      expect(c.connected).toBe(true);
      await expect(c.request({ op: 'get', path: 'appvariables/variables' })).resolves.toMatchObject({ exists: false });

      c.close();
      refuse = true;
      const d = new CloudChannel(url, (u) => new WebSocket(u) as unknown as SocketLike, new ManualClock());
      // The listener is in place before `ready()` is called, and the promise settles on the second
      // report: up on opening, then down on the refusal.
      const status = new Promise<boolean[]>((resolve) => {
        const seen: boolean[] = [];
        d.onStatus((up) => (seen.push(up), seen.length === 2 && resolve(seen)));
      });
      const read = d.ready().then(() => d.request({ op: 'get', path: 'appvariables/variables' }));
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      await expect(status).resolves.toEqual([true, false]);
      d.close();
    } finally {
      await new Promise((r) => slow.close(r));
    }
  });
});
