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

const env = gameCloud();
let win: Window;
let root: HTMLElement;
beforeAll(() => {
  win = new Window({ url: 'http://localhost/', width: 390, height: 844 });
  Object.assign(globalThis, { window: win, document: win.document });
});
afterEach(() => {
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

const byTestId = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`) as HTMLElement;
/** A button by its accessible name: its label, or its text. */
function button(el: HTMLElement, name: string): HTMLButtonElement {
  const found = [...el.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!found) throw new Error(`no button named "${name}"`);
  return found as HTMLButtonElement;
}

/** Counts component renders from here on. */
function countRenders() {
  const before = options.diffed;
  let n = 0;
  options.diffed = (vnode) => {
    if (typeof vnode.type === 'function') n++;
    before?.(vnode);
  };
  return { get count() { return n; }, stop: () => (options.diffed = before) };
}

describe('the wheel on screen', () => {
  it('turns by writing the picture’s transform each frame, with no component render, and shows the paid sector', async () => {
    const p = await signedInPlayer(env);
    const c = new SpinnerWheelController(p.services, { showMessage: gameMessages(p.services), random: () => 0.37 });
    c.initState();
    const el = mount(<SpinnerWheelView controller={c} l10n={p.services.l10n} />);
    p.clock.advance(VELOCITY_MODEL_DELAY_MS);
    const wheel = byTestId(el, 'wheel');
    button(el, 'Back');
    button(el, 'Spin the Roulette.').click();
    await vi.waitFor(() => expect(p.clock.pendingFrames).toBe(1));

    const renders = countRenders();
    let redraws = 0;
    const unsubscribe = c.subscribe(() => redraws++);
    const transforms = new Set<string>();
    try {
      while (p.clock.pendingFrames > 0 && c.spinInProgress) {
        p.clock.runFrame(16);
        // Give a scheduled render its chance to run before the next frame, as a browser would.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        transforms.add(wheel.style.transform);
        if (c.spinInProgress) expect([renders.count, redraws]).toEqual([0, 0]);
      }
    } finally {
      renders.stop();
      unsubscribe();
    }
    expect(transforms.size).toBeGreaterThan(100);
    expect(wheel.style.transform).toBe(`rotate(${c.wheel.angle}rad)`);
    expect(Number(wheel.dataset.sector)).toBe(c.wheel.selectedSector);
    await vi.waitFor(() => expect(byTestId(el, 'wheel-result').textContent).toBe(c.announcement));
    expect(c.announcement).toContain('Points');
    expect(byTestId(el, 'ticket-badge').textContent).toBe('14');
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
    p.clock.runFrames(2000);
    expect([c.leftCard.isFrontUp, c.rightCard.isFrontUp, c.leftCard.turning]).toEqual([true, true, false]);
    button(el, 'Try your Luck');
    button(el, 'Back');
    c.dispose();
  });
});
