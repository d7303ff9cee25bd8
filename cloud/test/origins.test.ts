import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud | undefined;
afterEach(() => cloud?.stop());

async function channelStatus(origin: string): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${cloud!.cloud.port}/v1/channel`, { origin });
  return new Promise((resolve) => {
    ws.once('open', () => (ws.close(), resolve(101)));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

async function signInStatus(origin: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${cloud!.cloud.port}/v1/accounts/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: 'nobody@example.com', password: 'guess' }),
  });
  return res.status;
}

it('with an https public address, takes pages of that address and ALLOWED_ORIGINS only, not the http form of the host', async () => {
  cloud = await startTestCloud({ publicUrl: 'https://play.example', allowedOrigins: ['https://cdn.example'] });
  const plainHost = `http://127.0.0.1:${cloud.cloud.port}`;
  for (const [origin, allowed] of [
    ['https://play.example', true],
    ['https://cdn.example', true],
    ['http://play.example', false],
    [plainHost, false],
  ] as const) {
    expect(await channelStatus(origin), origin).toBe(allowed ? 101 : 403);
    expect((await signInStatus(origin)) === 403, origin).toBe(!allowed);
  }
});

it('without a public address, takes the page the cloud itself served', async () => {
  cloud = await startTestCloud();
  expect(await channelStatus(`http://${new URL(cloud.url).host}`)).toBe(101);
});
