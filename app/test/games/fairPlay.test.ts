// @vitest-environment node
// A play that started is paid: whatever the five-fold video does, and however the player
// leaves, a paid play ends with exactly one credit of its win (plain, or five-fold for a
// watched video). Played on the manual clock against the real cloud.
import { describe, expect, it, vi } from 'vitest';
import type { DocData } from '@vendaro/protocol';
import { GameRound } from '../../src/screens/games/GameRound.ts';
import { gameMessages } from '../../src/screens/games/gameParts.tsx';
import { createLuckyCardsPage } from '../../src/screens/luckycards/LuckyCardsPage.tsx';
import { PrincipalController } from '../../src/screens/principal/PrincipalController.ts';
import { principalDialogViews } from '../../src/screens/principal/PrincipalDialogs.tsx';
import { keepCredit, payKeptCredits, PREF_KEPT_CREDITS, sendKeptCredit } from '../../src/session/keptCredits.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { MemoryPages } from '../../src/services/OpenPages.ts';
import { REVEAL_DELAY_MS, TURN_DELAY_MS } from '../../src/screens/luckycards/LuckyCardsController.ts';
import { createSpinnerWheelPage } from '../../src/screens/spinnerWheel/SpinnerWheelPage.tsx';
import { VELOCITY_MODEL_DELAY_MS } from '../../src/screens/spinnerWheel/WheelState.ts';
import { NonUniformCircularMotion, normalizeAngle, planSpin, SpinVelocity, TAU } from '../../src/screens/spinnerWheel/wheelMotion.ts';
import { FLIP_MS } from '../../src/toolkit/FlipCard.ts';
import { operatorSet, restartableCloud, watchHouseVideo } from '../fixtures/cloudClient.ts';
import { RecordingAds } from '../fixtures/services.ts';
import { gameCloud, press, signedInPlayer } from '../spinnerWheel/gameFixture.ts';

/**
 * One cloud serves most tests here, so each of them signs in a new player, whose points start at
 * 0, and reads only that player's document. The test that stops its cloud brings one of its own.
 */
const env = gameCloud();
const ad = RecordingAds.ad();

/** The base-angle draw that makes the slowest fling (random 0) stop on sector 10, which pays 15. */
function baseForSector10(): number {
  // The same plan the wheel will make for a random draw of 0, so its travel can be worked out
  // before the spin.
  const plan = planSpin(7500, new SpinVelocity(195, 195), new NonUniformCircularMotion());
  const end = new NonUniformCircularMotion().distance(plan.initialVelocity, plan.totalDuration);
  // The target is 2.5 sectors of 30 degrees, 75 degrees, the middle of a sector and so far from
  // its edges. Taking the travel away gives the base angle, and dividing by a full turn makes it a
  // draw from 0 to 1. If the travel ended at 100 degrees, the base would be -25, which wraps to
  // 335, a draw of about 0.93.
  return normalizeAngle((2.5 * Math.PI) / 6 - end) / TAU;
}

type Player = Awaited<ReturnType<typeof signedInPlayer>>;

/**
 * One handle for two different screens, so the same cases run on both.
 */
interface Game {
  name: string;
  /** The plain win of the play the draws below make. */
  win: bigint;
  /**
   * play() runs a play until its reward dialog is open, while press() only starts one and leaves
   * the clock to the test. inProgress is a function because it has to be read afresh on each
   * frame.
   */
  open(p: Player): Promise<{ play(): Promise<void>; arrow(): void; press(): Promise<void>; inProgress(): boolean }>;
}

/**
 * The order matters: later tests take the wheel as GAMES[0] and the cards as GAMES[1].
 */
