/*
 * Checks the Navigator's page stack together with the browser history, and how NavigatorView draws
 * that stack. A back from the browser is offered to the covering layer, then to the top dialog,
 * then to the top page, and whoever takes or refuses it ends the search. The test pages record how
 * often they were asked and why they were removed. In this environment history.back() reaches the
 * navigator before it returns, so most checks can follow directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import type { Page, PopReason } from '../../src/toolkit/Navigator.ts';
import { NavigatorView } from '../../src/toolkit/NavigatorView.tsx';
import { createUI, disposeUI, type UI } from '../../src/toolkit/ui.ts';

interface TestPage extends Page {
  backs: number;
  popped: PopReason[];
}

/**
 * allowBack is the answer the page gives to the back key: false refuses it. The counters tell a
 * page that refused from one that was never asked.
 */
function page(key: string, allowBack = true): TestPage {
  const p: TestPage = {
    key,
    backs: 0,
    popped: [],
    render: () => <p>{key}</p>,
    onBack: () => {
      p.backs++;
      return allowBack;
    },
    onPopped: (reason) => p.popped.push(reason),
  };
  return p;
}

let ui: UI;
let exits: number;

beforeEach(() => {
  exits = 0;
  // With an onExit handler, leaving the app is only counted, so the test window stays where it is.
  ui = createUI(new ManualClock(), { window, onExit: () => exits++ });
});

afterEach(() => {
  cleanup();
  // Tests share one window and its history, so the old navigator must stop listening before the
  // next one is created.
  disposeUI(ui);
});

