// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config/config.ts';
import { LuckyCardsController, REVEAL_DELAY_MS, TURN_DELAY_MS } from '../../src/screens/luckycards/LuckyCardsController.ts';
import { createLuckyCardsPage } from '../../src/screens/luckycards/LuckyCardsPage.tsx';
import { gameMessages } from '../../src/screens/games/gameParts.tsx';
import { UserSession } from '../../src/session/UserSession.ts';
import { FLIP_MS } from '../../src/toolkit/FlipCard.ts';
import { operatorSet, watchHouseVideo } from '../fixtures/cloudClient.ts';
import { RecordingAds } from '../fixtures/services.ts';
import { gameCloud, press, read, showsTicketsChangedElsewhere, signedInPlayer } from '../spinnerWheel/gameFixture.ts';

/**
 * Shared by all the tests below, while each test signs in a player through `signedInPlayer` and
 * works on that player's own document.
 */
const env = gameCloud();
const REWARDED = `requestRewarded ${config.ads.rewardedAdUnitId}`;
const earned = { label: 'Reward', amount: 1 };

/** Random draws that give these card values. */
const drawsFor = (left: number, right: number) => [(left - 1) / 7 + 0.01, (right - 1) / 5 + 0.01];

async function openCards(values: [number, number] = [3, 4], doc = {}) {
  const p = await signedInPlayer(env, doc);
  // For 3 and 4 the draws are 2/7 + 0.01 and 3/5 + 0.01. Scaled by 7 and 5 they give about 2.07
  // and 3.05, so rounding down and adding 1 returns 3 and 4. The 0.01 keeps them off the boundary,
  // where floating point could slip to the value below.
  const draws = drawsFor(...values);
  // The two draws cover one play. Later plays draw 0, so their values differ from the ones asked
  // for.
  const cards = new LuckyCardsController(p.services, { showMessage: gameMessages(p.services), random: () => draws.shift() ?? 0 });
  // The controller is put on the navigator without a real page. Popping this entry disposes it,
  // which is how closing the cards ends their timers.
  void p.ui.navigator.push({ key: 'LuckyCards', render: () => null as never, onBack: () => false, onPopped: () => cards.dispose() });
  cards.initState();
  // A card with its front up counts as face down here, so its value stays hidden as "?" until it
  // has turned.
  const faces = () => [cards.leftCard.isFrontUp ? '?' : cards.leftCardValue, cards.rightCard.isFrontUp ? '?' : cards.rightCardValue];
  return { ...p, cards, faces };
}

/** Presses "Try your Luck" and plays the frames until the reward dialog shows. */
async function play(c: Awaited<ReturnType<typeof openCards>>) {
  // The ticket has to be spent before time moves, because the turn is timed from the draw that
  // follows it.
  await c.cards.checkIfImportantReset();
  // 500 ms to the turn and 1200 ms to the dialog, plus 16 ms so that one more frame runs after the
  // last deadline.
  c.clock.runFrames(TURN_DELAY_MS + REVEAL_DELAY_MS + 16);
}

describe('opening the cards', () => {
  it('hides the bars, places the banner and registers the handler, reading nothing', async () => {
    const c = await openCards([3, 4], { coins: 90n });
    expect(c.platform.chrome).toEqual(['hideSystemBars']);
    expect(c.ads.calls).toEqual([`placeBanner ${config.ads.bannerAdUnitId}`, 'setRewardedHandler']);
    // The stored document holds 90 coins, so a 0 here shows that opening the cards did not load
    // the balance.
    expect(UserSession.userCoins).toBe(0n);
    expect(c.faces()).toEqual(['?', '?']);
    expect([c.cards.leftCardValue, c.cards.rightCardValue]).toEqual([0, 0]);
  });

  it('shows tickets that change while they are open, as the home follows the stored balances', async () => {
    const c = await openCards();
    await showsTicketsChangedElsewhere(env, c, c.cards);
    c.cards.dispose();
  });
});