const GAMES: Game[] = [
  {
    name: 'wheel',
    win: 15n,
    async open(p) {
      // Only the first draw is chosen. Later ones fall back to 0, which is the slowest fling the
      // base angle was worked out for.
      const draws = [baseForSector10()];
      const page = createSpinnerWheelPage(p.services, () => draws.shift() ?? 0);
      void p.ui.navigator.push(page);
      // The wheel takes the rewarded slot some time after it opens. Going on before that would
      // leave the video steps without a handler to call.
      await vi.waitFor(() => expect(p.ads.rewarded).toBeDefined());
      // The manual clock stands still until a test moves it, so this delay has to be run out by
      // hand before the first spin.
      p.clock.advance(VELOCITY_MODEL_DELAY_MS);
      return {
        async play() {
          await page.controller.checkIfImportantReset();
          await Promise.resolve();
          // At most 1000 frames of 16 ms, 16 seconds of play: a wheel that did not stop would fail
          // the test instead of hanging it.
          for (let i = 0; i < 1000 && page.controller.spinInProgress; i++) p.clock.runFrame(16);
        },
        arrow: () => page.controller.close(),
        press: () => page.controller.checkIfImportantReset(),
        inProgress: () => page.controller.spinInProgress,
      };
    },
  },
  {
    name: 'cards',
    // 4 and 3.
    win: 7n,
    async open(p) {
      // Each draw lies just inside its step: 0.4386 × 7 is about 3.07, the fourth of seven values,
      // and 0.41 × 5 is 2.05, the third of five. The added 0.01 keeps rounding from dropping a
      // draw into the step below.
      const draws = [3 / 7 + 0.01, 2 / 5 + 0.01];
      const page = createLuckyCardsPage(p.services, () => draws.shift() ?? 0);
      void p.ui.navigator.push(page);
      return {
        async play() {
          await page.controller.checkIfImportantReset();
          // Both delays and one more frame, so the reveal has surely run and the dialog is open
          // when play() returns.
          p.clock.runFrames(TURN_DELAY_MS + REVEAL_DELAY_MS + 16);
        },
        arrow: () => page.controller.close(),
        press: () => page.controller.checkIfImportantReset(),
        inProgress: () => page.controller.playInProgress,
      };
    },
  },
];

type Step = (p: Player, game: { arrow(): void }) => Promise<void> | void;
/**
 * The cloud has to count the video before the screen hears of the reward, or it would refuse the
 * five-fold credit. The optional call covers a handler that has been given up by then.
 */
const earned = async (p: Player) => {
  await watchHouseVideo(env.cloud, p.client);
  p.ads.rewarded?.onRewardEarned(ad, { label: 'Reward', amount: 1 });
};

/** What the five-fold video does after "GET X5", what the player sees, and what is paid (× the plain win). */
const VIDEO_CASES: Array<[string, Step[], string | null, bigint]> = [
  ['is not filled', [(p) => p.ads.rewarded!.onLoadFailed('unit', { code: 204, message: 'No fill' })], 'Video not available', 1n],
  ['loads but fails to show', [(p) => p.ads.rewarded!.onLoaded(ad), (p) => p.ads.rewarded!.onDisplayFailed(ad, { code: -25, message: 'refused' })], 'Video not available', 1n],
  ['is closed before its reward, and a late reward pays nothing more', [(p) => p.ads.rewarded!.onLoaded(ad), (p) => p.ads.rewarded!.onHidden(ad), earned], null, 1n],
  ['is watched, then closed', [(p) => p.ads.rewarded!.onLoaded(ad), earned, (p) => p.ads.rewarded!.onHidden(ad)], null, 5n],
  ['is still playing when the back arrow closes the screen', [(p) => p.ads.rewarded!.onLoaded(ad), (_p, g) => g.arrow()], null, 1n],
];

// Five video cases on two games make ten tests. With factor 5 the wheel pays 75 and the cards pay
// 35.
describe.each(GAMES)('the $name', (game) => {
  it.each(VIDEO_CASES)('a five-fold video that %s', async (_what, steps, notice, factor) => {
    const p = await signedInPlayer(env);
    const g = await game.open(p);
    await g.play();
    // The dialog is answered before any step, since this button is what asks for the video.
    press(p.ui.dialogs.dialogs[0], 'GET X5');
    // Steps run strictly one after another. The reward before the closing pays five-fold, the
    // closing before the reward pays plainly.
    for (const step of steps) await step(p, g);
    expect(p.ui.notices.bottom?.text ?? null).toBe(notice);
    await p.settle();
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(factor * game.win));
    // The stored total alone could hide two credits that happen to add up, so the list of writes
    // must hold exactly one. It is read after settling so that a late second credit would show.
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: factor * game.win }]);
  });
});

