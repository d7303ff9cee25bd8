// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config/config.ts';
import { WHEEL_SECTOR_VALUES } from '@vendaro/protocol';
import { SpinnerWheelController } from '../../src/screens/spinnerWheel/SpinnerWheelController.ts';
import { gameMessages } from '../../src/screens/games/gameParts.tsx';
import { createSpinnerWheelPage } from '../../src/screens/spinnerWheel/SpinnerWheelPage.tsx';
import { VELOCITY_MODEL_DELAY_MS } from '../../src/screens/spinnerWheel/WheelState.ts';
import { NonUniformCircularMotion, normalizeAngle, planSpin, SpinVelocity, TAU } from '../../src/screens/spinnerWheel/wheelMotion.ts';
import { PREF_KEPT_CREDITS } from '../../src/session/keptCredits.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { BOTTOM_NOTICE_MS } from '../../src/toolkit/Notices.ts';
import { RecordingAds } from '../fixtures/services.ts';
import { operatorSet, watchHouseVideo } from '../fixtures/cloudClient.ts';
import { gameCloud, press, read, showsTicketsChangedElsewhere, signedInPlayer } from './gameFixture.ts';

/**
 * The tests here share one environment and run the wheel controller without drawing it. openWheel
 * signs in a player and picks the draw that lands on a wanted sector, spin presses and plays
 * frames until the wheel rests, and the tests then press dialog buttons or call the recorded ad
 * handler by hand. Results are checked in the stored document as well as in the controller,
 * because the balances are written to the cloud asynchronously.
 */
const env = gameCloud();
/**
 * The entry the recording ads log when a rewarded video is asked for.
 */
const REWARDED = `requestRewarded ${config.ads.rewardedAdUnitId}`;

/** The base-angle draw that makes the slowest fling (random 0 → 7500 px/s) stop on `sector`. */
function baseFor(sector: number): number {
  // Plans the same fling the controller will make when its speed draw is 0, so the distance turned
  // is known beforehand.
  const plan = planSpin(7500, new SpinVelocity(195, 195), new NonUniformCircularMotion());
  const end = new NonUniformCircularMotion().distance(plan.initialVelocity, plan.totalDuration);
  // Sectors are 30° wide and numbered downwards as the angle grows. Sector 10 covers 60° to 90°,
  // and its middle is (12.5 - 10) × 30 = 75°. Aiming at the middle leaves 15° of room on either
  // side.
  const middle = ((12.5 - sector) * Math.PI) / 6;
  // Takes the distance turned back off the target angle, then divides by a full turn to give a
  // draw between 0 and 1.
  return normalizeAngle(middle - end) / TAU;
}

/** The wheel opened over the home screen, its velocity model built; the draws land on `sector`. */
async function openWheel(sector = 10, doc = {}) {
  const p = await signedInPlayer(env, doc);
  const draws = [baseFor(sector)];
  // The controller has to draw its base angle first. Once that value is used up each further draw
  // is 0, the slowest fling, which is the one baseFor planned for.
  const wheel = new SpinnerWheelController(p.services, { showMessage: gameMessages(p.services), random: () => draws.shift() ?? 0 });
  // Popping the page is what disposes the controller, so the tests can close the wheel through the
  // navigator.
  void p.ui.navigator.push({ key: 'SpinnerWheel', render: () => null as never, onPopped: () => wheel.dispose() });
  wheel.initState();
  // The rewarded handler is registered last while opening, so its presence shows that the opening
  // steps are through.
  await vi.waitFor(() => expect(p.ads.rewarded).toBeDefined());
  p.clock.advance(VELOCITY_MODEL_DELAY_MS);
  return { ...p, wheel };
}

/** Presses spin and runs the frames until the reward dialog shows; returns the frames' sectors. */
async function spin(w: Awaited<ReturnType<typeof openWheel>>) {
  const sectors: number[] = [];
  // Listens before the press so that the first frame's sector is recorded too.
  const stop = w.wheel.wheel.onAngle((_, s) => sectors.push(s));
  await w.wheel.checkIfImportantReset();
  // Gives the spin one more microtask to begin; the loop below would end at once if it were not
  // yet in progress.
  await Promise.resolve();
  // The slowest fling lasts about 1.79 s, some 112 frames of 16 ms. The limit of 1000 only keeps a
  // spin that never ends from hanging the test.
  for (let i = 0; i < 1000 && w.wheel.spinInProgress; i++) w.clock.runFrame(16);
  stop();
  return sectors;
}

