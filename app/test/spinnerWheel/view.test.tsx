// @vitest-environment node
// Node's own URL and fetch reach the test cloud; the screen is drawn into a DOM made here.
import { Window } from 'happy-dom';
import { options, render } from 'preact';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LuckyCardsController } from '../../src/screens/luckycards/LuckyCardsController.ts';
import { LuckyCardsView } from '../../src/screens/luckycards/LuckyCardsView.tsx';
import { gameMessages } from '../../src/screens/games/gameParts.tsx';
import { SpinnerWheelController } from '../../src/screens/spinnerWheel/SpinnerWheelController.ts';
import { SpinnerWheelView } from '../../src/screens/spinnerWheel/SpinnerWheelView.tsx';
import { VELOCITY_MODEL_DELAY_MS } from '../../src/screens/spinnerWheel/WheelState.ts';
import { gameCloud, signedInPlayer } from './gameFixture.ts';

/**
 * All the tests here share this one environment. Each signs a player in through it, builds a
 * controller, calls initState, mounts the matching view and then drives the player's hand-run
 * clock. The wheel tests compare the animation handed to the browser with an end angle worked out
 * separately in spinAt37.
 */
const env = gameCloud();
let win: Window;
/**
 * Set by mount and cleared by afterEach, so a test may mount only one tree; a second mount would
 * leave the first attached to the body.
 */
let root: HTMLElement;
beforeAll(() => {
  win = new Window({ url: 'http://localhost/', width: 390, height: 844 });
  // Only these two globals are replaced, which leaves Node's own network globals in place. They
  // must exist before the first mount, which reads document.
  Object.assign(globalThis, { window: win, document: win.document });
});
afterEach(() => {
  // Rendering null unmounts the tree, so component cleanups run before the container leaves the
  // page.
  render(null, root);
  root.remove();
});
afterAll(async () => {
  await win.happyDOM.close();
  Reflect.deleteProperty(globalThis, 'window');
  Reflect.deleteProperty(globalThis, 'document');
});

function mount(node: preact.VNode): HTMLElement {
  root = document.createElement('div');
  document.body.appendChild(root);
  render(node, root);
  return root;
}

/**
 * The cast hides a null: an id that matches nothing fails only where the result is used.
 */