describe('a play', () => {
  it('spends a ticket, hides the button, turns both cards 500 ms after the draw and offers the sum 1200 ms after the turn', async () => {
    const c = await openCards([3, 4], { tickets: 1n });
    const turns: string[] = [];
    c.cards.rightCard.onTurnStart(() => turns.push(`right@${c.clock.frameTime}`));
    c.cards.leftCard.onTurnStart(() => turns.push(`left@${c.clock.frameTime}`));
    await c.cards.checkIfImportantReset();
    expect(c.updates).toEqual([{ tickets: 0n }]);
    expect(c.cards.ticketsText).toBe('0');
    expect(c.cards.playButtonVisible).toBe(false);
    expect(c.cards.playInProgress).toBe(true);
    // Awaiting the press does not move the manual clock, so this is the moment both delays count
    // from.
    const drawnAt = c.clock.frameTime;

    // Stopping 1 ms short and then adding it pins the delay exactly: nothing at 499 ms, both turns
    // at 500 ms, the right card first.
    c.clock.advance(TURN_DELAY_MS - 1);
    expect(turns).toEqual([]);
    c.clock.advance(1);
    expect(turns).toEqual([`right@${drawnAt + 500}`, `left@${drawnAt + 500}`]);
    c.clock.runFrames(FLIP_MS + 16);
    expect(c.faces()).toEqual([3, 4]);
    // FLIP_MS + 16 has already run since the turn, so this reaches 1199 ms after it, and the last
    // millisecond opens the dialog.
    c.clock.advance(REVEAL_DELAY_MS - FLIP_MS - 16 - 1);
    expect(c.ui.dialogs.count).toBe(0);
    c.clock.advance(1);
    expect(c.cards.playInProgress).toBe(false);
    expect(read(c.ui.dialogs.dialogs[0])).toEqual({
      title: 'Amazing!',
      text: 'Congratulation, you have earned 7 Points. Watch a video and get X5',
      buttons: ['Collect', 'GET X5'],
    });
    expect(c.cards.announcement).toContain('earned 7 Points');
  });

  it('with no ticket shows the no-tickets dialog, writes nothing and leaves the cards face down', async () => {
    const c = await openCards([3, 4], { tickets: 0n });
    await c.cards.checkIfImportantReset();
    expect(read(c.ui.dialogs.dialogs[0])?.title).toBe('Ups..');
    // 3000 ms is well past the 1700 ms a play takes, so a play started by mistake would have shown
    // itself.
    c.clock.runFrames(3000);
    expect(c.updates).toEqual([]);
    expect(c.faces()).toEqual(['?', '?']);
    expect(c.cards.playButtonVisible).toBe(true);
  });

  it('a ticket whose read-back fails (the cloud gone) is kept on its way, and the play it paid for goes ahead', async () => {
    const c = await openCards([3, 4], { tickets: 5n });
    // With the channel closed the write cannot be confirmed. It waits in the store as a pending
    // update from 5 to 4 tickets.
    c.client.channel.close();
    await c.cards.loadRewardedVideo();
    expect(c.client.store.pendingWrites().map((p) => p.message)).toMatchObject([{ op: 'update', data: { tickets: { integerValue: '4' } } }]);
    expect(c.cards.playInProgress).toBe(true);
    // The failed read-back must not raise a dialog, since the player has paid and the play
    // continues.
    expect(c.ui.dialogs.count).toBe(0);
  });

  it('a second press while a play is paid for spends no ticket', async () => {
    const c = await openCards();
    // Both presses start before either has finished its ticket write, so the guard has to hold
    // across the awaits.
    await Promise.all([c.cards.checkIfImportantReset(), c.cards.checkIfImportantReset()]);
    // 600 ms is after the turn but before the dialog, so the third press lands in the middle of
    // the same play.
    c.clock.runFrames(600);
    await c.cards.checkIfImportantReset();
    c.clock.runFrames(3000);
    // The player starts with 15 tickets, so a single write of 14 shows that one ticket was spent
    // for three presses.
    expect(c.updates).toEqual([{ tickets: 14n }]);
    expect(c.ui.dialogs.count).toBe(1);
  });
});

