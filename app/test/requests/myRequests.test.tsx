// @vitest-environment node
// "My requests" against the in-process cloud: the player's own requests read back live through
// the real channel, settled by the operator's own actions while the screen is open.
import { render, waitFor, within } from '@testing-library/preact';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '@vendaro/protocol';
import { settleRequest } from '@vendaro/cloud/testing';
import { L10nProvider } from '../../src/l10n/L10nProvider.tsx';
import { createMyRequestsPage } from '../../src/screens/requests/MyRequests.tsx';
import { MyRequestsController } from '../../src/screens/requests/MyRequestsController.ts';
import { fullRefresh } from '../../src/session/procedures.ts';
import { initialUserSession, UserSession } from '../../src/session/UserSession.ts';
import { NavigatorView } from '../../src/toolkit/NavigatorView.tsx';
import { operatorGet, operatorSet, uniqueEmail, verifiedAccount } from '../fixtures/cloudClient.ts';
import { stubPage, testServices } from '../fixtures/services.ts';
import { viewTestCloud } from '../fixtures/views.ts';

/**
 * Signs players in, files payout requests through their own client and reads the list back as
 * rendered rows. `player` does the set-up and returns the tools: `file` writes a request, `open`
 * renders the screen, `rows` reads it. Settlements go straight to the cloud, past the client, so a
 * row that changes shows that the news reached the open screen. `UserSession` is one shared
 * object, reset for each player, so the player made last is the one the session holds.
 */
const dom = new Window({ url: 'http://localhost/' });
// Node has no document, and rendering needs a global one, so this has to come before the first
// `render`.
Object.assign(globalThis, { document: dom.document });
const body = dom.document.body as unknown as HTMLElement;
/**
 * The library's own `screen` is bound on import, when no document exists yet, so the queries are
 * bound to this body by hand.
 */
const screen = within(body);
const until = (check: () => void) => waitFor(check, { container: body, timeout: 2000 });

const env = viewTestCloud();
/**
 * Clean-up functions are only collected in this list; nothing in this file runs them.
 */
const closers = env.closers;

/**
 * All tests share one cloud, so the counter gives each player a code of their own: '1req', '2req'
 * and so on.
 */
let codes = 0;

/** A signed-in player holding `cash`, with a way to file requests as the catalog does. */
async function player(cash: number, locale = 'en-US') {
  const t = await testServices(env.cloud, {}, locale);
  closers.push(t.close);
  const account = await verifiedAccount(env.cloud, t.client);
  const path = `users/${account.uid}`;
  // The player's own client writes this document with no cash in it. The operator's write after it
  // puts `cash` in and keeps the rest.
  const start: DocData = { id: account.uid, email: account.email, playerName: 'Asker', coins: 0n, refcode: `${++codes}req`, dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n };
  await t.client.store.set(path, start);
  await operatorSet(env.cloud, path, { ...start, billetes: cash });
  // `Object.assign` changes the shared object in place, so modules that imported it see the reset.
  // It comes before the refresh, which would otherwise start from the previous player's values.
  Object.assign(UserSession, initialUserSession());
  await fullRefresh(t.client.store, 'A', account.uid);
  /** Files a Paypal request the way the catalog does: the debit and the request in one batch. */
  const file = async (dollars: number, address: string, at: number) => {
    // Read afresh on every call, so filings in a row add up: 26 less 10 leaves 16, and 16 less 15
    // leaves 1. `BigInt` below throws on a fraction, so `dollars` must be whole.
    const billetes = (await operatorGet(env.cloud, path))!.billetes as number;
    await t.client.store.batch([
      { op: 'update', path, data: { billetes: billetes - dollars } },
      {
        op: 'add',
        collection: `requests/${account.uid}/UserRequests`,
        data: { email: account.email, rewardemail: address, type: 'Paypal', quantity: BigInt(dollars), system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(at) },
      },
    ]);
    const mine = await env.cloud.cloud.stores.documents.list(`requests/${account.uid}/UserRequests`);
    const ids = mine.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
    // The new request is the one id not seen before. `known.add` returns the set, which is truthy,
    // so `find` stops at that id and records it in the same step.
    return { uid: account.uid, id: ids.find((id) => !known.has(id) && known.add(id))! };
  };
  const known = new Set<string>();
  const open = () => {
    void t.ui.navigator.push(stubPage('Rewards'));
    void t.ui.navigator.push(createMyRequestsPage(t.services));
    render(
      <L10nProvider value={t.services.l10n}>
        <NavigatorView navigator={t.ui.navigator} />
      </L10nProvider>,
    );
  };
  const rows = () => screen.queryAllByTestId('request-row').map((r) => r.getAttribute('aria-label'));
  return { ...t, account, path, file, open, rows };
}

