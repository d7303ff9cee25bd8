// @vitest-environment node
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startingUser } from '@vendaro/protocol';
import { createLeaderBoardPage } from '../../src/screens/leaderBoard/LeaderBoard.tsx';
import { LeaderBoardController, prizeForRank, type LeaderBoardDialogViews } from '../../src/screens/leaderBoard/LeaderBoardController.ts';
import { ChannelDocumentStore } from '../../src/services/ChannelDocumentStore.ts';
import { CloudChannel, type SocketLike } from '../../src/services/CloudChannel.ts';
import { HttpAccounts } from '../../src/services/HttpAccounts.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { showMessageDialog } from '../../src/toolkit/showMessageDialog.ts';
import { flush } from '../../src/toolkit/ManualClock.ts';
import { browserClock } from '../../src/toolkit/browserClock.ts';
import { connectClient, operatorSet, uniqueEmail, verifiedAccount } from '../fixtures/cloudClient.ts';
import { stubPage, testServices } from '../fixtures/services.ts';
import { dialogText, homeCloud, press, signedInHome } from '../principal/homeFixture.ts';

/**
 * Whatever a test opens is added to closers so that the fixture can shut it down.
 */
const { env, closers } = homeCloud();

/** A player on the ranking screen, pushed over the home screen. */
async function ranking(session: Parameters<typeof signedInHome>[1] = {}) {
  const h = await signedInHome(env.cloud, session);
  closers.push(h.close);
  // A stub takes the place of the home screen, so going back from the ranking has somewhere to
  // land.
  h.ui.navigator.replaceAll(stubPage('Principal'));
  const views: LeaderBoardDialogViews = { message: (o) => showMessageDialog(h.ui, o) };
  // Not started here. Tests call initState themselves, so they can look at the state before the
  // first result or set the clock first.
  const board = new LeaderBoardController(h.services, views);
  closers.push(() => board.dispose());
  return { ...h, board };
}

/** Resolves with the first ranking the board shows that passes `ok`. */
async function rowsUntil(board: LeaderBoardController, ok: (names: string[]) => boolean): Promise<string[]> {
  const names = () => (board.rows ?? []).map((r) => `${r.playerName}:${r.coins}`);
  // Rows are undefined until the first result, and `ok` is not asked before then. Otherwise a
  // condition that an empty list meets would pass too early.
  await expect.poll(() => board.rows !== undefined && ok(names()), { timeout: 5000 }).toBe(true);
  return names();
}

let seq = 0;
/** Users written past the rules, each under a name unique to this run. */
async function seedUsers(coins: bigint[], tag = `p${++seq}`): Promise<string[]> {
  // The name serves as document id, player name and sort check at once, so a row can be traced
  // back to its place in `coins`.
  const names = coins.map((_, i) => `${tag}-${i}`);
  await Promise.all(coins.map((c, i) => operatorSet(env.cloud, `users/${names[i]}`, { id: names[i]!, playerName: names[i]!, coins: c })));
  return names;
}

