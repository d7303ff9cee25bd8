/*
 * Checks the two kinds of short message in Notices, the bar and the bottom notice, whose phases
 * are driven by clock timers and drawn by NoticeLayer. The tests on timing read the state
 * directly, and the tests on looks render the layer and advance the clock inside act.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import { NoticeLayer } from '../../src/toolkit/NavigatorView.tsx';
import { Notices } from '../../src/toolkit/Notices.ts';

afterEach(cleanup);

describe('NoticeBar', () => {
  test('slides in for 1 s, stays 4 s, slides out for 1 s, then is gone', () => {
    const clock = new ManualClock();
    const notices = new Notices(clock);
    notices.noticeBar('Ups..', 'The password is not correct.');
    // Advances by the given time rather than to it, so the steps below add up.
    const phaseAt = (ms: number) => {
      clock.advance(ms);
      return notices.bar?.phase ?? 'gone';
    };
    expect(notices.bar).toMatchObject({ title: 'Ups..', message: 'The password is not correct.', phase: 'entering' });
    // The readings fall at 999, 1000, 4999, 5000, 5999 and 6000 ms, just before and exactly at
    // each change.
    expect([phaseAt(999), phaseAt(1), phaseAt(3999), phaseAt(1), phaseAt(999), phaseAt(1)]).toEqual([
      'entering',
      'shown',
      'shown',
      'leaving',
      'leaving',
      'gone',
    ]);
  });

  test('a new bar replaces the one on screen and gets its own full time', () => {
    const clock = new ManualClock();
    const notices = new Notices(clock);
    notices.noticeBar('Ups..', 'first');
    clock.advance(4500);
    notices.noticeBar('Good News', 'second');
    // The first bar's timers would have ended it 1500 ms after the second appeared. At 4500 ms the
    // second is still shown, so those timers were cancelled.
    clock.advance(4500);
    expect(notices.bar).toMatchObject({ message: 'second', phase: 'shown' });
    // 4500 and 1500 make the full 6000 ms of the second bar.
    clock.advance(1500);
    expect(notices.bar).toBeNull();
  });

  test('shows bold title, message and the error icon', async () => {
    const notices = new Notices(new ManualClock());
    render(<NoticeLayer notices={notices} />);
    await act(() => notices.noticeBar('Good News', 'We have sent you an email.'));
    const bar = screen.getByRole('status');
    expect(bar.querySelector('strong')?.textContent).toBe('Good News');
    expect(bar.textContent).toContain('We have sent you an email.');
    expect(bar.querySelector('svg')).toBeTruthy();
  });
});

describe('BottomNotice', () => {
  test('shows its text for 4 s in the given colours', async () => {
    const clock = new ManualClock();
    const notices = new Notices(clock);
    render(<NoticeLayer notices={notices} />);
    await act(() => notices.bottomNotice('Unfortunally we are not able', { background: 'pink', color: 'white' }));
    const el = screen.getByRole('status');
    expect(el.textContent).toBe('Unfortunally we are not able');
    expect(el.style.background).toBe('pink');
    expect(el.style.color).toBe('white');
    // One millisecond short of the 4 s, so the next step pins the exact end.
    await act(() => clock.advance(3999));
    expect(screen.queryByRole('status')).toBeTruthy();
    await act(() => clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('a second notice replaces the first and restarts the 4 s; dispose cancels the timers', () => {
    const clock = new ManualClock();
    const notices = new Notices(clock);
    notices.bottomNotice('Video not available');
    clock.advance(3000);
    notices.bottomNotice('Video not available');
    clock.advance(3000);
    // 6000 ms after the first notice but 3000 ms into the second. The texts are equal, so only the
    // restarted time can keep it on screen.
    expect(notices.bottom?.text).toBe('Video not available');
    // The second notice still has 1000 ms to run, so there is a timer to cancel.
    notices.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