describe('Navigator with browser history', () => {
  test('push adds a history entry; back pops the top and resolves its push', async () => {
    const nav = ui.navigator;
    void nav.push(page('login'));
    const home = page('home');
    const returned = vi.fn();
    void nav.push(home).then(returned);
    expect(nav.depth).toBe(2);
    expect(nav.top?.key).toBe('home');

    history.back();
    // The page is already popped by now; this turn is for the promise of its push to reach its
    // handler.
    await Promise.resolve();
    expect(nav.top?.key).toBe('login');
    expect(home.popped).toEqual(['pop']);
    expect(returned).toHaveBeenCalledOnce();
  });

  test('a refused back keeps the page and keeps being refused', () => {
    const nav = ui.navigator;
    void nav.push(page('login'));
    const home = page('home', false);
    void nav.push(home);
    history.back();
    history.back();
    history.back();
    // Three backs, more than the two pages pushed: if a refusal used up a history entry without
    // restoring it, a later back would not arrive.
    expect(home.backs).toBe(3);
    expect(nav.top).toBe(home);
    expect(nav.depth).toBe(2);
    expect(exits).toBe(0);
  });

  test('pop in code leaves history able to catch the next back for the page below', () => {
    const nav = ui.navigator;
    const login = page('login');
    const home = page('home', false);
    void nav.push(login);
    void nav.push(home);
    const wheel = page('wheel', false);
    void nav.push(wheel);
    // The on-screen back arrow pops even a page that refuses the back key.
    expect(nav.pop()).toBe(true);
    expect(wheel.popped).toEqual(['pop']);
    // A pop in code involves no browser back, so history and stack could drift apart here. The
    // next back must still reach the page now on top.
    history.back();
    expect(home.backs).toBe(1);
    expect(nav.top).toBe(home);
  });

  test('back on the last page exits, when the page allows it', () => {
    const nav = ui.navigator;
    const login = page('login');
    void nav.push(login);
    history.back();
    expect(exits).toBe(1);
    // The handler did not leave, so the last page remains and can be asked again.
    expect(nav.top).toBe(login);
    // Still caught afterwards.
    history.back();
    expect(exits).toBe(2);
  });

  test('exit without a handler leaves past the app, also past entries of an earlier visit', () => {
    // The UI from beforeEach has an exit handler, and this test needs one without.
    disposeUI(ui);
    // Marks the place before the app. The entries with vendaroNav below count as the app's own,
    // and leaving must skip those as well as the new one, ending exactly here.
    history.pushState({ outside: true }, '');
    // A reload keeps the entries of the previous visit below the new one.
    history.pushState({ vendaroNav: 0 }, '');
    history.pushState({ vendaroNav: 1 }, '');
    ui = createUI(new ManualClock(), { window });
    void ui.navigator.push(page('login'));
    history.back();
    expect(history.state).toEqual({ outside: true });
  });

  test('replaceAll: old pages are told they were replaced, never return, and back cannot reach them', () => {
    const nav = ui.navigator;
    const login = page('login');
    const home = page('home', false);
    const wheel = page('wheel');
    void nav.push(login);
    const homeReturned = vi.fn();
    void nav.push(home).then(homeReturned);
    void nav.push(wheel);
    // An open dialog belongs to the old pages, so replaceAll has to close it too.
    const dialog = ui.dialogs.open({ render: () => 'Delete?' });

    const fresh = page('login2', false);
    nav.replaceAll(fresh);
    expect(nav.depth).toBe(1);
    expect(ui.dialogs.count).toBe(0);
    // The reason is "replaced", not "pop", so a page can tell the two apart.
    expect([wheel.popped, home.popped, login.popped]).toEqual([['replaced'], ['replaced'], ['replaced']]);

    history.back();
    history.back();
    expect(fresh.backs).toBe(2);
    expect(nav.top).toBe(fresh);
    expect(nav.depth).toBe(1);
    // Neither the replacement nor the backs afterwards may ask an old page whether it agrees.
    expect(home.backs + wheel.backs + login.backs).toBe(0);
    // Waiting for the dialog's promise first gives a wrongly settled push time to show itself. The
    // push of a replaced page stays pending.
    return dialog.closed.then(() => expect(homeReturned).not.toHaveBeenCalled());
  });

  test('dialogs take the back key first: a dismissible one closes, any other refuses', () => {
    const nav = ui.navigator;
    void nav.push(page('login'));
    const home = page('home');
    void nav.push(home);
    const fixed = ui.dialogs.open({ render: () => 'fixed' });
    const soft = ui.dialogs.open({ render: () => 'soft', backDismissible: true });
    history.back();
    // Rendering each remaining dialog to its text shows which one is left: the soft one on top
    // went first.
    expect(ui.dialogs.dialogs.map((d) => d.options.render?.(() => {}))).toEqual(['fixed']);
    history.back();
    expect(ui.dialogs.count).toBe(1);
    // The fixed dialog refused the second back, and a refusal must not pass it on to the page.
    expect(home.backs).toBe(0);
    fixed.close();
    history.back();
    expect(home.backs).toBe(1);
    expect(nav.depth).toBe(1);
    return soft.closed;
  });

  test('a layer over the whole app takes the back key before dialogs and pages while it is up', () => {
    disposeUI(ui);
    let up = true;
    let taken = 0;
    // While up is true this counts the back and returns true, meaning taken. Once it is false the
    // count is left alone and the back goes on to the dialogs.
    ui = createUI(new ManualClock(), { window, layer: { handleBack: () => up && ++taken > 0 } });
    const nav = ui.navigator;
    void nav.push(page('login'));
    const wheel = page('wheel');
    void nav.push(wheel);
    const soft = ui.dialogs.open({ render: () => 'soft', backDismissible: true });
    history.back();
    history.back();
    expect([taken, ui.dialogs.count, wheel.backs, nav.depth]).toEqual([2, 1, 0, 2]);
    up = false;
    history.back();
    history.back();
    // The first back closes the dialog and the second pops the wheel page, while the layer's count
    // stays at 2.
    expect([taken, ui.dialogs.count, wheel.backs, nav.depth]).toEqual([2, 0, 1, 1]);
    return soft.closed;
  });
});

describe('NavigatorView', () => {
  // Keeps its number in component state, which is lost if the component is ever unmounted.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>count {n}</button>;
  }

  test('keeps lower pages mounted but hidden, so their state survives a page on top', async () => {
    const nav = ui.navigator;
    void nav.push({ key: 'home', render: () => <Counter /> });
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    await act(() => {
      void nav.push({ key: 'ranking', render: () => <p>ranking</p> });
    });
    const homeSection = document.querySelector('[data-page="home"]') as HTMLElement;
    expect(homeSection.hidden).toBe(true);
    expect(screen.getByText('ranking')).toBeTruthy();
    await act(() => {
      nav.pop();
    });
    // This is the element found before the pop, so the section was shown again rather than built
    // anew.
    expect(homeSection.hidden).toBe(false);
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });
});
