// @vitest-environment node
// The catalog and its redemptions, driven through the real views against the in-process
// cloud: taps on tiles and buttons, the cloud's rules judging every batch. The cloud runs in
// Node as it does in production; only the views get a DOM, given to them as their document.
import { fireEvent, render, waitFor, within } from '@testing-library/preact';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { CATALOG, paths, startingUser } from '@vendaro/protocol';
import { creditCash, listPaymentRequests } from '@vendaro/cloud/testing';
import { followUser } from '../../src/session/liveUser.ts';
import { L10nProvider } from '../../src/l10n/L10nProvider.tsx';
import { createRewardsPage } from '../../src/screens/rewards/Rewards.tsx';
import { REQUEST_FAILED_TEXT, REQUEST_UNCONFIRMED_TEXT } from '../../src/screens/rewards/RewardsController.ts';
import { fullRefresh } from '../../src/session/procedures.ts';
import { initialUserSession, UserSession } from '../../src/session/UserSession.ts';
import { NavigatorView } from '../../src/toolkit/NavigatorView.tsx';
import { droppingSockets, operatorGet, operatorSet, verifiedAccount } from '../fixtures/cloudClient.ts';
import type { BatchWrite, DocumentStore } from '../../src/services/ports.ts';
import { stubPage, testServices } from '../fixtures/services.ts';
import { viewTestCloud } from '../fixtures/views.ts';

/**
 * Takes redemptions from the tap on a tile to the filed request, and compares what the header
 * shows, what the session holds and what the cloud has stored. `openCatalog` creates the player,
 * opens the page and returns the tools; `paypalTenTyped` goes on to the point just before SUBMIT.
 * Writes from the page pass through a recorder of batches and then through sockets that a test can
 * mute, cut or make unreachable. A test that spends first waits for the header to show the stored
 * cash, because the session may still hold an older figure.
 */
const dom = new Window({ url: 'http://localhost/' });
// Set before the first `render`; the `balance` helper below reads this same global document.
Object.assign(globalThis, { document: dom.document });
const body = dom.document.body as unknown as HTMLElement;
const screen = within(body);
/** Waits for what the player would see: re-checks on every change of the page. */
const until = (check: () => void) => waitFor(check, { container: body });

const env = viewTestCloud();
const closers = env.closers;

/**
 * Spelled out here, while the two failure texts are imported, so a change to this wording in the
 * app fails a test.
 */
const SENT =
  'Your request has been sent successfully, remember that all payments will be sent the 15th of each month and you can request as many rewards as you want';

/**
 * Keeps referral codes distinct between players of the one shared cloud: '1rwd', '2rwd'.
 */
let codes = 0;