const byTestId = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/** A button by its accessible name: its label, or its text. */
function button(el: HTMLElement, name: string): HTMLButtonElement {
  // The label wins over the text whenever the attribute is present, and the match is exact.
  const found = [...el.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  // Because a missing button throws, a bare call to this helper is itself a check that the button
  // is there.
  if (!found) throw new Error(`no button named "${name}"`);
  return found as HTMLButtonElement;
}

/** Counts component renders from here on. */
function countRenders() {
  // Preact calls this global hook after each vnode is diffed. The earlier hook is kept, still
  // called, and put back by stop.
  const before = options.diffed;
  let n = 0;
  options.diffed = (vnode) => {
    // Components have a function as their type, while plain elements have a string, so only
    // components are counted.
    if (typeof vnode.type === 'function') n++;
    before?.(vnode);
  };
  return { get count() { return n; }, stop: () => (options.diffed = before) };
}

/** The spin the wheel plays for a fling drawn at 0.37: a slowing body, from the physics' own formulas. */
function spinAt37() {
  // The base is 0.74π, about 2.325 rad. The speed is 6.525 turns a second, about 41.0 rad/s, and
  // the braking 4.2π rad/s², so the wheel stops after 3107 ms at about 66.018 rad.
  const base = 0.37 * 2 * Math.PI;
  // 0.37 of the fling range, read off the reference point's quadrant: half the fling.
  const w = ((0.37 * 15000 + 7500) / 2 / 1000) * 2 * Math.PI;
  const decel = 0.6 * 7 * Math.PI;
  const end = base + (w * w) / (2 * decel);
  // Reduces the end to one turn in [0, 2π). Here 21.014π becomes 1.014π, which is 6.08 slices of
  // 30°, so the sector is 12 - 6 = 6. The formula yields 12 down to 1, never 0.
  const turned = ((end % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return { base, end, ms: Math.round((w / decel) * 1000), sector: 12 - Math.floor(turned / (Math.PI / 6)) };
}

/** A signed-in player's wheel on screen, its fling drawn at 0.37 and its first frame played. */
async function wheelOnScreen() {
  const p = await signedInPlayer(env);
  // The constant draw serves both the starting angle and the fling speed, which is why spinAt37
  // uses 0.37 twice.
  const c = new SpinnerWheelController(p.services, { showMessage: gameMessages(p.services), random: () => 0.37 });
  c.initState();
  const el = mount(<SpinnerWheelView controller={c} l10n={p.services.l10n} />);
  p.clock.advance(VELOCITY_MODEL_DELAY_MS);
  return { p, c, el, wheel: byTestId(el, 'wheel') };
}

async function startSpin(el: HTMLElement, wheel: HTMLElement): Promise<void> {
  button(el, 'Spin the Roulette.').click();
  // The click returns before the spin has begun, so the animation has to be waited for.
  await vi.waitFor(() => expect(wheel.getAnimations()).toHaveLength(1));
}

describe('the wheel on screen', () => {
  it('hands the whole spin to the browser as one animation, renders nothing while it turns, and rests on the paid sector', async () => {
    const { p, c, el, wheel } = await wheelOnScreen();
    button(el, 'Back');
    await startSpin(el, wheel);
    const [turn] = wheel.getAnimations();
    const expected = spinAt37();
    // The angles are read back from the keyframes' rotate text. The end is the full path, not
    // reduced to one turn: it lies a little over ten turns past the start.
    const [from, to] = (turn!.effect as KeyframeEffect).getKeyframes().map((k) => Number(/^rotate\((.*)rad\)$/.exec(String(k.transform))![1]));
    expect(from).toBeCloseTo(expected.base, 9);
    expect(to).toBeCloseTo(expected.end, 9);
    expect(turn!.effect!.getTiming()).toMatchObject({ duration: expected.ms, fill: 'forwards' });

    // Counting starts only once the animation exists, so renders caused by the press itself are
    // left out.
    const renders = countRenders();
    let redraws = 0;
    const unsubscribe = c.subscribe(() => redraws++);
    try {
      // The page's own frame loop has nothing to do while the wheel turns.
      expect(p.clock.pendingFrames).toBe(0);
      // Stops one millisecond short of the planned end, so the spin must still be in progress.
      p.clock.advance(expected.ms - 1);
      // Preact batches its renders in microtasks; these turns let a queued one run and be counted
      // before the check.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      expect([renders.count, redraws, c.spinInProgress]).toEqual([0, 0, true]);
    } finally {
      // The render hook is global, so it is restored even when an expectation fails.
      renders.stop();
      unsubscribe();
    }
    turn!.finish();
    // No wait separates finish from these checks, so the end of the spin must be handled
    // synchronously. With the animation gone, the inline transform alone holds the wheel at its
    // end angle.
    expect(wheel.getAnimations()).toHaveLength(0);
    expect(wheel.style.transform).toBe(`rotate(${to}rad)`);
    expect([Number(wheel.dataset.sector), c.wheel.selectedSector]).toEqual([expected.sector, expected.sector]);
    await vi.waitFor(() => expect(byTestId(el, 'wheel-result').textContent).toBe(c.announcement));
    expect(c.announcement).toContain('Points');
    expect(byTestId(el, 'ticket-badge').textContent).toBe('14');
    c.dispose();
  });

  it('a screen closed mid-spin stops the animation and offers nothing', async () => {
    const { p, c, el, wheel } = await wheelOnScreen();
    await startSpin(el, wheel);
    const [turn] = wheel.getAnimations();
    c.dispose();
    // A cancelled animation reports idle. The sector stays -1, meaning none was chosen, and no
    // reward dialog opens.
    expect(turn!.playState).toBe('idle');
    expect([c.wheel.selectedSector, p.ui.dialogs.count]).toEqual([-1, 0]);
  });

  it('an animation cancelled by the page still ends the spin, on the sector its path ends on', async () => {
    const { c, el, wheel } = await wheelOnScreen();
    await startSpin(el, wheel);
    wheel.getAnimations()[0]!.cancel();
    // Unlike closing the screen, a cancel from outside settles the spin at once, on sector 6 as
    // the planned end angle gives.
    expect([c.spinInProgress, c.wheel.selectedSector, Number(wheel.dataset.sector)]).toEqual([false, spinAt37().sector, spinAt37().sector]);
    c.dispose();
  });
});

describe('the cards on screen', () => {
  it('ignore taps; the play button has its name', async () => {
    const p = await signedInPlayer(env);
    const c = new LuckyCardsController(p.services, { showMessage: gameMessages(p.services) });
    c.initState();
    const el = mount(<LuckyCardsView controller={c} l10n={p.services.l10n} />);
    for (const card of el.querySelectorAll('.tk-flip')) (card as HTMLElement).click();
    // Playing the clock on after the taps gives a flip time to start, so cards still front up show
    // that the taps did nothing.
    p.clock.runFrames(2000);
    expect([c.leftCard.isFrontUp, c.rightCard.isFrontUp, c.leftCard.turning]).toEqual([true, true, false]);
    button(el, 'Try your Luck');
    button(el, 'Back');
    c.dispose();
  });
});
