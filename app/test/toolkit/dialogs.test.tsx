/*
 * Checks the dialog stack, the message dialog built on it, and text fields whose value is held
 * outside the dialog. Each test gets a fresh UI with one page pushed and drawn by NavigatorView,
 * so there is something beneath the dialogs to protect from input and from the back key. Opening
 * and closing goes through ui.dialogs, while back goes through ui.navigator, which asks the
 * dialogs first. Steps whose effect is read from the document run inside act, so that rendering
 * and effects are finished before the check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import { showMessageDialog } from '../../src/toolkit/showMessageDialog.ts';
import { NavigatorView } from '../../src/toolkit/NavigatorView.tsx';
import { TextField } from '../../src/toolkit/TextField.tsx';
import { TextInput } from '../../src/toolkit/TextInput.ts';
import { createUI, disposeUI, type UI } from '../../src/toolkit/ui.ts';

let ui: UI;

beforeEach(() => {
  ui = createUI(new ManualClock());
  // The promise of a push settles when its page is popped, which does not happen here, so it must
  // not be awaited.
  void ui.navigator.push({ key: 'home', render: () => <p>home</p> });
  render(<NavigatorView navigator={ui.navigator} />);
});

afterEach(() => {
  // The view is unmounted before the UI it draws from is disposed.
  cleanup();
  disposeUI(ui);
});

/**
 * Stacked dialogs have a barrier each; the last one in the document belongs to the top dialog.
 */
const barrier = () => screen.getAllByTestId('dialog-barrier').at(-1)!;

describe('DialogHost', () => {
  // The rows set the two flags separately, to show that allowing one way of closing does not allow
  // the other.
  test.each([
    { barrierDismissible: false, backDismissible: false, tapCloses: false, backCloses: false },
    { barrierDismissible: true, backDismissible: false, tapCloses: true, backCloses: false },
    { barrierDismissible: false, backDismissible: true, tapCloses: false, backCloses: true },
  ])('barrier tap closes: $tapCloses, back closes: $backCloses', async ({ barrierDismissible, backDismissible, tapCloses, backCloses }) => {
    await act(() => {
      ui.dialogs.open({ render: () => 'body', barrierDismissible, backDismissible });
    });
    await act(() => {
      fireEvent.click(barrier());
    });
    expect(ui.dialogs.count).toBe(tapCloses ? 0 : 1);
    // With the dialog gone, a back would go to the page, so the remaining checks apply only while
    // it is still open.
    if (tapCloses) return;
    // Back never reaches the page while a dialog is open.
    expect(ui.navigator.back()).toBe('dialog');
    expect(ui.dialogs.count).toBe(backCloses ? 0 : 1);
    expect(ui.navigator.depth).toBe(1);
  });

  test('an open dialog takes the focus, and the page and the dialogs under the top one take no input', async () => {
    // These look the elements up afresh at each call, because the layers change as dialogs open
    // and close.
    const page = () => document.querySelector('section.tk-page')!;
    const layers = () => [...document.querySelectorAll('.tk-dialog-layer')];
    await act(() => {
      ui.dialogs.open({ render: () => 'lower', label: 'Lower' });
    });
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Lower' }));
    expect(page().hasAttribute('inert')).toBe(true);
    let upper!: ReturnType<typeof ui.dialogs.open>;
    await act(() => {
      upper = ui.dialogs.open({ render: () => 'upper', label: 'Upper' });
    });
    // Layers are in stacking order, bottom first: the lower dialog is inert and the upper one is
    // usable. Closing the upper one must lift this again, as the next check shows.
    expect(layers().map((l) => l.hasAttribute('inert'))).toEqual([true, false]);
    await act(() => upper.close());
    expect(layers().map((l) => l.hasAttribute('inert'))).toEqual([false]);
    await act(() => ui.dialogs.dialogs[0]!.close());
    // The page becomes usable only after the last dialog has closed.
    expect(page().hasAttribute('inert')).toBe(false);
  });

  test('back closes only the top dialog, and only if it is dismissible', () => {
    // The lower dialog could be closed by back but the upper one could not. Back must stop at the
    // upper one instead of passing through to the lower, so the count stays at 2 until the upper
    // is closed in code.
    const lower = ui.dialogs.open({ render: () => 'lower', backDismissible: true });
    const upper = ui.dialogs.open({ render: () => 'upper' });
    ui.navigator.back();
    expect(ui.dialogs.count).toBe(2);
    upper.close();
    ui.navigator.back();
    expect(ui.dialogs.count).toBe(0);
    // Returning the promise makes the test fail by timeout if a dialog closed by back never
    // settles its closed promise.
    return lower.closed;
  });
});