/** A signed-in player with `cash` credited by the operator, on the catalog opened from home. */
async function openCatalog(cash: number, { locale = 'en-US', staleSessionCash, readRetryMs }: { locale?: string; staleSessionCash?: number; readRetryMs?: number } = {}) {
  const sockets = droppingSockets();
  // `readRetryMs` is left out altogether when not given, so an explicit undefined cannot take the
  // place of the default.
  const t = await testServices(env.cloud, {}, locale, readRetryMs === undefined ? {} : { readRetryMs }, sockets.factory);
  closers.push(t.close);
  // The real store, with the batches it is handed counted on the way through.
  const batches: BatchWrite[][] = [];
  const real = t.services.store;
  // The new object inherits everything from the real store and overrides only `batch`. It is put
  // in place before the page is created, so the page writes through it, while the set-up below
  // uses `t.client.store` and leaves `batches` empty.
  t.services.store = Object.assign(Object.create(real) as DocumentStore, {
    // A batch is recorded when it is handed over, before its outcome is known, so refused and
    // unanswered ones count too.
    batch: (writes: BatchWrite[]) => (batches.push(writes), real.batch(writes)),
  });
  const account = await verifiedAccount(env.cloud, t.client);
  const path = paths.user(account.uid);
  const start = startingUser({ uid: account.uid, email: account.email, playerName: 'Buyer', refcode: `${++codes}rwd` });
  await t.client.store.set(path, start);
  // The operator's write comes second and lays the points and the cash over the starting document.
  await operatorSet(env.cloud, path, { ...start, coins: 4000n, billetes: cash });
  Object.assign(UserSession, initialUserSession());
  await fullRefresh(t.client.store, 'A', account.uid);
  // This has to follow the refresh, which would overwrite it. It leaves the session at odds with
  // the stored balance, as after a change the app has not heard of.
  if (staleSessionCash !== undefined) UserSession.userBilletes = staleSessionCash;

  void t.ui.navigator.push(stubPage('Principal'));
  void t.ui.navigator.push(createRewardsPage(t.services));
  render(
    <L10nProvider value={t.services.l10n}>
      <NavigatorView navigator={t.ui.navigator} />
    </L10nProvider>,
  );
  const balance = () => document.querySelector('.rewards-balance-value')?.textContent;
  // Read on the cloud's side rather than through the player's client, so it still works when a
  // test has taken that client's connection away.
  const stored = async () => (await operatorGet(env.cloud, path))!;
  // The queue holds the requests of every test in this file, hence the filter by player.
  const requests = async () => (await listPaymentRequests(env.cloud.cloud.documents)).filter((r) => r.uid === account.uid);
  // The lookup throws at once when the button is missing or there are two of that name, so a tap
  // never goes astray in silence.
  const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  // Unlike `tap`, this waits for the dialog to appear, up to the library's default of one second.
  const dialog = (name: string) => screen.findByRole('dialog', { name });
  return { ...t, sockets, account, path, batches, balance, stored, requests, tap, dialog };
}

describe('the catalog', () => {
  it('shows the 25 entries in order in two columns, the last beside an empty cell', async () => {
    const c = await openCatalog(0);
    const tiles = screen.getAllByTestId('reward-tile');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(CATALOG.map((e) => e.label));
    // With 25 tiles in two columns the thirteenth row has one tile left over, index 24, and the
    // empty cell fills its other half.
    expect(tiles[24]!.nextElementSibling?.className).toBe('rewards-tile-empty');
    // Every provider has its own vector tile; none falls back to a packaged bitmap.
    expect(tiles.filter((t) => !/^data:image\/svg\+xml|\.svg$/.test(t.querySelector('img')!.getAttribute('src')!))).toEqual([]);
    expect(within(tiles[3]!).getByText('Google Play $25')).toBeTruthy();
    expect(within(tiles[3]!).getByText('25')).toBeTruthy();
    expect(screen.getByText('All payments will be sent the 15th of each month')).toBeTruthy();
    expect(c.balance()).toBe('0.0');
  });

  it('opens "My requests" from the button beside the balance', async () => {
    const c = await openCatalog(0);
    c.tap('My requests');
    expect(c.ui.navigator.top?.key).toBe('MyRequests');
  });

  it('shows a credit made while it is open, pushed by the cloud', async () => {
    const c = await openCatalog(5);
    await until(() => expect(c.balance()).toBe('5.0'));
    // The home screen below keeps the session following the player's document.
    const stop = followUser(c.services.store, c.account.uid);
    closers.push(stop);
    // 5 already there plus 21 credited makes the 26.0 expected next.
    await creditCash(env.cloud.cloud, c.account.email, '21');
    await until(() => expect(c.balance()).toBe('26.0'));
  });

  it.each([
    // A balance equal to the price is not enough; half a dollar more is.
    [10.0, []],
    [10.5, CATALOG.filter((e) => e.price === 10).map((e) => e.label)],
  ])('with %d in cash, offers exactly %j and says "not enough" on every other tile', async (cash, offered) => {
    // The price must be strictly below the balance: 10 is not above 10, so nothing is offered,
    // while 10.5 is above 10 and below the next price up.
    const c = await openCatalog(cash);
    await until(() => expect(c.balance()).toBe(cash === 10 ? '10.0' : '10.5'));
    for (const entry of CATALOG) {
      c.tap(entry.label);
      // The dialog opens within the click itself, so the topmost one can be read without waiting.
      const open = c.ui.dialogs.dialogs.at(-1)!;
      if (offered.includes(entry.label)) {
        expect(open.options.label).toBe(`Enter your ${entry.providerKey} email`);
      } else {
        const refusal = await c.dialog('Ups..');
        expect(within(refusal).getByText("You don't have enough cash")).toBeTruthy();
        fireEvent.click(within(refusal).getByRole('button', { name: 'Accept' }));
      }
      open.close();
      // An empty stack before the next tile makes sure that `at(-1)` finds that tile's dialog and
      // not a leftover.
      expect(c.ui.dialogs.count).toBe(0);
    }
    // Opening and closing every dialog has filed nothing; only SUBMIT does.
    expect(await c.requests()).toEqual([]);
  });

  it.each([
    ['en-US', 'Google Play $25', 'Enter your Google Play email'],
    ['es-ES', 'Google Play $50', 'Introduce tu Google Play email'],
    ['en-US', 'Playstation $25', 'Enter your Playstation email'],
  ])('in %s, "%s" asks "%s"', async (locale, label, title) => {
    // 60 is above the dearest entry in the table, $50, so each row reaches the address dialog. The
    // tile labels are the same in both languages; only the question is translated.
    const c = await openCatalog(60, { locale });
    await until(() => expect(c.balance()).toBe('60.0'));
    c.tap(label);
    const redeem = await c.dialog(title);
    expect(within(redeem).getByText(title)).toBeTruthy();
    expect(within(redeem).getByPlaceholderText('Email')).toBeTruthy();
  });
});