/** A player whose paid spin of the wheel is still turning. */
async function wheelTurning() {
  const p = await signedInPlayer(env);
  const g = await GAMES[0]!.open(p);
  await g.press();
  await Promise.resolve();
  // Half a second of frames, well short of the wheel's stop.
  p.clock.runFrames(500);
  // Guards the tests that use this: with a wheel already at rest they would pass without testing
  // anything.
  expect(g.inProgress()).toBe(true);
  return { p, g };
}

describe('leaving mid-play', () => {
  // Going back gives three answers in turn: refused while the wheel turns, taken by the dialog
  // once it stops, and a popped screen after Collect.
  it('the wheel refuses the system back and its arrow until it stops; then its win is there to collect', async () => {
    const { p, g } = await wheelTurning();
    expect(p.ui.navigator.back()).toBe('refused');
    g.arrow();
    // The arrow reports nothing, so its refusal shows only in the wheel still being on top.
    expect(p.ui.navigator.top?.key).toBe('SpinnerWheel');

    for (let i = 0; i < 1000 && g.inProgress(); i++) p.clock.runFrame(16);
    // The reward dialog keeps the back key until a button is pressed.
    expect(p.ui.navigator.back()).toBe('dialog');
    press(p.ui.dialogs.dialogs[0], 'Collect');
    expect(p.ui.navigator.back()).toBe('popped');
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(15n));
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 15n }]);
    // Paid, so nothing is left kept for the next start.
    expect(await p.services.preferences.get(PREF_KEPT_CREDITS)).toBe('');
  });

  // Unlike the wheel, the cards may be left in the middle of a play. Nobody presses Collect here,
  // so the closing itself has to pay the 4 + 3 already drawn.
  it('the cards closed by their arrow while turning pay the drawn sum once', async () => {
    const p = await signedInPlayer(env);
    const g = await GAMES[1]!.open(p);
    await g.press();
    // Past the delay before the turn and 300 ms into the turn, before any reward dialog was
    // answered.
    p.clock.runFrames(TURN_DELAY_MS + 300);
    g.arrow();
    expect(p.ui.navigator.top?.key).toBe('Principal');
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(7n));
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 7n }]);
  });

  // The name is passed beside the game so that the title's placeholder prints it and not the whole
  // object.
  it.each(GAMES.map((g) => [g.name, g] as const))('a page gone with the %s\'s reward dialog open: the next start pays the win plainly, once', async (_name, game) => {
    const p = await signedInPlayer(env);
    const g = await game.open(p);
    await g.play();
    expect(p.ui.dialogs.count).toBe(1);
    // The page goes (put away and closed by the phone, or reloaded): nothing of it runs again.
    for (let start = 0; start < 2; start++) {
      // The old screen is neither closed nor disposed, as a page that vanished would do neither.
      // All that the new home controller has to go on is what was kept in the preferences.
      const home = new PrincipalController(p.services, principalDialogViews);
      await home.getData();
      // On the second start this passes at once, because the points are there already. A second
      // payment would be caught by the list of writes below.
      await vi.waitFor(async () => expect((await p.stored()).coins).toBe(game.win));
      home.dispose();
    }
    await p.settle();
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: game.win }]);
  });

  // No result has been shown yet, so this holds only if the win is kept when the spin starts and
  // not when the wheel stops.
  it('a page gone while the wheel still turns: the next start pays the spin\'s win plainly, once', async () => {
    const { p } = await wheelTurning();
    const home = new PrincipalController(p.services, principalDialogViews);
    await home.getData();
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(15n));
    home.dispose();
    await p.settle();
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 15n }]);
  });

  it('a new play drawing what the last one still owes, its five-fold video awaited, pays each play its own', async () => {
    const p = await signedInPlayer(env);
    // The round is driven without its screens, so the cloud is told by hand of two open plays, one
    // to cover each credit.
    await env.cloud.earn(p.uid, { openPlays: 2 });
    const round = new GameRound(p.services, gameMessages(p.services), () => {});
    round.openPlay(15n);
    round.offerReward(15n, () => {});
    press(p.ui.dialogs.dialogs[0], 'GET X5');
    // The same sum on purpose: telling the two plays apart by their points would mix them up. The
    // first still waits for its video while the second opens.
    round.openPlay(15n);
    await watchHouseVideo(env.cloud, p.client);
    // The video belongs to the first play and pays 5 × 15 = 75. Collect then pays the second
    // play's 15, which brings the points to 90.
    await round.fiveFold();
    await round.collect();
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(90n));
    await p.settle();
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 75n }, { coins: 90n }]);
  });

  it.each([
    ['a Collect', 1n],
    ['a watched five-fold video\'s credit', 5n],
  ])('%s that fails while the cloud is out of reach stays kept as owed, and the next home screen pays it once', async (_, factor) => {
    const clouds = await restartableCloud();
    // Stands in for the shared env, with its own list of closers, because this cloud is stopped
    // and replaced inside the test.
    const away = { cloud: clouds.now, closers: [] as Array<() => void> };
    try {
      const p = await signedInPlayer(away);
      const g = await GAMES[1]!.open(p);
      await g.play();
      if (factor > 1n) {
        press(p.ui.dialogs.dialogs[0], 'GET X5');
        p.ads.rewarded!.onLoaded(ad);
        // The view is counted while the cloud is still up. Only the news of the reward comes after
        // it has gone, so the five-fold credit is rightly owed.
        await watchHouseVideo(clouds.now, p.client);
      }
      // The restarted cloud must listen on the same port, or the client would keep trying an
      // address where nobody answers.
      const port = clouds.now.cloud.port;
      await clouds.stop();
      // Without this wait the credit could still go out on the old connection, and nothing would
      // be left owing.
      await vi.waitFor(() => expect(p.client.channel.connected).toBe(false));
      if (factor > 1n) p.ads.rewarded!.onRewardEarned(ad, { label: 'Reward', amount: 1 });
      else press(p.ui.dialogs.dialogs[0], 'Collect');
      // A read started after the credit's own gives up after it: by then the credit has failed.
      await expect(p.services.store.get(`users/${p.uid}`)).rejects.toMatchObject({ code: 'unavailable' });
      // Points and factor are kept as text, since JSON cannot hold a bigint. A plain win has no
      // factor at all.
      expect(JSON.parse((await p.services.preferences.get(PREF_KEPT_CREDITS)) as string)).toEqual([
        { id: expect.any(String), uid: p.uid, points: '7', ...(factor > 1n ? { factor: '5' } : {}) },
      ]);

      await clouds.start(port);
      // The restart makes a new cloud object, and the player's fixture was given this holder to
      // find it by.
      away.cloud = clouds.now;
      // Reconnecting runs in real time and may take longer than the one second waitFor allows by
      // default.
      await vi.waitFor(() => expect(p.client.channel.connected).toBe(true), { timeout: 5000 });
      const home = new PrincipalController(p.services, principalDialogViews);
      await home.getData();
      await vi.waitFor(async () => expect((await p.stored()).coins).toBe(7n * factor));
      // The result is the number of credits paid, so 0 shows that the home screen left nothing to
      // pay.
      expect(await payKeptCredits(p.services)).toBe(0);
      home.dispose();
      await p.settle();
      expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 7n * factor }]);
    } finally {
      away.closers.forEach((c) => c());
      await clouds.stop();
    }
  });

  // The kept entry claims five-fold, but the cloud knows only one open play and no video.
  it('a kept five-fold credit the cloud does not cover with a counted video is paid plainly', async () => {
    const p = await signedInPlayer(env);
    await env.cloud.earn(p.uid, { openPlays: 1 });
    await p.services.preferences.set(PREF_KEPT_CREDITS, JSON.stringify([{ id: 'x', uid: p.uid, points: '7', factor: '5' }]));
    // Counts credits and not tries: three writes go out, 35, 35 and 7, and the result is still 1.
    expect(await payKeptCredits(p.services)).toBe(1);
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(7n));
    await p.settle();
    // Once more at five-fold in case the points moved, then plainly.
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 35n }, { coins: 35n }, { coins: 7n }]);
    expect(await p.services.preferences.get(PREF_KEPT_CREDITS)).toBe('');
  });

  it.each([
    ['Collect', 1n],
    ['a watched five-fold video', 5n],
  ])('a credit by %s refused because the points rose between its read and its write is sent once more, from a fresh read', async (_, factor) => {
    const p = await signedInPlayer(env);
    const g = await GAMES[1]!.open(p);
    await g.play();
    // A friend redeems the player's code just as the credit reads the points.
    const store = p.services.store;
    let raced = false;
    // Stands between the screen and the store to make the race happen every time: the points
    // change after the credit has read them and before its write arrives.
    p.services.store = new Proxy(store, {
      get(target, key, receiver) {
        if (key === 'update') {
          return async (path: string, data: DocData) => {
            if (!raced && 'coins' in data) {
              // Set before the awaited write, so the points move only once and the second try can
              // succeed.
              raced = true;
              // The write replaces the whole document, so the player's other fields are copied
              // into it.
              await operatorSet(env.cloud, path, { ...(await p.stored()), coins: 250n });
            }
            return target.update(path, data);
          };
        }
        const v = Reflect.get(target, key, receiver);
        // Methods are bound to the real store, so calls it makes on itself do not come back
        // through this proxy.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    if (factor === 1n) press(p.ui.dialogs.dialogs[0], 'Collect');
    else {
      press(p.ui.dialogs.dialogs[0], 'GET X5');
      p.ads.rewarded!.onLoaded(ad);
      await earned(p);
    }
    const win = 7n * factor;
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(250n + win));
    await p.settle();
    // The list holds tries, refused ones too. A Collect reads 0 and sends 7, is refused because
    // the points are now 250, reads again and sends 257. With the video it is 35 and then 285.
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: win }, { coins: 250n + win }]);
    expect(await p.services.preferences.get(PREF_KEPT_CREDITS)).toBe('');
  });

  it('two credits sent at once both count: the second reads the points the first wrote', async () => {
    const p = await signedInPlayer(env);
    await env.cloud.earn(p.uid, { openPlays: 2 });
    const [a, b] = [keepCredit(p.services, 7n), keepCredit(p.services, 9n)];
    // Both start together. If both read 0 before either wrote, the later write would replace the
    // earlier one and a win would be lost. Sent in turn, they write 7 and then 7 + 9 = 16.
    await Promise.all([sendKeptCredit(p.services, a, 7n), sendKeptCredit(p.services, b, 9n)]);
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(16n));
    await p.settle();
    expect(p.updates.filter((u) => 'coins' in u)).toEqual([{ coins: 7n }, { coins: 16n }]);
  });

  it('a win still on the table of another open copy of the app is left to it, and paid once that copy is gone', async () => {
    const p = await signedInPlayer(env);
    await env.cloud.earn(p.uid, { openPlays: 1 });
    const device = new Set<string>();
    // Two pages sharing one set stand for two tabs on the same device: each can tell whether the
    // other is still open.
    const [game, home] = [new MemoryPages(device), new MemoryPages(device)];
    // One tab's play: its win kept, its five-fold video still playing.
    keepCredit({ ...p.services, pages: game }, 7n);
    // keepCredit returns before the preferences are written. The entry must name the page that
    // holds it, as that is how the other tab knows to leave it alone.
    await vi.waitFor(async () => expect(await p.services.preferences.get(PREF_KEPT_CREDITS)).toContain(game.self));
    // The other tab's home opens meanwhile.
    expect(await payKeptCredits({ ...p.services, pages: home })).toBe(0);
    // The first tab closes before it paid: the home pays the win, once.
    game.close();
    expect(await payKeptCredits({ ...p.services, pages: home })).toBe(1);
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(7n));
    // The entry is gone after the payment, so asking again finds nothing.
    expect(await payKeptCredits({ ...p.services, pages: home })).toBe(0);
  });

  it('a kept win waits for its own account, and one that cannot be read pays nothing', async () => {
    const p = await signedInPlayer(env);
    const prefs = p.services.preferences;
    const other = JSON.stringify([{ id: 'a', uid: `${p.uid}-other`, points: '9' }]);
    await prefs.set(PREF_KEPT_CREDITS, other);
    expect(await payKeptCredits(p.services)).toBe(0);
    // Another account's win is left exactly as it was, so it can still be paid when its owner
    // signs in.
    expect(await prefs.get(PREF_KEPT_CREDITS)).toBe(other);
    // Broken JSON, an object where a list is needed, and a list whose points are negative or a
    // number instead of text.
    for (const unreadable of ['{', JSON.stringify({ id: 'b', uid: p.uid, points: '9' }), JSON.stringify([{ id: 'c', uid: p.uid, points: '-4' }, { id: 'd', uid: p.uid, points: 9 }])]) {
      await prefs.set(PREF_KEPT_CREDITS, unreadable);
      expect(await payKeptCredits(p.services)).toBe(0);
    }
    // Shows that the zeros above do not come from a missing sign-in.
    expect(UserSession.userId).toBe(p.uid);
    await p.settle();
    // Not only the points: no field of the player was updated at all.
    expect(p.updates).toEqual([]);
  });
});

