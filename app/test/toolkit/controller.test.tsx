/*
 * Checks the lifetime of a Controller subclass with a manual clock: what it registers is undone on
 * dispose, and redraw reaches a view that uses it through useController.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, test } from 'vitest';
import { Controller } from '../../src/toolkit/Controller.ts';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import { useController } from '../../src/toolkit/useController.ts';

afterEach(cleanup);

class Ticker extends Controller {
  count = 0;
  torn: string[] = [];
  constructor(readonly clock: ManualClock) {
    super();
    // The timer's cancel function is registered like any other teardown. Being the first one
    // registered, it is the last to run.
    this.register(clock.every(1000, () => this.tick()));
    this.register(() => this.torn.push('first'));
    this.register(() => this.torn.push('second'));
  }
  tick() {
    this.count++;
    this.redraw();
  }
  lateListener() {
    this.register(() => this.torn.push('late'));
  }
}

test('dispose tears down everything registered, newest first; later registrations run at once', () => {
  const clock = new ManualClock();
  const ticker = new Ticker(clock);
  clock.advance(2000);
  // Ticks fall at 1000 and 2000 ms. The 5000 ms after dispose would add five more if the timer
  // were still alive.
  expect(ticker.count).toBe(2);
  ticker.dispose();
  clock.advance(5000);
  expect(ticker.count).toBe(2);
  expect(clock.pendingTimers).toBe(0);
  expect(ticker.torn).toEqual(['second', 'first']);
  // The controller is already disposed, so a teardown that was merely stored would never run.
  ticker.lateListener();
  expect(ticker.torn).toEqual(['second', 'first', 'late']);
});

test('useController re-renders the view on redraw', async () => {
  const clock = new ManualClock();
  const ticker = new Ticker(clock);
  const View = ({ t }: { t: Ticker }) => <p>ticks {useController(t).count}</p>;
  render(<View t={ticker} />);
  // The clock moves inside act so that the redraws are flushed before the text is read; 3000 ms at
  // one tick per 1000 ms gives 3.
  await act(() => clock.advance(3000));
  expect(screen.getByText('ticks 3')).toBeTruthy();
  ticker.dispose();
});