describe('the reward', () => {
  it.each([
    [1, 1, 2n, 10n],
    [7, 5, 12n, 60n],
    [4, 2, 6n, 30n],
  ])('%i and %i pay %i with "Collect" on top of the stored coins, turning the cards down', async (left, right, single) => {
    const c = await openCards([left, right]);
    await play(c);
    // The coins change in the cloud while the dialog is open, so "Collect" must add to the stored
    // balance and not to one read earlier: 1 and 1 give 100 + 2 = 102. The other fields are copied
    // over so that only the coins differ.
    await operatorSet(env.cloud, `users/${c.uid}`, { ...(await c.stored()), coins: 100n });
    press(c.ui.dialogs.dialogs[0], 'Collect');
    expect(c.cards.playButtonVisible).toBe(true);
    c.clock.runFrames(FLIP_MS + 16);
    expect(c.faces()).toEqual(['?', '?']);
    // The press returns before the payment is stored, so the balance is polled for.
    await vi.waitFor(async () => expect((await c.stored()).coins).toBe(100n + single));
    expect(UserSession.userCoins).toBe(100n + single);
    // Turning them down starts no new reveal.
    c.clock.runFrames(3000);
    expect(c.ui.dialogs.count).toBe(0);
  });

  it.each([
    [1, 1, 10n],
    [7, 5, 60n],
  ])('%i and %i pay %i for a watched "GET X5" video', async (left, right, fiveFold) => {
    const c = await openCards([left, right]);
    await play(c);
    press(c.ui.dialogs.dialogs[0], 'GET X5');
    expect(c.ads.calls.at(-1)).toBe(REWARDED);
    c.ads.rewarded!.onLoaded(RecordingAds.ad());
    // Loading alone presents the video, with no further press, and the table is ready for the next
    // play at that point.
    expect(c.ads.count('presentRewarded')).toBe(1);
    expect(c.cards.playButtonVisible).toBe(true);
    // The cloud records the view before the ad network reports the reward.
    await watchHouseVideo(env.cloud, c.client);
    c.ads.rewarded!.onRewardEarned(RecordingAds.ad(), earned);
    // This line is logged when a video pays points. A ticket refill logs "entro aqui", so the log
    // tells which branch took the reward.
    expect(c.platform.log).toEqual(['entro aqui 2']);
    await vi.waitFor(async () => expect((await c.stored()).coins).toBe(fiveFold));
    // Exactly one coin write is allowed. Paying the plain sum and then topping it up would reach
    // the same balance with two.
    expect(c.updates.filter((u) => 'coins' in u)).toEqual([{ coins: fiveFold }]);
    c.clock.runFrames(FLIP_MS + 16);
    expect(c.faces()).toEqual(['?', '?']);
  });

  it('a video that fails to load shows "Video not available" and puts the table back; one that fails to show only tells', async () => {
    const c = await openCards();
    await play(c);
    press(c.ui.dialogs.dialogs[0], 'GET X5');
    // A load failure ends the offer: the button returns and the cards turn down, with no points
    // paid.
    c.ads.rewarded!.onLoadFailed('unit', { code: 204, message: 'No fill' });
    expect(c.ui.notices.bottom?.text).toBe('Video not available');
    expect(c.cards.playButtonVisible).toBe(true);
    c.clock.runFrames(FLIP_MS + 16);
    expect(c.faces()).toEqual(['?', '?']);

    c.ui.notices.dispose();
    const again = await openCards();
    await play(again);
    press(again.ui.dialogs.dialogs[0], 'GET X5');
    again.ads.rewarded!.onDisplayFailed(RecordingAds.ad(), { code: -24, message: 'not ready' });
    expect(again.ui.notices.bottom?.text).toBe('Video not available');
    // After a display failure the button stays hidden and the cards stay face up, unlike after a
    // load failure.
    expect(again.cards.playButtonVisible).toBe(false);
    expect(again.faces()).toEqual([3, 4]);
    expect(again.updates.filter((u) => 'coins' in u)).toEqual([]);
  });
});

