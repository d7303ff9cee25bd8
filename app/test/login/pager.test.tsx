// @vitest-environment node
// The two login pages under a finger: a swipe between them, then taps on what it uncovered.
// Touch swipes fire no click when the finger lifts, unlike a mouse's drag.
import { render, within } from '@testing-library/preact';
import { Window } from 'happy-dom';
import { afterAll, expect, it } from 'vitest';
import { L10nProvider } from '../../src/l10n/L10nProvider.tsx';
import { LoginController } from '../../src/screens/login/LoginController.ts';
import { loginDialogViews } from '../../src/screens/login/LoginDialogs.tsx';
import { LoginView } from '../../src/screens/login/LoginView.tsx';
import { testServices } from '../fixtures/services.ts';
import { viewTestCloud } from '../fixtures/views.ts';

const dom = new Window({ url: 'http://localhost/', width: 390, height: 844 });
Object.assign(globalThis, {
  window: dom,
  document: dom.document,
  requestAnimationFrame: (fn: FrameRequestCallback) => dom.requestAnimationFrame(fn),
  cancelAnimationFrame: (id: number) => dom.cancelAnimationFrame(id as unknown as Parameters<typeof dom.cancelAnimationFrame>[0]),
});
// happy-dom lays nothing out: the pager is one phone wide.
Object.defineProperty(dom.HTMLElement.prototype, 'clientWidth', {
  get(this: HTMLElement) {
    return this.classList.contains('login-pager') ? 390 : 0;
  },
});
const body = dom.document.body as unknown as HTMLElement;

const env = viewTestCloud();
const closers = env.closers;
afterAll(() => dom.happyDOM.close());

async function loginScreen() {
  const t = await testServices(env.cloud);
  closers.push(t.close);
  const controller = new LoginController(t.services, loginDialogViews);
  closers.push(() => controller.dispose());
  render(
    <L10nProvider value={t.services.l10n}>
      <LoginView controller={controller} />
    </L10nProvider>,
    { container: body.appendChild(dom.document.createElement('div') as unknown as HTMLElement) },
  );
  const pager = body.querySelector('.login-pager') as HTMLElement;
  const finger = (type: string, id: number, x: number) =>
    pager.dispatchEvent(new dom.PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: 400, bubbles: true }) as unknown as Event);
  /** A finger's sideways swipe from x0 to x1, lifted without a click, as a phone's is. */
  const swipe = (id: number, x0: number, x1: number) => {
    finger('pointerdown', id, x0);
    for (let x = x0; Math.abs(x - x1) > 0; x += Math.sign(x1 - x0) * Math.min(40, Math.abs(x1 - x))) finger('pointermove', id, x);
    finger('pointermove', id, x1);
    finger('pointerup', id, x1);
  };
  /** A tap: the finger touches and lifts on the element without moving, and the click follows. */
  const tap = (el: HTMLElement) => {
    for (const type of ['pointerdown', 'pointerup']) {
      el.dispatchEvent(new dom.PointerEvent(type, { pointerId: 9, pointerType: 'touch', clientX: 200, clientY: 400, bubbles: true }) as unknown as Event);
    }
    el.click();
  };
  return { ...t, controller, pager, finger, swipe, tap };
}

it('the first tap after a swipe counts, and a second finger does not leave the pages half-way', async () => {
  const s = await loginScreen();
  const signup = within(body.querySelector('[data-testid="signup-page"]') as HTMLElement);
  s.swipe(1, 340, 60);
  await s.clock.advanceAsync(1000);
  s.tap(signup.getByRole('button', { name: /show password/i }));
  expect(s.controller.obscureSignup).toBe(false);

  // Back towards the first page, with a second finger touching down and lifting mid-way.
  s.finger('pointerdown', 2, 60);
  s.finger('pointermove', 2, 120);
  s.finger('pointermove', 2, 200);
  s.finger('pointerdown', 3, 300);
  s.finger('pointerup', 3, 300);
  s.finger('pointermove', 2, 380);
  s.finger('pointerup', 2, 380);
  await s.clock.advanceAsync(1000);
  expect((body.querySelector('.login-pager-track') as HTMLElement).style.transform).toBe('translate3d(0px, 0, 0)');
});