describe('the ranking list', () => {
  // Ranks 1 to 10 have a prize each. Ranks 11 and 50 are the two ends of the stretch that shares
  // one.
  it.each([
    [1, '8'],
    [2, '6'],
    [3, '4'],
    [4, '2'],
    [5, '1.5'],
    [6, '1'],
    [7, '0.85'],
    [8, '0.7'],
    [9, '0.6'],
    [10, '0.5'],
    [11, '0.25'],
    [50, '0.25'],
  ])('rank %i carries the prize "%s"', (rank, prize) => {
    expect(prizeForRank(rank)).toBe(prize);
  });

  it('shows at most 50 players, all above 0, highest first, with only names and points', async () => {
    // This file's cloud holds other tests' players too; these outrank them all.
    await seedUsers([0n, -5n], 'zero');
    // Points run from 100000 to 100054. The best 50 therefore end at 100005, and the five players
    // below that fall off the list.
    await seedUsers(Array.from({ length: 55 }, (_, i) => 100_000n + BigInt(i)), 'top');
    const r = await ranking();
    expect(r.board.rows).toBeUndefined();
    r.board.initState();
    const names = await rowsUntil(r.board, (n) => n.length === 50);
    expect(names[0]).toBe('top-54:100054');
    expect(names[49]).toBe('top-5:100005');
    expect(names.some((n) => n.startsWith('zero'))).toBe(false);
    expect(r.board.rows!.map((row) => row.rank)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // Indexes count from 0, so these are ranks 1, 5, 10, 11 and 50.
    expect([0, 4, 9, 10, 49].map((i) => r.board.rows![i]!.prize)).toEqual(['8', '1.5', '0.5', '0.25', '0.25']);
    // The player, at 0 points, is not on it, and the footer says so.
    expect(r.board.rows!.some((row) => row.mine)).toBe(false);
    expect(r.board.outsideTheList).toBe(true);
    expect(r.board.outsideText).toBe('Not in the top 50 yet');
  });

  it('marks the player\'s own row; with nobody above 0 it waits for the first result, then says there are no players', async () => {
    // The exact list is compared, so no other test's players may be in this cloud.
    const fresh = await startIsolated();
    const r = fresh.viewer;
    await operatorSet(fresh.cloud, 'users/pid', { id: 'pid', playerName: 'Pia', coins: 200n });
    r.board.initState();
    await rowsUntil(r.board, (n) => n.length === 2);
    expect(r.board.rows!.map((row) => [row.playerName, row.mine])).toEqual([['Pia', false], ['Me', true]]);
    expect(r.board.outsideTheList).toBe(false);
    r.board.dispose();

    // Starting a second cloud points the shared UserSession at its own viewer. The first board is
    // disposed before that.
    const empty = await startIsolated();
    // Lowers the viewer from 7 points to 0, which leaves nobody above 0. The rest of the document
    // is copied because the write replaces it whole.
    await operatorSet(empty.cloud, `users/${UserSession.userId}`, { ...(await empty.cloud.operatorGet(`users/${UserSession.userId}`))!, coins: 0n });
    empty.viewer.board.initState();
    // Before the first result: the progress indicator, not an empty list.
    expect(empty.viewer.board.rows).toBeUndefined();
    // Length 0 and not undefined: the result has arrived and is empty.
    await expect.poll(() => empty.viewer.board.rows?.length, { timeout: 5000 }).toBe(0);
    expect(empty.viewer.board.noPlayersText).toBe('No players yet');
    expect(empty.viewer.board.outsideTheList).toBe(true);
    await fresh.stop();
    await empty.stop();
  });
});

describe('a ranking the cloud refuses', () => {
  it('says something went wrong instead of loading for ever', async () => {
    const t = await testServices(env.cloud);
    closers.push(t.close);
    // An address not yet confirmed may not read the ranking.
    await t.client.accounts.createUser(uniqueEmail('unconfirmed'), 'secret1');
    const board = new LeaderBoardController(t.services, { message: (o) => showMessageDialog(t.ui, o) });
    closers.push(() => board.dispose());
    board.initState();
    await expect.poll(() => board.failed, { timeout: 5000 }).toBe(true);
    // A refusal leaves the rows undefined just as waiting does, so only `failed` tells the two
    // apart.
    expect(board.rows).toBeUndefined();
    expect(board.failedText).toBe('Something went wrong, please try again.');
  });
});

describe('the live ranking', () => {
  it('re-sorts while shown when a second connection raises a listed player, and the footer keeps the opening points', async () => {
    const fresh = await startIsolated();
    const r = fresh.viewer;
    // The second connection earns its points the honest way: a referral redemption.
    const other = await connectClient(fresh.cloud);
    const b = await verifiedAccount(fresh.cloud, other);
    const bea = startingUser({ uid: b.uid, email: b.email, playerName: 'Bea', refcode: '90bcd' });
    await other.store.set(`users/${b.uid}`, bea);
    // A new player cannot start with points of its own choosing, so the operator sets Bea to 10
    // after she has created her document.
    await operatorSet(fresh.cloud, `users/${b.uid}`, { ...bea, coins: 10n });
    await operatorSet(fresh.cloud, 'users/cid', { id: 'cid', playerName: 'Cal', coins: 20n });
    await operatorSet(fresh.cloud, 'referals/5cal', { id: 'cid' });
    await operatorSet(fresh.cloud, 'users/pid', { id: 'pid', playerName: 'Pia', coins: 200n });

    r.board.initState();
    expect(await rowsUntil(r.board, (n) => n.length === 4)).toEqual(['Pia:200', 'Cal:20', 'Bea:10', 'Me:7']);
    // A redemption is one batch: the code's owner gains 250, from 20 to 270, the redeemer gains
    // 125, from 10 to 135, and marks a code as used, and the code's own document is written with
    // unchanged data.
    await other.store.batch([
      { op: 'update', path: 'users/cid', data: { coins: 270n } },
      { op: 'update', path: `users/${b.uid}`, data: { coins: 135n, codeused: true } },
      { op: 'update', path: 'referals/5cal', data: { id: 'cid' } },
    ]);
    expect(await rowsUntil(r.board, (n) => n[0] === 'Cal:270')).toEqual(['Cal:270', 'Pia:200', 'Bea:135', 'Me:7']);
    // The footer shows the points the session held when the screen opened, not a figure from the
    // live list.
    expect(r.board.userCoinsText).toBe('7');
    other.close();
    await fresh.stop();
  });

  it('keeps going after the connection drops and after a new sign-in on it', async () => {
    const fresh = await startIsolated();
    const r = fresh.viewer;
    await operatorSet(fresh.cloud, 'users/pid', { id: 'pid', playerName: 'Pia', coins: 200n });
    r.board.initState();
    await rowsUntil(r.board, (n) => n.includes('Pia:200'));

    // The last socket is the one in use, since each new connection adds another to the list.
    fresh.sockets.at(-1)!.close();
    // The drop has to be seen first. Otherwise the next wait could pass on the old connection
    // before its end was noticed.
    await expect.poll(() => fresh.channel.connected).toBe(false);
    await expect.poll(() => fresh.channel.connected, { timeout: 5000 }).toBe(true);
    // Written only after the reconnection, so the board sees it only if its query was set up
    // again.
    await operatorSet(fresh.cloud, 'users/pid', { id: 'pid', playerName: 'Pia', coins: 300n });
    await rowsUntil(r.board, (n) => n.includes('Pia:300'));

    // Another account signs in on the same connection: the cloud drops the old identity's queries.
    const probe = await connectClient(fresh.cloud);
    const next = await verifiedAccount(fresh.cloud, probe);
    probe.close();
    await fresh.accounts.signIn(next.email, next.password);
    // The channel answers in order: once this read is back, the cloud runs as the new account.
    await fresh.viewer.services.store.get('appvariables/variables');
    await operatorSet(fresh.cloud, 'users/pid', { id: 'pid', playerName: 'Pia', coins: 400n });
    await rowsUntil(r.board, (n) => n.includes('Pia:400'));
    await fresh.stop();
  });
});

/** A cloud of its own, whose viewer's socket the test can drop, for tests that need the whole ranking to themselves. */
async function startIsolated() {
  const { startTestCloud } = await import('../fixtures/cloudClient.ts');
  const cloud = await startTestCloud();
  const sockets: SocketLike[] = [];
  // The factory keeps each socket it makes, which is how a test can cut the connection from the
  // client's side.
  const channel = new CloudChannel(cloud.wsUrl, (url) => {
    const s = new WebSocket(url) as unknown as SocketLike;
    sockets.push(s);
    return s;
  }, browserClock);
  const accounts = new HttpAccounts(cloud.url, channel, browserClock);
  // The channel needs tokens from the accounts, and the accounts need the channel to exist first,
  // so the token source is connected afterwards.
  channel.useTokenSource(() => accounts.idToken());
  await channel.ready();
  const t = await testServices(cloud);
  // Only the clock, the interface and the other local services of this fixture are wanted. Its own
  // connection is closed, and the store and accounts are replaced with those on the channel the
  // test controls.
  t.close();
  const store = new ChannelDocumentStore(channel);
  t.services.store = store;
  t.services.accounts = accounts;
  const me = await verifiedAccount(cloud, { channel, accounts, store, close: () => channel.close() });
  await operatorSet(cloud, `users/${me.uid}`, { ...startingUser({ uid: me.uid, email: me.email, playerName: 'Me', refcode: '1bcd' }), coins: 7n });
  // UserSession is shared by the whole process, so the latest call decides who "me" is. The
  // tutorial is switched off to keep its dialog out of these tests.
  Object.assign(UserSession, { userId: me.uid, userCoins: 7n, showRankingTutorial: false });
  const board = new LeaderBoardController(t.services, { message: (o) => showMessageDialog(t.ui, o) });
  return {
    cloud,
    channel,
    accounts,
    sockets,
    viewer: { ...t, board },
    async stop() {
      // The board stops listening before its channel closes, and the channel closes before the
      // cloud stops, so that it does not try to reconnect to a cloud that is gone.
      board.dispose();
      channel.close();
      await cloud.stop();
    },
  };
}

describe('the countdown', () => {
  it('counts to UTC midnight on network time, past it into the next day, and holds on a failed query', async () => {
    const r = await ranking();
    // The device is 5 s behind the network.
    r.clock.setNow(Date.UTC(2026, 11, 31, 23, 59, 24));
    r.time.offsetMs = 5000;
    // As long as no query has succeeded there is no time to count from, so the text stays at zeros
    // even after a tick.
    r.time.failing = true;
    r.board.initState();
    expect(r.board.countdownText).toBe('0 H 0 Mins 0 Secs');
    r.clock.advance(1000);
    await flush();
    expect(r.board.countdownText).toBe('0 H 0 Mins 0 Secs');

    r.time.failing = false;
    r.clock.advance(1000);
    await flush();
    // Two ticks have brought the network to 23:59:31, which leaves 29 seconds. Counting by the
    // device's clock would have shown 34.
    expect(r.board.countdownText).toBe('0 H 0 Mins 29 Secs');
    // The device's clock set two hours on meanwhile, the network's time unmoved: asked again.
    r.clock.setNow(r.clock.now() + 2 * 3_600_000);
    // Moving the offset back by the same two hours keeps network time on course at 23:59:31, so
    // the next tick must read 28 and not jump to another day.
    r.time.offsetMs -= 2 * 3_600_000;
    r.clock.advance(1000);
    await flush();
    expect(r.board.countdownText).toBe('0 H 0 Mins 28 Secs');
    // No flush from here on: the text has to be right as soon as the ticks have run.
    r.clock.advance(27_000);
    expect(r.board.countdownText).toBe('0 H 0 Mins 1 Secs');
    r.clock.advance(1000);
    expect(r.board.countdownText).toBe('0 H 0 Mins 0 Secs');
    // New Year: the target rolls into the next month and year.
    r.clock.advance(1000);
    // One second past midnight the target is the next one, so the count starts again just below 24
    // hours and does not go negative.
    expect(r.board.countdownText).toBe('23 H 59 Mins 59 Secs');
  });

  it('shows 0 H 0 Mins 30 Secs with 30 seconds to go, and stops ticking when the screen closes', async () => {
    const r = await ranking();
    // One second earlier than the count under test, because the text is first worked out on the
    // first tick.
    r.clock.setNow(Date.UTC(2026, 11, 22, 23, 59, 29));
    const before = r.clock.pendingTimers;
    r.board.initState();
    // The countdown holds exactly one timer, which must be gone again after dispose.
    expect(r.clock.pendingTimers).toBe(before + 1);
    r.clock.advance(1000);
    await flush();
    expect(r.board.countdownText).toBe('0 H 0 Mins 30 Secs');
    r.board.dispose();
    expect(r.clock.pendingTimers).toBe(before);
  });
});

describe('the ranking tutorial', () => {
  it('runs intro, ranking with its tutorial, Accept, and leaves the user on the home screen', async () => {
    const h = await signedInHome(env.cloud, { showIntroTutorial: true, showRankingTutorial: true });
    closers.push(h.close);
    // The real ranking page is put in, so the whole way from one tutorial to the next is run.
    h.services.screens.leaderBoard = () => createLeaderBoardPage(h.services);
    h.ui.navigator.replaceAll(stubPage('LoginPage'));
    void h.ui.navigator.push(stubPage('Principal'));
    await h.home.getData();
    // Accepting the intro is what opens the ranking.
    press(h.ui.dialogs.dialogs[0], 'Accept');
    expect(h.ui.navigator.top?.key).toBe('LeaderBoard');

    // The tutorial waits for the ranking's own refresh from the cloud, so it is polled for.
    await expect.poll(() => h.ui.dialogs.dialogs[0]?.options.label).toBe('How the Ranking Works');
    const tutorial = h.ui.dialogs.dialogs[0];
    expect(dialogText(tutorial)).toContain(h.services.l10n.translate('rewardsInfoTuto'));
    expect(tutorial?.options.barrierDismissible).toBe(false);
    // The flag is cleared as soon as the dialog is shown, before anyone accepts it.
    expect(UserSession.showRankingTutorial).toBe(false);
    // Counted while the ranking is open, so its countdown timer is included.
    const timers = h.clock.pendingTimers;

    // One press closes both the dialog and the ranking behind it.
    press(tutorial, 'Accept');
    expect(h.ui.dialogs.count).toBe(0);
    expect(h.ui.navigator.top?.key).toBe('Principal');
    // The closed ranking took its countdown with it.
    expect(h.clock.pendingTimers).toBe(timers - 1);
    // The preference is written asynchronously, so it can be read only after a flush.
    await flush();
    expect(h.preferences.values.get('ShowcaseTutorial2')).toBe('Mostrado');
    expect(UserSession.screenReturnCount).toBe(1);
  });

  it('is not shown when not due, nor when the refresh fails', async () => {
    const quiet = await ranking({ showRankingTutorial: false });
    await quiet.board.checkIfImportantReset();
    const broken = await ranking({ showRankingTutorial: true });
    // Points must be a whole number. With 1.5 in the document the player's data cannot be read,
    // and the refresh fails.
    await operatorSet(env.cloud, `users/${broken.uid}`, { ...broken.start, coins: 1.5 });
    await broken.board.checkIfImportantReset();
    expect(quiet.ui.dialogs.count + broken.ui.dialogs.count).toBe(0);
    // Not shown means still due: a failed refresh must not use up the tutorial.
    expect(UserSession.showRankingTutorial).toBe(true);
    // The ticker runs all the same.
    expect(broken.clock.pendingTimers).toBeGreaterThan(0);
  });
});