describe('the ticket refill', () => {
  it('"Watch Video" refills 15; one that finds no video ends the refill, so a later play collects and five-folds its points', async () => {
    const c = await openCards([3, 4], { tickets: 0n });
    await c.cards.checkIfImportantReset();
    press(c.ui.dialogs.dialogs[0], 'Watch Video');
    expect(c.cards.ticketVideoPending).toBe(true);
    c.ads.rewarded!.onLoadFailed('unit', { code: 204, message: 'No fill' });
    expect(c.ui.notices.bottom?.text).toBe('Video not available');
    // The flag decides what the next reward pays. Left set, the "GET X5" video below would refill
    // tickets instead of paying points.
    expect(c.cards.ticketVideoPending).toBe(false);

    // Tickets arrive from elsewhere (a claim on another device): the plays pay points, never tickets.
    await operatorSet(env.cloud, `users/${c.uid}`, { ...(await c.stored()), tickets: 2n });
    await play(c);
    press(c.ui.dialogs.dialogs[0], 'GET X5');
    c.ads.rewarded!.onLoaded(RecordingAds.ad());
    await watchHouseVideo(env.cloud, c.client);
    c.ads.rewarded!.onRewardEarned(RecordingAds.ad(), earned);
    expect(c.platform.log).toEqual(['entro aqui 2']);
    // 3 + 4 = 7 points, times five, on top of no coins.
    await vi.waitFor(async () => expect((await c.stored()).coins).toBe(35n));
    // The cards finish turning down before the next play starts, so the second reveal begins from
    // face-down cards.
    c.clock.runFrames(FLIP_MS + 16);
    await play(c);
    // The prepared draws are used up by now, so the sum is read from the controller instead of
    // being assumed to be 7 again.
    const total = 35n + c.cards.sum;
    press(c.ui.dialogs.dialogs[0], 'Collect');
    await vi.waitFor(async () => expect((await c.stored()).coins).toBe(total));
    c.clock.runFrames(FLIP_MS + 16);
    expect(c.faces()).toEqual(['?', '?']);
    expect(c.cards.playButtonVisible).toBe(true);
    // Two tickets arrived and two plays were made, which leaves the player at the no-tickets
    // dialog again.
    expect((await c.stored()).tickets).toBe(0n);

    // Out again: a watched refill video gives the 15.
    await c.cards.checkIfImportantReset();
    press(c.ui.dialogs.dialogs.at(-1), 'Watch Video');
    await watchHouseVideo(env.cloud, c.client);
    // The reward is reported without a load event first, so the payout does not depend on having
    // seen one.
    c.ads.rewarded!.onRewardEarned(RecordingAds.ad(), earned);
    expect(c.platform.log).toEqual(['entro aqui 2', 'entro aqui']);
    await vi.waitFor(() => expect(c.cards.ticketsText).toBe('15'));
    // The refill writes tickets alone, so the coins stay at the total of the two plays.
    expect(await c.stored()).toMatchObject({ tickets: 15n, coins: total });
  });
});

describe('leaving the cards', () => {
  it('refuses the system back; the back arrow closes them and ends their timers', async () => {
    const c = await openCards();
    const page = createLuckyCardsPage(c.services);
    // This page sits on top of the entry that `openCards` pushed, and both carry the key
    // LuckyCards.
    void c.ui.navigator.push(page);
    expect(c.ui.navigator.back()).toBe('refused');
    expect(c.ui.navigator.top?.key).toBe('LuckyCards');
    c.ui.navigator.pop();
    // The pop removed only the page, so the same key now belongs to the entry below it, the one
    // tied to `c.cards`.
    expect(c.ui.navigator.top?.key).toBe('LuckyCards');

    // A play is started so that its turn timer is pending. Without it the count of zero below
    // would prove nothing.
    await c.cards.checkIfImportantReset();
    c.cards.close();
    expect(c.ui.navigator.top?.key).toBe('Principal');
    // Closing pops the entry, and its `onPopped` disposes the controller, which cancels the
    // pending turn.
    expect(c.cards.disposed).toBe(true);
    expect(c.clock.pendingTimers + c.clock.pendingFrames).toBe(0);
  });
});
