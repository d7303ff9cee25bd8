/**
 * The operator console at /admin: pages rendered on the cloud, plain HTML forms, no script.
 *
 * Sign-in takes the password from ADMIN_PASSWORD (unset: the console is off) and is rate
 * limited per address. A session is an HttpOnly, SameSite=Strict cookie scoped to /admin;
 * every form carries the session's own token and every POST must come from our own origin,
 * so another site can neither read these pages nor act through them.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { centsText, REQUEST_STATUSES, toCents } from '@vendaro/protocol';
import { creditCash } from '../admin/cash.ts';
import { inventoryAdd, inventoryList, inventoryRemove } from '../admin/inventory.ts';
import { ledgerOf } from '../admin/ledger.ts';
import { OperatorError, type OperatorCloud } from '../admin/operator.ts';
import { paymentRequests } from '../admin/requests.ts';
import { settleRequest, type RequestRef } from '../admin/settle.ts';
import { remoteSettings, setVariables } from '../admin/settings.ts';
import { listUsers } from '../admin/users.ts';
import { viewsPerDay } from '../admin/views.ts';
import type { PrizeCloud } from '../admin/prizes.ts';
import { currentFlags } from '../dailyClose/flags.ts';
import { debitForm } from './prizesPage.ts';
import { prizeRoutes } from './prizesRoutes.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { originCheck } from '../http/origin.ts';
import { machineTimers, type Timers } from '../ports.ts';
import type { RateLimitStore } from '../storage/ports/rateLimits.ts';
import { toString, type Html } from './html.ts';
import { CONSOLE_CSS, inventoryPage, ledgerPage, loginPage, offPage, requestsPage, settingsPage, usersPage, viewsPage } from './pages.ts';
import { ConsoleSessions, giveBackForm, sameSecret, SignInGate, takeForm, type ConsoleSession } from './sessions.ts';

export interface ConsoleOptions {
  cloud: OperatorCloud & PrizeCloud;
  rateLimits: RateLimitStore;
  /** The cloud's public base address, known once it listens. */
  publicUrl(): string;
  /** What sign-in delays wait on; machine timers by default. */
  timers?: Timers;
}

const COOKIE = 'vendaro_console';

type Env = { Variables: { session: ConsoleSession; sessionId: string } };

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // Not no-referrer: that would make the browser send "Origin: null" on our own forms.
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

