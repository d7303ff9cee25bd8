/** The console's routes for the day's close: the Winners page and its actions, and the cash debit. */
import type { Context, Hono } from 'hono';
import { centsText } from '@vendaro/protocol';
import { debitCash } from '../admin/cash.ts';
import { clearAndPay, closeDay, payPrizes, winners, withhold, type DayWinners, type PrizeCloud } from '../admin/prizes.ts';
import { OperatorError } from '../admin/operator.ts';
import type { Html } from './html.ts';
import { winnersPage } from './prizesPage.ts';
import type { ConsoleSession } from './sessions.ts';

/**
 * The console's own Hono environment type is not exported, so `any` lets its app and helpers fit
 * here. The price is that `c.get('session')` needs a cast.
 */
type AnyEnv = any;

/**
 * `consoleRoutes` passes in its own closures, so this module needs no import back from the one
 * that imports it.
 */
export interface PrizeRouteTools {
  show(c: Context<AnyEnv>, page: (s: ConsoleSession) => Html): Response | Promise<Response>;
  act(c: Context<AnyEnv>, to: string, run: () => Promise<string>): Promise<Response>;
  /** `act` once per form shown, for a form with a one-time token. */
  actOnce(c: Context<AnyEnv>, once: string | undefined, to: string, run: () => Promise<string>): Promise<Response>;
  form(c: Context<AnyEnv>): Promise<(name: string) => string | undefined>;
}

/**
 * Must be called after the session check is registered, because `show` and `act` read the session
 * it sets, and before the catch-all 404, which would otherwise answer first.
 */
export function prizeRoutes(app: Hono<AnyEnv>, cloud: PrizeCloud, t: PrizeRouteTools): void {
  const back = (day: string) => `/admin/winners?day=${encodeURIComponent(day)}`;
  const confirmed = async (c: Context<AnyEnv>) => {
    // An unticked box sends no field at all, so it is refused too. Call this inside the function
    // given to `act`, which turns the `OperatorError` into a message on the page.
    if ((await t.form(c))('confirm') !== 'yes') throw new OperatorError('Tick the box to confirm first.');
  };

  app.get('/winners', async (c) => {
    const days = await cloud.stores.standings.closedDays(30);
    let w: DayWinners | undefined;
    const asked = c.req.query('day');
    try {
      // With no closed day and none asked for, `w` stays undefined and the page says so. A day
      // asked for is looked up even if it is not among those listed.
      if (days.length > 0 || asked) w = await winners(cloud, asked);
    } catch (e) {
      if (!(e instanceof OperatorError)) throw e;
      // Set before `show`, which renders the message and then drops it, so the refusal appears in
      // this same response.
      (c.get('session') as ConsoleSession).flash = { kind: 'error', text: e.message };
    }
    return t.show(c, (s) => winnersPage(s, days, w));
  });

  app.post('/winners/close', (c) =>
    t.act(c, '/admin/winners', async () => {
      await confirmed(c);
      const day = await closeDay(cloud);
      return `Closed ${day}.`;
    }),
  );

  app.post('/winners/:day/pay', (c) => {
    const day = c.req.param('day');
    return t.act(c, back(day), async () => {
      await confirmed(c);
      const done = await payPrizes(cloud, day);
      // Held places are left out: 5000 and 2500 paid with one held give 7500 cents and "; 1 held".
      const total = done.paid.reduce((s, r) => s + r.prizeCents, 0);
      return `Paid ${done.paid.length === 1 ? 'one prize' : `${done.paid.length} prizes`} of ${day}, ${centsText(total)} in all${done.held.length ? `; ${done.held.length} held` : ''}.`;
    });
  });

  app.post('/winners/:day/:rank/pay-held', (c) => {
    const day = c.req.param('day');
    return t.act(c, back(day), async () => {
      const row = await clearAndPay(cloud, day, c.req.param('rank'));
      // A gone account comes back as an unpaid row, not as an error; throwing here makes `act`
      // show it as one. It undoes nothing.
      if (!row.paid) throw new OperatorError(`Place ${row.rank}: the account is gone, so nothing was paid.`);
      return `Cleared ${row.email || row.playerName} and paid ${centsText(row.prizeCents)} for place ${row.rank}.`;
    });
  });

  app.post('/winners/:day/:rank/withhold', (c) => {
    const day = c.req.param('day');
    return t.act(c, back(day), async () => {
      const row = await withhold(cloud, day, c.req.param('rank'));
      return `Withheld the prize of place ${row.rank} (${row.email || row.playerName}).`;
    });
  });

  app.post('/users/debit', async (c) => {
    const field = await t.form(c);
    // The token is taken before the debit runs. An `OperatorError` gives it back so the form can
    // be corrected and sent again; after any other error it stays spent.
    return t.actOnce(c, field('once'), '/admin/users', async () => {
      const done = await debitCash(cloud, (field('email') ?? '').trim(), (field('dollars') ?? '').trim(), field('reason'));
      return `${done.email}: cash is now ${centsText(done.balanceCents)}.`;
    });
  });
}