describe('the cards\' next play', () => {
  it('pressed while the cards still turn down, shows its values only once both are face down', async () => {
    const p = await signedInPlayer(env);
    // 4 and 3, then 6 and 2.
    const draws = [3 / 7 + 0.01, 2 / 5 + 0.01, 5 / 7 + 0.01, 1 / 5 + 0.01];
    const page = createLuckyCardsPage(p.services, () => draws.shift() ?? 0);
    void p.ui.navigator.push(page);
    const c = page.controller;
    await c.checkIfImportantReset();
    p.clock.runFrames(TURN_DELAY_MS + REVEAL_DELAY_MS + 16);
    press(p.ui.dialogs.dialogs[0], 'Collect');
    // Only part of the way into turning down, so the next press comes while the old values can
    // still be seen.
    p.clock.runFrames(200);
    await c.checkIfImportantReset();

    const seen: Array<[number, number, boolean]> = [];
    // Past 90 degrees a card has turned beyond its edge, so the flag is true while at least one of
    // the two still shows its value.
    const note = () => seen.push([c.leftCardValue, c.rightCardValue, c.leftCard.angle > 90 || c.rightCard.angle > 90]);
    const stops = [c.leftCard.onAngle(note), c.rightCard.onAngle(note)];
    p.clock.runFrames(FLIP_MS + TURN_DELAY_MS + REVEAL_DELAY_MS + 16);
    stops.forEach((s) => s());
    // While a back could still be seen turning down, the cards held the old values.
    const showingBack = seen.filter(([, , back]) => back);
    // An empty sample would pass the check below without proving anything.
    expect(showingBack.length).toBeGreaterThan(0);
    // Only the samples up to the first with both cards below 90 degrees. Later ones pass 90 again
    // as the cards turn up, rightly with the new values.
    const turningDown = seen.slice(0, seen.findIndex(([, , back]) => !back));
    expect(turningDown.every(([l, r]) => l === 4 && r === 3)).toBe(true);
    expect([c.leftCardValue, c.rightCardValue]).toEqual([6, 2]);
    // The dialog names the second play's sum, 6 + 2.
    expect(String(p.ui.dialogs.dialogs[0]?.options.message?.text)).toContain('8');
  });
});
