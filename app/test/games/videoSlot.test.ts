// @vitest-environment node
// A game holds the process-wide rewarded slot only while its screen is open: a five-fold
// video still playing when the screen closes pays nothing to the closed screen. Played with
// the real ad adapter against the cloud's own ad endpoints; only the overlay gets a DOM.
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HouseAds } from '../../src/services/ads/HouseAds.ts';
import type { Services } from '../../src/services/Services.ts';
import { LuckyCardsController } from '../../src/screens/luckycards/LuckyCardsController.ts';
import { gameMessages } from '../../src/screens/games/gameParts.tsx';
import { SpinnerWheelController } from '../../src/screens/spinnerWheel/SpinnerWheelController.ts';
import { VELOCITY_MODEL_DELAY_MS } from '../../src/screens/spinnerWheel/WheelState.ts';
import { gameCloud, press, signedInPlayer } from '../spinnerWheel/gameFixture.ts';

const dom = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { document: dom.document });
const shown = (testId: string) => dom.document.querySelector(`[data-testid="${testId}"]`) !== null;

const env = gameCloud();
let ads: HouseAds | undefined;
afterEach(() => {
  ads?.dispose();
  dom.document.body.innerHTML = '';
});

type Player = Awaited<ReturnType<typeof signedInPlayer>>;
interface Game {
  key: string;
  open(p: Player, services: Services): { dispose(): void; play(): Promise<void> };
}

const GAMES: Game[] = [
  {
    key: 'SpinnerWheel',
    open(p, services) {
      const wheel = new SpinnerWheelController(services, { showMessage: gameMessages(services), random: () => 0.5 });
      wheel.initState();
      p.clock.advance(VELOCITY_MODEL_DELAY_MS);
      return {
        dispose: () => wheel.dispose(),
        async play() {
          await wheel.checkIfImportantReset();
          await Promise.resolve();
          for (let i = 0; i < 1000 && wheel.spinInProgress; i++) p.clock.runFrame(16);
        },
      };
    },
  },
  {
    key: 'LuckyCards',
    open(p, services) {
      const cards = new LuckyCardsController(services, { showMessage: gameMessages(services), random: () => 0.5 });
      cards.initState();
      return {
        dispose: () => cards.dispose(),
        async play() {
          await cards.checkIfImportantReset();
          p.clock.runFrames(2000);
        },
      };
    },
  },
];

describe.each(GAMES)('$key and the rewarded slot', (game) => {
  it.each([
    ['stays open', 'is paid five-fold', false],
    ['closes', 'pays the closed screen nothing', true],
  ])('a five-fold video watched to its end while the screen %s %s', async (_when, _outcome, closeFirst) => {
    const p = await signedInPlayer(env);
    ads = new HouseAds({ baseUrl: env.cloud.url, clock: p.clock, idToken: () => p.client.accounts.idToken() });
    let held = 0;
    const hold = ads.setRewardedHandler.bind(ads);
    ads.setRewardedHandler = (h) => (held++, hold(h));
    const services: Services = { ...p.services, ads };
    const screen = game.open(p, services);
    // The wheel takes the slot once its points refresh has landed.
    await vi.waitFor(() => expect(held).toBe(1));

    await screen.play();
    const reward = p.ui.dialogs.dialogs[0]!;
    const won = BigInt(/earned(\d+)Points/.exec(String(reward.options.message?.text))![1]!);
    press(reward, 'GET X5');
    await vi.waitFor(() => expect(shown('ad-rewarded')).toBe(true));
    if (closeFirst) screen.dispose();

    env.cloud.skipTime(5000);
    p.clock.advance(5000);
    // The cloud has recorded the view: the player offers to close, and the screen (if any) was told.
    await vi.waitFor(() => expect(shown('ad-close')).toBe(true));
    // Any credit started by then has been written before this read comes back.
    await p.services.store.get(`users/${p.uid}`);
    await vi.waitFor(async () => expect((await p.stored()).coins).toBe(closeFirst ? 0n : 5n * won));
    expect(p.updates.filter((u) => 'coins' in u)).toEqual(closeFirst ? [] : [{ coins: 5n * won }]);
  });
});