describe('MessageDialog', () => {
  test('default labels, Cancel before Ok, and a button closes the dialog before it acts', async () => {
    const seen: string[] = [];
    await act(() => {
      showMessageDialog(ui, {
        kind: 'error',
        title: 'Ups..',
        text: 'You dont have enough Points',
        // The count is read while the action runs, so 0 proves that the dialog closed before onOk
        // was called, not just soon after.
        onOk: () => seen.push(`ok, open dialogs ${ui.dialogs.count}`),
        onCancel: () => seen.push('cancel'),
      });
    });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Ok']);
    expect(screen.getByRole('dialog', { name: 'Ups..' }).textContent).toContain('You dont have enough Points');
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(seen).toEqual(['ok, open dialogs 0']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a button without an action is not shown; closes only through its button unless dismissible', async () => {
    await act(() => {
      // Without onCancel there is no Cancel button, and without dismissible neither the barrier
      // nor back closes the dialog.
      showMessageDialog(ui, { kind: 'info', title: 'A little Intro', text: 'x', okLabel: 'Accept', onOk: () => {} });
    });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Accept']);
    await act(() => {
      fireEvent.click(barrier());
    });
    ui.navigator.back();
    expect(ui.dialogs.count).toBe(1);

    // Clears the dialog that refused to close, so that the last count speaks for the dismissible
    // one alone.
    ui.dialogs.closeAll();
    await act(() => {
      showMessageDialog(ui, { kind: 'info', title: 'Ups..', text: 'x', onOk: () => {}, dismissible: true });
    });
    await act(() => {
      fireEvent.click(barrier());
    });
    expect(ui.dialogs.count).toBe(0);
  });

  test('a dialog opened from a button action stays open', async () => {
    await act(() => {
      showMessageDialog(ui, {
        kind: 'success',
        title: 'Congratulations!',
        text: 'x',
        // The first dialog is closed before this runs, so its closing cannot take the new dialog
        // with it.
        onOk: () => showMessageDialog(ui, { kind: 'info', title: 'Next', text: 'y', onOk: () => {} }),
      });
    });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Next');
  });
});

describe('input dialogs', () => {
  test('typed text lives in the screen-owned input across closing and reopening', async () => {
    // Created outside the render function, so it outlives each dialog that shows it.
    const email = new TextInput();
    const open = () =>
      ui.dialogs.open({
        label: 'reset',
        heightFraction: 0.38,
        barrierDismissible: true,
        backDismissible: true,
        render: () => <TextField input={email} hint="Email" icon="email" type="email" />,
      });
    await act(() => {
      open();
    });
    // The fraction becomes a percentage: 0.38 gives 38%.
    expect((screen.getByRole('dialog') as HTMLElement).style.height).toBe('38%');
    const field = screen.getByPlaceholderText('Email') as HTMLInputElement;
    // No trimming or sanitising: the text stays exactly as typed.
    await act(() => {
      fireEvent.input(field, { target: { value: ' someone@example.com ' } });
    });
    await act(() => {
      fireEvent.click(barrier());
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => {
      open();
    });
    // This is a newly mounted field, so its text can only have come from the TextInput. The spaces
    // at both ends are there to reveal any trimming.
    expect((screen.getByPlaceholderText('Email') as HTMLInputElement).value).toBe(' someone@example.com ');
    expect(email.value).toBe(' someone@example.com ');
  });

  test('a password field hides its text only while its flag says so', () => {
    const input = new TextInput('secret');
    const { rerender } = render(<TextField input={input} hint="Password" type="password" hidden />);
    const field = () => screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(field().type).toBe('password');
    // The type stays "password" in both renders and only the hidden flag changes, which switches
    // the element to plain text without losing its value.
    rerender(<TextField input={input} hint="Password" type="password" hidden={false} />);
    expect(field().type).toBe('text');
    expect(field().value).toBe('secret');
  });
});
