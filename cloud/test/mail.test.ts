import { describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createMailer, outboxRoutes } from '../src/mail/index.ts';
import { systemClock } from '../src/ports.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';
import { isLoopback } from '../src/http/clientAddress.ts';
import type { Logger } from '../src/ports.ts';
import { fromAddress, testSettings } from './accountsFixture.ts';

function recordingLog() {
  const lines: string[] = [];
  const log: Logger = { info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  return { log, lines };
}

function outboxFixture() {
  const settings = testSettings();
  const { outbox } = openSqliteStores(':memory:');
  const { log, lines } = recordingLog();
  const mailer = createMailer({ settings, outbox, clock: systemClock, log });
  const routes = outboxRoutes({ settings, outbox });
  return { settings, outbox, mailer, routes, lines };
}

/** Just enough of an SMTP server to take one mail without TLS or auth. */
async function smtpSink() {
  const received: string[] = [];
  const server = createServer((sock) => {
    let inData = false;
    let buf = '';
    sock.write('220 sink ready\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { received, port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(r)) };
}

describe('outbox mailer', () => {
  it('keeps mails in order, lists them as JSON newest last, and prints each link to the log', async () => {
    const f = outboxFixture();
    await f.mailer.send({ to: 'ana@example.com', subject: 'First', text: 'Open http://cloud.test/v1/accounts/verify?token=abc now' });
    await f.mailer.send({ to: 'bob@example.com', subject: 'Second', text: 'no link here', html: '<p>hi</p>' });
    const r = await f.routes.request('/outbox.json', {}, fromAddress('127.0.0.1'));
    expect(r.status).toBe(200);
    const list = await r.json();
    expect(list.map((m: { subject: string }) => m.subject)).toEqual(['First', 'Second']);
    expect(Object.keys(list[0]).sort()).toEqual(['sentAt', 'subject', 'text', 'to']);
    expect(new Date(list[0].sentAt).toISOString()).toBe(list[0].sentAt);
    expect(await f.outbox.list({ to: 'ANA@example.com', limit: 10 })).toHaveLength(1);
    expect(f.lines[0]).toContain('http://cloud.test/v1/accounts/verify?token=abc');
  });

  it('escapes everything on the HTML page and makes the links clickable', async () => {
    const f = outboxFixture();
    await f.mailer.send({ to: 'x@example.com', subject: '<script>alert(1)</script>', text: 'go to http://cloud.test/v1/accounts/reset?token=t0k "<img src=x>"' });
    const r = await f.routes.request('/outbox', {}, fromAddress('::1'));
    const html = await r.text();
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('<a href="http://cloud.test/v1/accounts/reset?token=t0k">');
  });

  it.each([
    ['127.0.0.1', 200],
    ['127.9.8.7', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['10.0.0.2', 403],
    ['::ffff:192.168.1.4', 403],
    ['128.0.0.1', 403],
  ])('serves the outbox to %s with %i', async (address, status) => {
    const f = outboxFixture();
    expect((await f.routes.request('/outbox.json', {}, fromAddress(address))).status).toBe(status);
    expect((await f.routes.request('/outbox', {}, fromAddress(address))).status).toBe(status);
  });

  it('recognises a real loopback connection', async () => {
    const f = outboxFixture();
    await f.mailer.send({ to: 'ana@example.com', subject: 'Hi', text: 'hello' });
    let server: ReturnType<typeof serve> | undefined;
    const port = await new Promise<number>((resolve) => {
      server = serve({ fetch: f.routes.fetch, port: 0, hostname: '127.0.0.1' }, (info) => resolve(info.port));
    });
    try {
      const r = await fetch(`http://127.0.0.1:${port}/outbox.json`);
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject([{ to: 'ana@example.com', subject: 'Hi' }]);
    } finally {
      await new Promise((r) => server!.close(r));
    }
  });

  it('refuses a request whose peer is unknown', async () => {
    const f = outboxFixture();
    expect((await f.routes.request('/outbox.json')).status).toBe(403);
    expect(isLoopback(undefined)).toBe(false);
  });
});

describe('SMTP mailer', () => {
  it('hands the mail to the SMTP server, logs nothing of it, and hides the outbox', async () => {
    const sink = await smtpSink();
    try {
      const settings = testSettings({ smtpUrl: `smtp://127.0.0.1:${sink.port}`, mailFrom: 'Vendaro <no-reply@vendaro.test>' });
      const { outbox } = openSqliteStores(':memory:');
      const { log, lines } = recordingLog();
      await createMailer({ settings, outbox, clock: systemClock, log }).send({ to: 'ana@example.com', subject: 'Reset', text: 'http://cloud.test/v1/accounts/reset?token=secret' });
      expect(sink.received).toHaveLength(1);
      expect(sink.received[0]).toMatch(/^To: ana@example\.com$/m);
      expect(sink.received[0]).toMatch(/^From: Vendaro <no-reply@vendaro\.test>$/m);
      expect(sink.received[0]).toContain('token=secret');
      expect(lines).toEqual([]);
      expect(await outbox.list({ limit: 10 })).toEqual([]);
      const routes = outboxRoutes({ settings, outbox });
      expect((await routes.request('/outbox.json', {}, fromAddress('127.0.0.1'))).status).toBe(404);
      expect((await routes.request('/outbox', {}, fromAddress('127.0.0.1'))).status).toBe(404);
    } finally {
      await sink.close();
    }
  });

  it('rejects when no SMTP server answers', async () => {
    const sink = await smtpSink();
    await sink.close();
    const settings = testSettings({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
    const mailer = createMailer({ settings, outbox: openSqliteStores(':memory:').outbox, clock: systemClock, log: recordingLog().log });
    await expect(mailer.send({ to: 'ana@example.com', subject: 's', text: 't' })).rejects.toThrow();
  });
});
