/*
 * Checks FlipCard, which turns an angle between 0 and 180 degrees over the clock's frames, and
 * FlipCardView, which puts that angle on its element. The manual clock runs single frames or a
 * span of milliseconds, so angles can be worked out exactly. A turn takes its starting time from
 * its first frame, which is why tests run one frame before they measure a span.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, test } from 'vitest';
import { FlipCard } from '../../src/toolkit/FlipCard.ts';
import { FlipCardView } from '../../src/toolkit/FlipCardView.tsx';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';

afterEach(cleanup);

test('a turn reports the face that was up when it starts and ends 800 ms of frames later', () => {
  const clock = new ManualClock();
  const card = new FlipCard(clock);
  const starts: boolean[] = [];
  const ends: number[] = [];
  // -1 means that no frame has reported an angle yet. The duration is measured from the first
  // reported angle, not from the call to turn().
  let firstFrame = -1;
  card.onAngle(() => {
    if (firstFrame < 0) firstFrame = clock.frameTime;
  });
  card.onTurnStart((frontWasUp) => starts.push(frontWasUp));
  card.onTurnEnd(() => ends.push(clock.frameTime - firstFrame));

  card.turn();
  expect(starts).toEqual([true]);
  expect(card.turning).toBe(true);
  // 960 ms of frames, enough for the first frame and the whole 800 ms.
  clock.runFrames(16 * 60);
  expect(ends).toEqual([800]);
  expect(card.isFrontUp).toBe(false);
  expect(card.angle).toBe(180);

  card.turn();
  expect(starts).toEqual([true, false]);
  clock.runFrames(16 * 60);
  expect(card.isFrontUp).toBe(true);
  expect(card.angle).toBe(0);
});

test('turned back mid-turn, it returns from where it is in the matching part of 800 ms', () => {
  const clock = new ManualClock();
  const card = new FlipCard(clock);
  card.turn();
  clock.runFrame();
  clock.runFrames(400);
  // Half of 800 ms gives half of 180 degrees.
  expect(card.angle).toBeCloseTo(90);
  card.turn();
  clock.runFrame();
  // Going back from 90 degrees takes 400 ms, not 800: after 399 ms the card is still turning, and
  // one more millisecond ends it.
  clock.runFrames(399);
  expect(card.turning).toBe(true);
  clock.runFrame(1);
  expect(card.turning).toBe(false);
  expect(card.angle).toBe(0);
});

test('the view writes the angle onto its element each frame without re-rendering', () => {
  const clock = new ManualClock();
  const card = new FlipCard(clock);
  // Counts how often the front is drawn; it must still be 1 after a full turn.
  let renders = 0;
  const Front = () => {
    renders++;
    return <span>?</span>;
  };
  const { container } = render(<FlipCardView card={card} front={<Front />} back={<span>7</span>} />);
  const inner = container.querySelector('.tk-flip-inner') as HTMLElement;
  expect(inner.style.transform).toBe('rotateY(0deg)');
  card.turn();
  clock.runFrame();
  clock.runFrames(200);
  // 200 of 800 ms is a quarter of the turn, 45 degrees.
  expect(inner.style.transform).toBe('rotateY(45deg)');
  clock.runFrames(800);
  expect(inner.style.transform).toBe('rotateY(180deg)');
  expect(renders).toBe(1);
});

test('with reduced motion asked for, a turn lands at the next frame, with no angle in between', () => {
  const motion = { matches: true, addEventListener: () => {}, removeEventListener: () => {} };
  const matchMedia = window.matchMedia;
  // Only the reduced motion query gets the stub; other queries still reach the original function.
  window.matchMedia = ((q: string) => (q.includes('reduced-motion') ? motion : matchMedia(q))) as typeof window.matchMedia;
  try {
    const clock = new ManualClock();
    const card = new FlipCard(clock);
    render(<FlipCardView card={card} front="?" back="7" />);
    const angles: number[] = [];
    card.onAngle((deg) => angles.push(deg));
    card.turn();
    clock.runFrame();
    expect(angles).toEqual([180]);
    expect(card.turning).toBe(false);
  } finally {
    // The window is shared by the tests in this file, so the original is put back even if a check
    // fails.
    window.matchMedia = matchMedia;
  }
});

test('a screen reader is given the face that is up only', () => {
  const clock = new ManualClock();
  const card = new FlipCard(clock);
  const { container } = render(<FlipCardView card={card} front="?" back="7" />);
  const readable = () => [...container.querySelectorAll('.tk-flip-face')].filter((f) => f.getAttribute('aria-hidden') !== 'true').map((f) => f.textContent);
  expect(readable()).toEqual(['?']);
  void act(() => card.turn());
  // No frame has run yet, so the readable face changes when the turn starts, not when it ends.
  expect(readable()).toEqual(['7']);
});
