/*
 * Checks that an open channel judges its caller again on a later message, not just when it
 * connects. Each test signs up over HTTP, opens a WebSocket with the ID token in the URL, and asks
 * for the same document twice: once while the account and token are good, and once after one of
 * them has ended. The first answer matters, since it shows that the later refusal comes from the
 * change in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud;
beforeEach(async () => (cloud = await startTestCloud()));
afterEach(() => cloud.stop());

const post = async (path: string, body: object) =>
  (await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
    Record<string, string>
  >;

/** A channel connection that answers each request with its reply. */
async function connect(idToken: string) {
  const ws = new WebSocket(`${cloud.wsUrl}?token=${idToken}`);
  // Resolvers keyed by request id. A reply names its request in re, so answers may arrive in any
  // order; a message without re is ignored.
  const waiting = new Map<number, (reply: unknown) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { re?: number };
    if (m.re !== undefined) waiting.get(m.re)?.(m);
  });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let next = 0;
  return {
    ask(msg: object): Promise<any> {
      // Ids start at 1 and are not reused within a connection, so a settled resolver left in the
      // map is harmless.
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, ...msg }));
      });
    },
    close: () => ws.close(),
  };
}

describe('an open channel', () => {
  it('refuses the next message once its account is deleted', async () => {
    const cred = await post('signUp', { email: 'ana@example.com', password: 'secret1' });
    const channel = await connect(cred.idToken ?? '');
    try {
      expect(await channel.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true, exists: true });
      await post('delete', { idToken: cred.idToken ?? '' });
      expect(await channel.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    } finally {
      channel.close();
    }
  });

  it("refuses the next message once its token has expired on the cloud's clock", async () => {
    const cred = await post('signUp', { email: 'ana@example.com', password: 'secret1' });
    const channel = await connect(cred.idToken ?? '');
    try {
      // 59 minutes after issue the token still works; the further minute below makes 60, and it is
      // refused.
      cloud.skipTime(59 * 60_000);
      expect(await channel.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true, exists: true });
      // An hour after its issue by the cloud's clock, however little time the machine saw pass.
      cloud.skipTime(60_000);
      expect(await channel.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    } finally {
      channel.close();
    }
  });
});
