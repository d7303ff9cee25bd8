import { Hono } from 'hono';
import { createTransport } from 'nodemailer';
import type { Settings } from '../settings.ts';
import type { Clock, Logger } from '../ports.ts';
import type { MailMessage, OutboxMail, OutboxStore } from '../storage/ports/outbox.ts';
import { clientAddress, isLoopback } from '../http/clientAddress.ts';
import { escapeHtml } from '../http/html.ts';
import { OUTBOX_LIST_LIMIT } from './outbox.ts';

export type { MailMessage, OutboxMail } from '../storage/ports/outbox.ts';

/** Sends one mail; rejects when it could not be handed over. */
export interface Mailer {
  send(m: MailMessage): Promise<void>;
}

/** SMTP via nodemailer when settings.smtpUrl is set; otherwise the outbox kept in the database, each mail also printed to the log with its link. */
export function createMailer(opts: { settings: Settings; outbox: OutboxStore; clock: Clock; log: Logger }): Mailer {
  const { settings, outbox, clock, log } = opts;
  if (settings.smtpUrl) {
    const transport = createTransport(settings.smtpUrl);
    return {
      async send(m) {
        // Nothing of the mail is logged here: in production its link is a live credential.
        await transport.sendMail({ from: settings.mailFrom, to: { name: '', address: m.to }, subject: m.subject, text: m.text, html: m.html });
      },
    };
  }
  return {
    async send(m) {
      await outbox.add(m, clock.now());
      // Development only: printing the link lets someone without a mail server follow it.
      const links = m.text.match(/https?:\/\/\S+/g) ?? [];
      log.info(`outbox: mail to ${m.to}: ${m.subject}${links.length ? ` ${links.join(' ')}` : ''}`);
    },
  };
}

function outboxPage(mails: OutboxMail[]): string {
  const linkify = (escaped: string) => escaped.replace(/https?:\/\/[^\s<>"']+/g, (u) => `<a href="${u}">${u}</a>`);
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<li><div class="meta"><b>${escapeHtml(m.subject)}</b><br>to ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</div>` +
        `<pre>${linkify(escapeHtml(m.text))}</pre></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vendaro outbox</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f3f0fa;color:#1d1730}
header{background:#5b2bd6;color:#fff;padding:14px 18px;font-weight:700}
ul{list-style:none;margin:0;padding:12px}
li{background:#fff;border-radius:10px;padding:12px;margin-bottom:10px;box-shadow:0 1px 3px #0002}
.meta{font-size:14px;margin-bottom:6px}
pre{white-space:pre-wrap;word-break:break-all;margin:0;font-size:13px}
</style></head>
<body><header>Vendaro outbox · ${mails.length} mail${mails.length === 1 ? '' : 's'}, newest first</header>
<ul>${items || '<li>No mail yet.</li>'}</ul></body></html>`;
}

/** GET /outbox (HTML) and /outbox.json; only without SMTP (else 404) and only to loopback clients (else 403). */
export function outboxRoutes(opts: { settings: Settings; outbox: OutboxStore }): Hono {
  const { settings, outbox } = opts;
  const read = (to: string | undefined) => outbox.list({ to, limit: OUTBOX_LIST_LIMIT });
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (settings.smtpUrl) return c.text('Not Found', 404);
    // An unknown peer (no socket) is refused as well: the outbox holds live sign-in links.
    if (!isLoopback(clientAddress(c))) return c.text('Forbidden', 403);
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    await next();
  });
  app.get('/outbox.json', async (c) => c.json(await read(c.req.query('to'))));
  app.get('/outbox', async (c) => {
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return c.html(outboxPage(await read(c.req.query('to'))));
  });
  return app;
}