/**
 * Months count from 0, so 11 is December. Noon UTC falls on the same calendar day from UTC-12 to
 * UTC+11, which keeps the expected dates steady across those time zones.
 */
const DEC_21 = Date.UTC(2026, 11, 21, 12);
const DEC_22 = Date.UTC(2026, 11, 22, 12);

describe('My requests', () => {
  // The screen is open before the request exists, so the row can only arrive through the live
  // list.
  it('says "No requests yet" for a player who filed none, then shows one as soon as it is filed', async () => {
    const p = await player(30);
    p.open();
    await until(() => expect(screen.getByText('No requests yet')).toBeTruthy());
    await p.file(10, 'pay@me.example', DEC_21);
    await until(() => expect(p.rows()).toEqual(['Paypal $10, $10.00, pay@me.example, Filed: Dec 21, 2026, Pending']));
    expect(screen.queryByText('No requests yet')).toBeNull();
  });

  it('lists newest first and shows each settlement while open: paid with its date, rejected with the reason and the refund', async () => {
    const p = await player(26);
    // Filed oldest first, so the expected order is the reverse of the order of filing.
    const first = await p.file(10, 'first@pay.example', DEC_21);
    const second = await p.file(15, 'second@pay.example', DEC_22);
    p.open();
    await until(() => expect(p.rows()).toEqual([
      'Paypal $15, $15.00, second@pay.example, Filed: Dec 22, 2026, Pending',
      'Paypal $10, $10.00, first@pay.example, Filed: Dec 21, 2026, Pending',
    ]));

    await settleRequest(env.cloud.cloud, first, 'paid');
    // The settlement is given no date here, so the pattern accepts any date of the right form.
    await until(() => expect(p.rows()[1]).toMatch(/^Paypal \$10, \$10\.00, first@pay\.example, Filed: Dec 21, 2026, Paid · [A-Z][a-z]{2} \d{1,2}, \d{4}$/));
    await settleRequest(env.cloud.cloud, second, 'rejected', 'Address bounced');
    await until(() => expect(p.rows()[0]).toBe('Paypal $15, $15.00, second@pay.example, Filed: Dec 22, 2026, Rejected: Address bounced, $15.00 refunded'));

    const rejected = screen.getAllByTestId('request-row')[0]!;
    expect(within(rejected).getByText('Rejected: Address bounced')).toBeTruthy();
    expect(within(rejected).getByText('$15.00 refunded')).toBeTruthy();
    expect(rejected.className).toContain('myrequests-rejected');
    // 26 less 10 and 15 leaves 1, and the rejected 15 comes back, making 16. The paid 10 stays
    // spent.
    expect((await operatorGet(env.cloud, p.path))!.billetes).toBe(16);
  });

  it('speaks Spanish', async () => {
    const p = await player(20, 'es-ES');
    const r = await p.file(15, 'yo@pago.example', DEC_22);
    p.open();
    await until(() => expect(screen.getByText('Pendiente')).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Mis solicitudes' })).toBeTruthy();
    // The operator's reason appears as typed; only the words around it are translated.
    await settleRequest(env.cloud.cloud, r, 'rejected', 'Dirección rebotada');
    await until(() => expect(screen.getByText('Rechazada: Dirección rebotada')).toBeTruthy());
    expect(screen.getByText('$15.00 devueltos a tu saldo')).toBeTruthy();
    expect(screen.getByText('Solicitada: 22 dic 2026')).toBeTruthy();
  });

  it('never shows another player\'s requests', async () => {
    const other = await player(20);
    await other.file(10, 'other@pay.example', DEC_21);
    const me = await player(0);
    const c = new MyRequestsController(me.services);
    closers.push(() => c.dispose());
    c.initState();
    // The rows could be empty simply because nothing has arrived yet, so the check waits until the
    // list has loaded.
    await expect.poll(() => c.loaded).toBe(true);
    expect(c.rows).toEqual([]);
  });

  it('says something went wrong when the cloud refuses the list, rather than stay blank', async () => {
    const t = await testServices(env.cloud);
    closers.push(t.close);
    // An address not yet confirmed may not read its requests.
    const user = await t.client.accounts.createUser(uniqueEmail('unconfirmed'), 'secret1');
    // Only the user id is put in the session, enough for the page to ask for that user's requests
    // and be refused.
    Object.assign(UserSession, initialUserSession(), { userId: user.uid });
    void t.ui.navigator.push(createMyRequestsPage(t.services));
    render(
      <L10nProvider value={t.services.l10n}>
        <NavigatorView navigator={t.ui.navigator} />
      </L10nProvider>,
    );
    await until(() => expect(screen.getByTestId('my-requests-failed').textContent).toBe('Something went wrong, please try again.'));
  });
});