/**
 * $40.50 in cash and the Paypal $10 dialog open with an address typed, SUBMIT not yet tapped.
 * A write whose answer is lost is retried for 300 ms, so a cloud kept away gives up at once;
 * a test that lets the channel come back needs the default, which has room for a reconnect.
 */
async function paypalTenTyped({ channelComesBack = false } = {}) {
  const c = await openCatalog(40.5, channelComesBack ? {} : { readRetryMs: 300 });
  await until(() => expect(c.balance()).toBe('40.5'));
  c.tap('Paypal $10');
  const redeem = await c.dialog('Enter your Paypal email');
  // Stops short of SUBMIT so that a test can first arrange what happens to the connection.
  fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: 'me@pay.example' } });
  return { c, redeem };
}

describe('a redemption', () => {
  it('spends exactly the price, files one request with every field, and leaves the points alone', async () => {
    const c = await openCatalog(25.5, { staleSessionCash: 3 });
    // The session's balance shows until the refresh lands, then the stored one.
    expect(c.balance()).toBe('3.0');
    // The wait is needed: judged by the stale 3.0, a $25 reward would be refused.
    await until(() => expect(c.balance()).toBe('25.5'));
    // The device clock is what the request carries, even when it is wrong.
    const deviceTime = Date.UTC(2031, 5, 9, 7, 8, 9, 123);
    c.clock.setNow(deviceTime);

    c.tap('Amazon $25');
    const redeem = await c.dialog('Enter your Amazon email');
    fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: ' Pay.Me@Example.com ' } });
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));

    const sent = await c.dialog('Congratulations!');
    expect(within(sent).getByText(SENT)).toBeTruthy();
    // 25.5 less 25 leaves 0.5, expected alike in the header, the session and the stored document.
    expect(c.balance()).toBe('0.5');
    expect(UserSession.userBilletes).toBe(0.5);
    const doc = await c.stored();
    expect(doc.billetes).toBe(0.5);
    expect(doc.coins).toBe(4000n);
    const [request, ...others] = await c.requests();
    expect(others).toEqual([]);
    // The typed address had a space on each side. They are trimmed, the capitals stay, and the
    // listing shows the address as a JSON string, quotes included. The quantity comes back as
    // text.
    expect(request).toMatchObject({ email: c.account.email, type: 'Amazon', quantity: '25', rewardemail: '"Pay.Me@Example.com"', timestamp: new Date(deviceTime).toISOString() });
    // The queue goes by the cloud's time of receipt, not the device's.
    expect(request!.receivedAt).not.toBe('');

    // Accepting closes both dialogs and leaves the catalog.
    fireEvent.click(within(sent).getByRole('button', { name: 'Accept' }));
    expect(c.ui.dialogs.count).toBe(0);
    expect(screen.getAllByTestId('reward-tile')).toHaveLength(25);
  });

  it('files one request per redemption, keeping the typed address between dialogs', async () => {
    const c = await openCatalog(40.5);
    await until(() => expect(c.balance()).toBe('40.5'));
    c.tap('Paypal $10');
    let redeem = await c.dialog('Enter your Paypal email');
    fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: 'me@pay.example' } });
    // A tap outside puts the dialog away without filing anything.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(c.ui.dialogs.count).toBe(0);
    expect(await c.requests()).toEqual([]);

    c.tap('Paypal $10');
    redeem = await c.dialog('Enter your Paypal email');
    // The address typed before the dialog was put away is still there, even though nothing was
    // filed with it.
    expect((within(redeem).getByPlaceholderText('Email') as HTMLInputElement).value).toBe('me@pay.example');
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    fireEvent.click(within(await c.dialog('Congratulations!')).getByRole('button', { name: 'Accept' }));
    // 40.5 less 10 leaves 30.5, which is still enough for the $25 entry that follows.
    await until(() => expect(c.balance()).toBe('30.5'));

    c.tap('Steam $25');
    // Nothing is typed here: the address given for Paypal carries over to another provider's
    // dialog.
    fireEvent.click(within(await c.dialog('Enter your Steam email')).getByRole('button', { name: 'SUBMIT' }));
    fireEvent.click(within(await c.dialog('Congratulations!')).getByRole('button', { name: 'Accept' }));
    expect(c.balance()).toBe('5.5');
    expect((await c.stored()).billetes).toBe(5.5);
    // Sorting makes the comparison independent of the order in which the cloud lists the two
    // requests.
    expect((await c.requests()).map((r) => [r.type, r.quantity, r.rewardemail]).sort()).toEqual([
      ['Paypal', '10', '"me@pay.example"'],
      ['Steam', '25', '"me@pay.example"'],
    ]);
  });

  it('files one request for a double SUBMIT', async () => {
    const c = await openCatalog(30);
    await until(() => expect(c.balance()).toBe('30.0'));
    c.tap('Skrill $10');
    const skrill = await c.dialog('Enter your Skrill email');
    fireEvent.input(within(skrill).getByPlaceholderText('Email'), { target: { value: 'me@pay.example' } });
    const submit = within(skrill).getByRole('button', { name: 'SUBMIT' });
    fireEvent.click(submit);
    // Nothing is awaited between the two clicks, so the second lands while the first is still
    // being filed.
    fireEvent.click(submit);
    await c.dialog('Congratulations!');
    // One batch shows that the second click was stopped in the app and not merely refused by the
    // cloud.
    expect(c.batches).toHaveLength(1);
    expect(c.balance()).toBe('20.0');
    expect((await c.stored()).billetes).toBe(20);
    expect(await c.requests()).toHaveLength(1);
  });

  it('says "Ups.." when the cloud refuses the debit, shows the stored balance, and the retry goes through', async () => {
    const c = await openCatalog(25.5);
    await until(() => expect(c.balance()).toBe('25.5'));
    // The operator credits more cash while the catalog is open: the session's balance is stale.
    await operatorSet(env.cloud, c.path, { ...(await c.stored()), billetes: 35.5 });

    c.tap('Xbox $25');
    const redeem = await c.dialog('Enter your Xbox email');
    fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: 'me@pay.example' } });
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    const failed = await c.dialog('Ups..');
    expect(within(failed).getByText(REQUEST_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Congratulations!' })).toBeNull();
    expect(await c.requests()).toEqual([]);
    expect((await c.stored()).billetes).toBe(35.5);
    // The header is read without waiting: by the time the failure is told, the stored balance has
    // been fetched again.
    expect(c.balance()).toBe('35.5');

    fireEvent.click(within(failed).getByRole('button', { name: 'Accept' }));
    // The address dialog was left open beneath the message with its text kept, so a second SUBMIT
    // is enough. This time 35.5 less 25 leaves 10.5.
    fireEvent.click(within(await c.dialog('Enter your Xbox email')).getByRole('button', { name: 'SUBMIT' }));
    await c.dialog('Congratulations!');
    expect((await c.stored()).billetes).toBe(10.5);
    expect(await c.requests()).toHaveLength(1);
  });

  it('sent, with its answer lost and the cloud away, is never said to have spent nothing', async () => {
    const { c, redeem } = await paypalTenTyped();
    // Both settings must be made before the click. The batch still gets through, but its answer is
    // lost and no new connection can be made to ask about it.
    c.sockets.unreachable = true;
    c.sockets.loseAnswerTo('batch');
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    const unsure = await c.dialog('Ups..');
    expect(within(unsure).getByText(REQUEST_UNCONFIRMED_TEXT)).toBeTruthy();
    // The cloud did file the request and take the 10, leaving 30.5. The app cannot know this, so
    // its text has to leave the outcome open.
    expect(await c.requests()).toHaveLength(1);
    expect((await c.stored()).billetes).toBe(30.5);
  });

  it('filed, with the cloud gone before the balance is read back, is still told, so it is not filed twice', async () => {
    const { c, redeem } = await paypalTenTyped();
    // The difference from the lost answer is that here the batch's own answer arrives, and only
    // the read after it fails.
    c.sockets.awayAfterAnswerTo('batch');
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    await c.dialog('Congratulations!');
    // The balance could not be read back, so this 30.5 comes from what the app already knew: 40.5
    // less the 10 spent.
    expect(c.balance()).toBe('30.5');
    expect(await c.requests()).toHaveLength(1);
  });

  it('stays up while its request is filed, so the answer is told over the dialog it was filed from', { timeout: 30_000 }, async () => {
    const { c, redeem } = await paypalTenTyped({ channelComesBack: true });
    // The answer is slow: a tap outside and back do not put the dialog away meanwhile.
    c.sockets.mute();
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    // Waiting for the busy mark makes sure the filing has begun; before that, a tap outside would
    // rightly close the dialog.
    await until(() => expect(within(redeem).getByRole('button', { name: 'SUBMIT' }).getAttribute('aria-busy')).toBe('true'));
    // The dialog object is kept so that the check below can tell this very dialog from a new one
    // with the same title.
    const filedFrom = c.ui.dialogs.dialogs.at(-1)!;
    c.ui.dialogs.barrierTap(filedFrom.id);
    c.ui.dialogs.handleBack();
    expect(c.ui.dialogs.dialogs.at(-1)).toBe(filedFrom);
    // The connection is dropped and made again (after the channel's pause); the request goes once and is told.
    c.sockets.cut();
    // The reconnect takes real time, beyond the one second that the `dialog` helper allows, hence
    // the longer limits here and on the test.
    const told = await screen.findByRole('dialog', { name: 'Congratulations!' }, { timeout: 20_000 });
    fireEvent.click(within(told).getByRole('button', { name: 'Accept' }));
    await until(() => expect(c.ui.dialogs.count).toBe(0));
    expect(await c.requests()).toHaveLength(1);
    // Once told, the dialog is an input dialog again.
    c.tap('Paypal $10');
    await c.dialog('Enter your Paypal email');
    c.ui.dialogs.barrierTap(c.ui.dialogs.dialogs.at(-1)!.id);
    expect(c.ui.dialogs.count).toBe(0);
  });
});

