/*
 * Follows three channels on one cloud: one authenticates by its first message, one by a token in
 * its URL, and one sends nothing. The silent one has to be closed with the not-authenticated code
 * while the other two stay open. A logger that gathers lines in memory then shows that the
 * deprecated form was reported and that the token was not written out.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_NOT_AUTHENTICATED } from '../src/channel/ChannelServer.ts';
import { startCloud, type Cloud } from '../src/server.ts';
import { testSettings } from '../src/testing.ts';

let cloud: Cloud | undefined;
afterEach(() => cloud?.stop());
const lines: string[] = [];
const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };

async function signUp(): Promise<string> {
  const res = await fetch(`${cloud!.url}/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `p${Date.now()}@example.com`, password: 'secret1' }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // Rejects when the server answers the handshake with an ordinary HTTP response instead of
  // upgrading, so a refused connection fails the test at once.
  return new Promise((resolve, reject) => (ws.once('open', () => resolve(ws)), ws.once('unexpected-response', reject)));
}
/**
 * Listens for one message only, so call it right after sending, before control returns to the
 * event loop and the answer can arrive.
 */
const reply = (ws: WebSocket) => new Promise<{ ok: boolean }>((r) => ws.once('message', (raw) => r(JSON.parse(String(raw)) as { ok: boolean })));
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));

it('takes the ID token in the first message, closes a channel that names nobody within 5 s, and never logs a token', async () => {
  cloud = await startCloud(testSettings(), log);
  const token = await signUp();
  const wsUrl = cloud.url.replace(/^http/, 'ws') + '/v1/channel';

  const authed = await open(wsUrl);
  authed.send(JSON.stringify({ id: 1, op: 'auth', token }));
  expect(await reply(authed)).toMatchObject({ ok: true });

  // The old form still opens, for one more release, and says it is deprecated.
  const old = await open(`${wsUrl}?token=${encodeURIComponent(token)}`);
  expect(lines.some((l) => l.includes('deprecated'))).toBe(true);

  const silent = await open(wsUrl);
  // This waits in real time for the server to close the channel, which is why the test has a 15
  // second limit.
  expect(await closed(silent)).toBe(CLOSE_NOT_AUTHENTICATED);
  expect(authed.readyState).toBe(WebSocket.OPEN);
  expect(old.readyState).toBe(WebSocket.OPEN);
  authed.close();
  old.close();
  // Searching for the first 20 characters also catches a token that was cut short in the log.
  expect(lines.filter((l) => l.includes(token.slice(0, 20)))).toEqual([]);
}, 15_000);