export function consoleRoutes(opts: ConsoleOptions): Hono<Env> {
  const { cloud, rateLimits } = opts;
  const password = cloud.settings.adminPassword;
  const now = () => cloud.clock.now();
  const sessions = new ConsoleSessions(now);
  const gate = new SignInGate(rateLimits, { now, after: opts.timers?.after ?? machineTimers.after });
  const app = new Hono<Env>();

  const send = (c: Context, page: Html, status: 200 | 401 | 403 | 429 | 503 = 200) => c.html(toString(page), status);
  const secure = () => opts.publicUrl().startsWith('https:');

  const originAllowed = originCheck(cloud.settings.allowedOrigins, opts.publicUrl);
  /** A POST must come from a page of ours: a browser always names the page's origin on a form POST. */
  const fromOurOrigin = (c: Context): boolean =>
    c.req.header('sec-fetch-site') !== 'cross-site' && originAllowed(c.req.header('origin'), c.req.header('host'));

  app.use('*', async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) c.header(k, v);
  });

  app.get('/console.css', (c) => c.body(CONSOLE_CSS, 200, { 'Content-Type': 'text/css; charset=utf-8' }));

  app.use('*', async (c, next) => {
    if (password === undefined) return send(c, offPage(), 503);
    if (c.req.method === 'POST' && !fromOurOrigin(c)) return c.text('This form did not come from the console.', 403);
    await next();
  });

  app.get('/login', (c) => (sessions.get(getCookie(c, COOKIE)) ? c.redirect('/admin', 303) : send(c, loginPage())));

  app.post('/login', bodyLimit({ maxSize: 4096, onError: (c) => c.text('Too large', 413) }), async (c) => {
    const address = addressOf(c);
    if (!(await gate.admit(address))) return send(c, loginPage('Too many sign-in attempts. Wait 15 minutes and try again.'), 429);
    const body = await c.req.parseBody();
    const given = typeof body.password === 'string' ? body.password : '';
    if (!sameSecret(given, password!)) return send(c, loginPage('That password is not right.'), 401);
    await gate.succeeded(address);
    const { id } = sessions.create();
    setCookie(c, COOKIE, id, { path: '/admin', httpOnly: true, sameSite: 'Strict', secure: secure(), maxAge: 8 * 3600 });
    return c.redirect('/admin', 303);
  });

  // Everything below needs a session; a form must also carry that session's token.
  app.use('*', bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.text('Too large', 413) }), async (c, next) => {
    const id = getCookie(c, COOKIE);
    const session = sessions.get(id);
    if (!session) return c.req.method === 'GET' ? c.redirect('/admin/login', 303) : c.text('Sign in again.', 403);
    if (c.req.method === 'POST') {
      const token = (await c.req.parseBody()).csrf;
      if (typeof token !== 'string' || !sameSecret(token, session.csrf)) return c.text('This form has expired: reload the page.', 403);
    }
    c.set('session', session);
    c.set('sessionId', id!);
    await next();
  });

  /** Shows a page with the pending message, which is then spent. */
  const show = (c: Context<Env>, page: (s: ConsoleSession) => Html) => {
    const s = c.get('session');
    const out = send(c, page(s));
    delete s.flash;
    return out;
  };

  /** Runs a form's action and goes back to `to` with what happened (post, redirect, get). */
  const act = async (c: Context<Env>, to: string, run: () => Promise<string>) => {
    const s = c.get('session');
    try {
      s.flash = { kind: 'ok', text: await run() };
    } catch (e) {
      if (!(e instanceof OperatorError)) throw e;
      s.flash = { kind: 'error', text: e.message };
    }
    return c.redirect(to, 303);
  };

  /**
   * `act` for a form that moves cash: it acts once per form shown, however often it is sent
   * (a double click, a form sent again after a lost answer); a try refused before anything
   * moved leaves the form open to be corrected and sent.
   */
  const actOnce = async (c: Context<Env>, once: string | undefined, to: string, run: () => Promise<string>) => {
    const s = c.get('session');
    if (!takeForm(s, once)) {
      s.flash = { kind: 'error', text: 'This form was sent already, and nothing was done again. Check the balance before sending a new one.' };
      return c.redirect(to, 303);
    }
    return act(c, to, async () => {
      try {
        return await run();
      } catch (e) {
        if (e instanceof OperatorError) giveBackForm(s, once!);
        throw e;
      }
    });
  };

  const form = async (c: Context) => {
    const body = await c.req.parseBody();
    return (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : undefined);
  };

  app.post('/logout', (c) => {
    sessions.end(c.get('sessionId'));
    deleteCookie(c, COOKIE, { path: '/admin', httpOnly: true, sameSite: 'Strict', secure: secure() });
    return c.redirect('/admin/login', 303);
  });

  app.get('/', async (c) => {
    const asked = c.req.query('status') ?? 'pending';
    const filter = ([...REQUEST_STATUSES, 'all'] as string[]).includes(asked) ? asked : 'pending';
    const all = await paymentRequests(cloud);
    const counts: Record<string, number> = { all: all.length };
    for (const r of all) counts[r.status] = (counts[r.status] ?? 0) + 1;
    const rows = filter === 'all' ? all : all.filter((r) => r.status === filter);
    return show(c, (s) => requestsPage(s, rows, filter, counts));
  });

  const settle = async (c: Context<Env>, request: RequestRef) => {
    const status = c.req.param('status') ?? '';
    const field = await form(c);
    const reason = status === 'rejected' ? (field('reason') ?? '') : undefined;
    // Back to the list the operator acted from.
    const from = field('filter') ?? 'pending';
    const to = `/admin?status=${(['all', ...REQUEST_STATUSES] as string[]).includes(from) ? from : 'pending'}`;
    return act(c, to, async () => {
      if (status === 'paid' && field('confirm') !== 'yes') throw new OperatorError(`Tick "paid out" to confirm that request ${request.id} was paid.`);
      const done = await settleRequest(cloud, request, status, reason);
      const unmailed = done.mailed === false ? ` The mail telling ${done.email} could not be sent.` : '';
      if (done.status === 'paid') return `Marked paid: ${done.email}'s request ${done.id}.${unmailed}`;
      if (done.balance === undefined) return `Rejected ${done.id}; the account is gone, so nothing was refunded.${unmailed}`;
      const source = done.refundFrom === 'catalog' ? ' (the ledger has no debit for it: the catalog price)' : '';
      return `Rejected ${done.email}'s request: ${centsText(toCents(done.refunded!))} refunded${source}, cash is now ${centsText(toCents(done.balance))}.${unmailed}`;
    });
  };
  // The page names a request by its uid too, so it is read at its path; the id alone is what
  // pages served before that post, found by looking through every player's requests.
  app.post('/requests/:uid/:id/:status', (c) => settle(c, { uid: c.req.param('uid'), id: c.req.param('id') }));
  app.post('/requests/:id/:status', (c) => settle(c, { id: c.req.param('id') }));

  app.get('/users', async (c) => {
    const [users, totals, flags] = await Promise.all([listUsers(cloud), cloud.stores.ledger.totals(), currentFlags(cloud.stores.standings, cloud.settings.signUpsPerHour)]);
    return show(c, (s) => usersPage(s, users, new Map(totals.map((t) => [t.uid, t.cents])), new Set(flags.keys()), debitForm(s)));
  });

  app.get('/ledger', async (c) => {
    try {
      const l = await ledgerOf(cloud, c.req.query('email') ?? '');
      return show(c, (s) => ledgerPage(s, l));
    } catch (e) {
      if (!(e instanceof OperatorError)) throw e;
      c.get('session').flash = { kind: 'error', text: e.message };
      return c.redirect('/admin/users', 303);
    }
  });

  app.post('/users/credit', async (c) => {
    const field = await form(c);
    return actOnce(c, field('once'), '/admin/users', async () => {
      const done = await creditCash(cloud, (field('email') ?? '').trim(), (field('dollars') ?? '').trim());
      return `${done.email}: cash is now ${centsText(toCents(done.balance))}.`;
    });
  });

  app.get('/settings', async (c) => {
    const vars = await remoteSettings(cloud);
    return show(c, (s) => settingsPage(s, vars));
  });

  app.post('/settings', async (c) => {
    const field = await form(c);
    return act(c, '/admin/settings', async () => {
      const appId = (field('appId') ?? '').trim();
      if (appId.length > 200) throw new OperatorError('appId: at most 200 characters');
      // An unticked box sends nothing: that is false, not "leave as it was".
      await setVariables(cloud, { updateApp: field('updateApp') === 'true', showAds: field('showAds') === 'true', appId });
      return 'Settings saved. The app picks them up at its next start.';
    });
  });

  app.get('/inventory', async (c) => {
    const { creatives, surveys } = await inventoryList(cloud);
    return show(c, (s) => inventoryPage(s, creatives, surveys));
  });

  app.post('/inventory/add', async (c) => {
    const field = await form(c);
    return act(c, '/admin/inventory', async () => {
      const { kind, id } = await inventoryAdd(cloud, field('json') ?? '');
      return `Added the ${kind} ${id}.`;
    });
  });

  app.post('/inventory/:id/remove', async (c) => {
    const id = c.req.param('id');
    return act(c, '/admin/inventory', async () => {
      const kind = await inventoryRemove(cloud, id);
      return kind === 'creative' ? `Removed the ad ${id}.` : `Retired the survey ${id}.`;
    });
  });

  app.get('/views', async (c) => {
    const [days, screens] = await Promise.all([viewsPerDay(cloud, 30), cloud.stores.screenViews.counts()]);
    return show(c, (s) => viewsPage(s, days, screens));
  });

  prizeRoutes(app, cloud, { show, act, actOnce, form });

  app.all('*', (c) => c.text('Not found', 404));
  return app;
}

/** The client's address, as forwarded by a trusted reverse proxy where there is one. */
function addressOf(c: Context): string {
  return clientAddress(c) ?? 'unknown';
}