describe('opening the wheel', () => {
  it('hides the bars, places the banner, refreshes the points and then registers its rewarded handler', async () => {
    const w = await openWheel(10, { coins: 40n });
    expect(w.platform.chrome).toEqual(['hideSystemBars']);
    // The whole call log is compared, so both the order and the absence of an early video request
    // are checked.
    expect(w.ads.calls).toEqual([`placeBanner ${config.ads.bannerAdUnitId}`, 'setRewardedHandler']);
    expect(UserSession.userCoins).toBe(40n);
  });

  it('shows tickets that change while it is open, as the home follows the stored balances', async () => {
    const w = await openWheel();
    await showsTicketsChangedElsewhere(env, w, w.wheel);
    w.wheel.dispose();
  });
});

describe('a paid spin', () => {
  it('spends the last ticket before the wheel turns and offers the sector under the pointer', async () => {
    const w = await openWheel(10, { tickets: 1n });
    const sectors = await spin(w);
    // The update log holds exactly one write, taking the single ticket to 0.
    expect(w.updates).toEqual([{ tickets: 0n }]);
    expect((await w.stored()).tickets).toBe(0n);
    expect(w.wheel.ticketsText).toBe('0');
    expect(sectors.length).toBeGreaterThan(100);
    // The sector chosen for payment must be the one reported with the last frame, so the picture
    // and the reward agree.
    expect(w.wheel.wheel.selectedSector).toBe(sectors.at(-1));
    expect(w.wheel.wheel.selectedSector).toBe(10);

    const dialog = read(w.ui.dialogs.dialogs[0]);
    expect(dialog).toEqual({
      title: 'Amazing!',
      text: 'Congratulation, you have earned 15 Points. Watch a video and get X5',
      buttons: ['Collect', 'GET X5'],
    });
    expect(w.wheel.announcement).toBe(dialog!.text);
    // A tap outside must not close the dialog, so the player has to choose one of its two buttons.
    expect(w.ui.dialogs.dialogs[0]!.options.barrierDismissible).toBe(false);
  });

  it('with no ticket shows the no-tickets dialog and writes nothing', async () => {
    const w = await openWheel(10, { tickets: 0n });
    await w.wheel.checkIfImportantReset();
    expect(read(w.ui.dialogs.dialogs[0])).toEqual({
      title: 'Ups..',
      text: "Unfortunally you don't have more tickets, do you want to see a video and get 15 Extra Tickets?",
      buttons: ['Close', 'Watch Video'],
    });
    expect(w.updates).toEqual([]);
    // No frame is requested, so the wheel has not started turning.
    expect(w.clock.pendingFrames).toBe(0);
    press(w.ui.dialogs.dialogs[0], 'Close');
    expect(w.ui.dialogs.count).toBe(0);
    expect(w.ads.count('requestRewarded')).toBe(0);
  });

  it('a ticket whose read-back fails (the cloud gone) is kept on its way, and the spin it paid for goes ahead, its win kept', async () => {
    const w = await openWheel(10, { tickets: 5n });
    // Closing the channel before the spend means the write can be neither confirmed nor read back.
    w.client.channel.close();
    await w.wheel.loadRewardedVideo();
    // The spend from 5 to 4 stays queued in the store, with the number in its wire form, an
    // integer written as a string.
    expect(w.client.store.pendingWrites().map((p) => p.message)).toMatchObject([{ op: 'update', data: { tickets: { integerValue: '4' } } }]);
    expect(w.wheel.ticketsText).toBe('4');
    for (let i = 0; i < 1000 && w.wheel.spinInProgress; i++) w.clock.runFrame(16);
    expect(read(w.ui.dialogs.dialogs[0])?.title).toBe('Amazing!');
    // The win of 15 reaches the device's preferences without any button being pressed, so it is
    // not lost while the cloud is away.
    await vi.waitFor(async () => expect(await w.services.preferences.get(PREF_KEPT_CREDITS)).toContain('"points":"15"'));
  });

  it('a second press while a spin is paid for or turning spends no ticket and starts no spin', async () => {
    const w = await openWheel(3);
    const first = w.wheel.checkIfImportantReset();
    // The second press comes before the first has finished paying, so the guard must already hold
    // while the ticket is being written.
    const second = w.wheel.checkIfImportantReset();
    await Promise.all([first, second]);
    await Promise.resolve();
    w.clock.runFrames(500);
    // The third press comes while the wheel is turning. All three together lead to one write, from
    // 15 to 14, and one dialog.
    await w.wheel.checkIfImportantReset();
    w.clock.runFrames(6000);
    expect(w.updates).toEqual([{ tickets: 14n }]);
    expect((await w.stored()).tickets).toBe(14n);
    expect(w.ui.dialogs.count).toBe(1);
  });
});