describe('cash in whole cents', () => {
  it('10.10 less "Paypal $10" leaves exactly 0.1: stored, in the session and in the header', async () => {
    // What the operator's credit of $10.10 stores.
    const c = await openCatalog(10.1);
    await until(() => expect(c.balance()).toBe('10.1'));
    c.tap('Paypal $10');
    const redeem = await c.dialog('Enter your Paypal email');
    fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: 'cents@pay.example' } });
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    await c.dialog('Congratulations!');
    // The debit is the first write of the batch. In plain floating point 10.1 less 10 gives
    // 0.09999999999999964; counted in cents, 1010 less 1000 is 10, which is exactly 0.1.
    expect(c.batches[0]![0]).toMatchObject({ data: { billetes: 0.1 } });
    expect((await c.stored()).billetes).toBe(0.1);
    expect(UserSession.userBilletes).toBe(0.1);
    expect(c.balance()).toBe('0.1');
    expect(await c.requests()).toHaveLength(1);
  });

  // The middle row is the telling one: the raw number is above 10, but it rounds to 1000 cents,
  // equal to the price, so nothing is offered. The last rounds to 1001 cents and clears the $10
  // entries.
  it.each([
    // Stored before cash was kept in cents: each reads, shows and is judged as its cents.
    [0.09999999999999964, '0.1', []],
    [10.000000000000002, '10.0', []],
    [10.009999999999998, '10.01', CATALOG.filter((e) => e.price === 10).map((e) => e.label)],
  ])('a stored %d shows as %s and offers exactly %j', async (cash, shown, offered) => {
    const c = await openCatalog(cash);
    await until(() => expect(c.balance()).toBe(shown));
    for (const entry of CATALOG) {
      c.tap(entry.label);
      const open = c.ui.dialogs.dialogs.at(-1)!;
      // The second argument of `expect` names the tile in a failure, which would otherwise not say
      // which one of the loop it was.
      expect(open.options.label, entry.label).toBe(offered.includes(entry.label) ? `Enter your ${entry.providerKey} email` : 'Ups..');
      open.close();
    }
  });
});

