/*
 * Drives time-based code by hand, so no test waits on real time. The first suite checks the clock
 * alone: callbacks fire only as the test advances it, in order of due time. The second hands such
 * a clock to a driver, starts a run with forward() and steps frames, reading progress through the
 * tick and completion callbacks and the driver's value.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import { ProgressDriver } from '../../src/toolkit/ProgressDriver.ts';

describe('ManualClock', () => {
  test('runs due delays and periodic timers in time order, and cancels', () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    clock.after(300, () => log.push(`a@${clock.now() - 1_000_000}`));
    const stopTick = clock.every(100, () => log.push(`t@${clock.now() - 1_000_000}`));
    const cancelled = clock.after(150, () => log.push('never'));
    cancelled();
    // Stops at 250, so the ticks at 100 and 200 have run and the delay due at 300 is still
    // waiting.
    clock.advance(250);
    stopTick();
    clock.advance(100);
    expect(log).toEqual(['t@100', 't@200', 'a@300']);
    expect(clock.now()).toBe(1_000_350);
  });

  test('delay resolves with advanceAsync and continuations see the time', async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    // Left unawaited because it can finish only once the clock moves below. The second delay is
    // registered in a continuation at 500, so the advance must let promises run between timers to
    // reach 500 + 1200 = 1700.
    void (async () => {
      await clock.delay(500);
      seen.push(clock.now());
      await clock.delay(1200);
      seen.push(clock.now());
    })();
    await clock.advanceAsync(2000);
    expect(seen).toEqual([500, 1700]);
  });
});

describe('ProgressDriver', () => {
  test('runs 0→1 linearly over its length, one step per frame, then completes once', () => {
    const clock = new ManualClock();
    const driver = new ProgressDriver(clock, 160);
    const ticks: number[] = [];
    let completions = 0;
    driver.onTick((v) => ticks.push(Number(v.toFixed(3))));
    driver.onComplete(() => completions++);
    driver.forward();
    expect(driver.running).toBe(true);
    // Twelve 16 ms frames, one more than the eleven ticks expected, so a tick or completion after
    // the end would show.
    clock.runFrames(16 * 12);
    // The first frame fixes the start, so it still reads 0; the run ends 160 ms later.
    expect(ticks).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(completions).toBe(1);
    expect(driver.running).toBe(false);
    expect(driver.value).toBe(1);
    expect(clock.pendingFrames).toBe(0);
  });

  test('a length of 0 completes at the next frame', () => {
    const clock = new ManualClock();
    const driver = new ProgressDriver(clock);
    let done = false;
    driver.onComplete(() => (done = true));
    driver.forward();
    // forward() must not complete synchronously, even with no length to run.
    expect(done).toBe(false);
    clock.runFrame();
    expect(done).toBe(true);
    expect(driver.value).toBe(1);
  });

  test('stop holds the value without completing; reset returns to 0; a new length applies per run', () => {
    const clock = new ManualClock();
    const driver = new ProgressDriver(clock, 100);
    let completions = 0;
    driver.onComplete(() => completions++);
    driver.forward();
    // This frame only fixes the start, so its 10 ms don't count: the next 50 of 100 ms give 0.5.
    clock.runFrame(10);
    clock.runFrame(50);
    expect(driver.value).toBeCloseTo(0.5);
    driver.stop();
    clock.runFrames(500);
    expect(driver.value).toBeCloseTo(0.5);
    expect(completions).toBe(0);

    driver.reset();
    expect(driver.value).toBe(0);
    driver.length = 1786;
    driver.forward();
    clock.runFrame();
    // Brings the run to 1785 of 1786 ms, so the single millisecond after it decides completion.
    clock.runFrames(1785);
    expect(driver.running).toBe(true);
    clock.runFrame(1);
    expect(driver.running).toBe(false);
    // Only the second run counts; the stopped one never completed.
    expect(completions).toBe(1);
  });
});