describe('the reward', () => {
  it('sector 10 pays 15 with "Collect", added to the coins stored at that moment', async () => {
    const w = await openWheel(10);
    await spin(w);
    // Points earned elsewhere since the session last looked.
    await operatorSet(env.cloud, `users/${w.uid}`, { ...(await w.stored()), coins: 100n });
    // The session still believes 0 while the document holds 100. Adding to the session's figure
    // would store 15 and wipe out the other points; the expected result is 100 + 15 = 115.
    expect(UserSession.userCoins).toBe(0n);
    press(w.ui.dialogs.dialogs[0], 'Collect');
    await vi.waitFor(async () => expect((await w.stored()).coins).toBe(115n));
    expect(UserSession.userCoins).toBe(115n);
    expect(w.ads.count('requestRewarded')).toBe(0);
    // A rewarded video that arrives later pays nothing more for this spin's dialog: none was asked for.
    expect(w.ui.dialogs.count).toBe(0);
  });

  it('sector 10 pays 75 for a watched "GET X5" video, and a later failure pays nothing more', async () => {
    const w = await openWheel(10);
    await spin(w);
    press(w.ui.dialogs.dialogs[0], 'GET X5');
    expect(w.ads.calls.at(-1)).toBe(REWARDED);
    // The same ad handler serves refills and rewards, and this flag tells them apart: the video
    // asked for here must not count as a ticket refill.
    expect(w.wheel.ticketVideoPending).toBe(false);
    w.ads.rewarded!.onLoaded(RecordingAds.ad());
    expect(w.ads.count('presentRewarded')).toBe(1);
    // The cloud records the view before the ad network reports the reward.
    await watchHouseVideo(env.cloud, w.client);
    w.ads.rewarded!.onRewardEarned(RecordingAds.ad(), { label: 'Reward', amount: 1 });
    // Five times the sector's 15 points, added to a balance of 0.
    await vi.waitFor(async () => expect((await w.stored()).coins).toBe(75n));
    expect(w.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 75n }]);

    // Failures reported after the reward still show their notice, but the balance must stay at 75.
    w.ads.rewarded!.onLoadFailed('unit', { code: 204, message: 'No fill' });
    expect(w.ui.notices.bottom?.text).toBe('Video not available');
    w.clock.advance(BOTTOM_NOTICE_MS);
    expect(w.ui.notices.bottom).toBeNull();
    w.ads.rewarded!.onDisplayFailed(RecordingAds.ad(), { code: -24, message: 'x' });
    expect(w.ui.notices.bottom?.text).toBe('Video not available');
    expect((await w.stored()).coins).toBe(75n);
  });

  it('a five-fold reward that lands after a new spin has begun pays the spin it was asked for, once', async () => {
    const w = await openWheel(10);
    await spin(w);
    press(w.ui.dialogs.dialogs[0], 'GET X5');
    // The new press clears the chosen sector to -1 before the reward arrives, so the amount has to
    // come from the spin the video was asked for and not from the wheel's present state.
    await w.wheel.checkIfImportantReset();
    expect(w.wheel.wheel.selectedSector).toBe(-1);
    await watchHouseVideo(env.cloud, w.client);
    w.ads.rewarded!.onRewardEarned(RecordingAds.ad(), { label: 'Reward', amount: 1 });
    // Hiding the ad after the reward must not pay again; the log below allows one coin write only.
    w.ads.rewarded!.onHidden(RecordingAds.ad());
    await w.settle();
    await vi.waitFor(async () => expect((await w.stored()).coins).toBe(75n));
    expect(w.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 75n }]);
  });

  // The cases come from the value table itself. Object keys are strings, hence the conversion to
  // numbers.
  it.each(Object.keys(WHEEL_SECTOR_VALUES).map(Number))('sector %i pays its table value', async (sector) => {
    const w = await openWheel(sector);
    await spin(w);
    expect(w.wheel.wheel.selectedSector).toBe(sector);
    press(w.ui.dialogs.dialogs[0], 'Collect');
    // The player starts with 0 coins, so the stored balance equals the sector's value.
    await vi.waitFor(async () => expect((await w.stored()).coins).toBe(BigInt(WHEEL_SECTOR_VALUES[sector]!)));
  });
});