describe('the payout address', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['a@b', undefined],
    ['not an email', undefined],
    ['x@y.z ', 'x@y.z'],
  ])('%j files %j', async (typed, filed) => {
    const c = await openCatalog(20.5);
    await until(() => expect(c.balance()).toBe('20.5'));
    c.tap('Paypal $10');
    const redeem = await c.dialog('Enter your Paypal email');
    fireEvent.input(within(redeem).getByPlaceholderText('Email'), { target: { value: typed } });
    fireEvent.click(within(redeem).getByRole('button', { name: 'SUBMIT' }));
    if (filed === undefined) {
      const refused = await c.dialog('Ups..');
      expect(within(refused).getByText('Enter a valid email')).toBeTruthy();
      // No batch at all was handed over, so the address is judged in the app before the cloud is
      // asked.
      expect(c.batches).toEqual([]);
      expect(await c.requests()).toEqual([]);
      expect((await c.stored()).billetes).toBe(20.5);
      // Accepting leaves the address dialog open to put it right.
      fireEvent.click(within(refused).getByRole('button', { name: 'Accept' }));
      expect(screen.getByRole('dialog', { name: 'Enter your Paypal email' })).toBeTruthy();
    } else {
      await c.dialog('Congratulations!');
      // The listing gives the address as JSON text, so the expected value is put in quotes the
      // same way.
      expect((await c.requests()).map((r) => r.rewardemail)).toEqual([JSON.stringify(filed)]);
      expect((await c.stored()).billetes).toBe(10.5);
    }
  });

  it('says so in Spanish too', async () => {
    const c = await openCatalog(20.5, { locale: 'es-ES' });
    await until(() => expect(c.balance()).toBe('20.5'));
    c.tap('Paypal $10');
    // SUBMIT is tapped with the field untouched: a fresh catalog has no earlier address to fill
    // in.
    fireEvent.click(within(await c.dialog('Introduce tu Paypal email')).getByRole('button', { name: 'ENVIAR' }));
    expect(within(await c.dialog('Ups..')).getByText('Introduce un correo electrónico válido')).toBeTruthy();
  });
});