describe('the ticket refill', () => {
  it('"Watch Video" with 0 tickets ends with 15 read back from the document; a video that fails or is closed early ends the refill', async () => {
    const w = await openWheel(10, { tickets: 0n });
    await w.wheel.checkIfImportantReset();
    press(w.ui.dialogs.dialogs[0], 'Watch Video');
    expect(w.wheel.ticketVideoPending).toBe(true);
    expect(w.ads.calls.at(-1)).toBe(REWARDED);
    w.ads.rewarded!.onLoadFailed('unit', { code: 204, message: 'No fill' });
    expect(w.ui.notices.bottom?.text).toBe('Video not available');
    // A failed load has to clear the flag, or a later reward could be taken for a refill.
    expect(w.wheel.ticketVideoPending).toBe(false);
    // Asked again, shown, and closed before its end.
    await w.wheel.checkIfImportantReset();
    // Takes the newest dialog, the one opened by the latest press.
    press(w.ui.dialogs.dialogs.at(-1), 'Watch Video');
    w.ads.rewarded!.onLoaded(RecordingAds.ad());
    // Hidden without a reward before it means the video was closed early: the refill ends and
    // nothing is written.
    w.ads.rewarded!.onHidden(RecordingAds.ad());
    expect(w.wheel.ticketVideoPending).toBe(false);
    expect(w.updates).toEqual([]);

    await w.wheel.checkIfImportantReset();
    press(w.ui.dialogs.dialogs.at(-1), 'Watch Video');
    expect(w.wheel.ticketVideoPending).toBe(true);

    // The cloud records the view before the ad network reports the reward.
    await watchHouseVideo(env.cloud, w.client);
    w.ads.rewarded!.onRewardEarned(RecordingAds.ad(), { label: 'Reward', amount: 1 });
    expect(w.wheel.ticketVideoPending).toBe(false);
    // The flag falls as soon as the reward is reported, but the shown count follows only after the
    // write and its read-back, so it is waited for.
    await vi.waitFor(() => expect(w.wheel.ticketsText).toBe('15'));
    expect((await w.stored()).tickets).toBe(15n);
    expect(w.updates).toEqual([{ tickets: 15n }]);
    // A refill video pays tickets only, never points.
    expect((await w.stored()).coins).toBe(0n);
  });
});

describe('leaving the wheel', () => {
  it('the system back and the back arrow both close it, and closing ends its frames and timers', async () => {
    const w = await openWheel(10);
    // Left unawaited on purpose of the next line, which waits for a pending frame as the sign that
    // the wheel is turning when it is closed.
    void w.wheel.checkIfImportantReset();
    await vi.waitFor(() => expect(w.clock.pendingFrames).toBe(1));
    expect(w.ui.navigator.back()).toBe('popped');
    expect(w.ui.navigator.top?.key).toBe('Principal');
    expect(w.wheel.disposed).toBe(true);
    // Disposing in mid-spin has to cancel the requested frame, or it would run against a closed
    // screen.
    expect(w.clock.pendingFrames).toBe(0);

    const page = createSpinnerWheelPage(w.services);
    void w.ui.navigator.push(page);
    // A page without its own back handler counts as allowing the back press.
    expect(page.onBack?.() ?? true).toBe(true);
    w.ui.navigator.pop();
    expect(w.ui.navigator.top?.key).toBe('Principal');
    expect(w.clock.pendingTimers).toBe(0);
  });
});
