// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { VELOCITY_MODEL_DELAY_MS, WheelState, type SpinTurn } from '../../src/screens/spinnerWheel/WheelState.ts';
import {
  DIVIDER_ANGLE,
  EVEN_STOP_BEZIER,
  generateRandomVelocity,
  NonUniformCircularMotion,
  planSpin,
  sectorAt,
  SpinVelocity,
} from '../../src/screens/spinnerWheel/wheelMotion.ts';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';

/**
 * Checks the wheel's motion in three stages: the pure calculations from fling speed to angle and
 * sector, a WheelState driven frame by frame, and a WheelState that hands the whole turn to an
 * attached turner. The stateful tests use a manual clock and fixed random draws, so equal inputs
 * give comparable spins. Their order matters: advance past the velocity model's delay, post a
 * request, await one microtask for its delivery, then run the clock.
 */
const motion = new NonUniformCircularMotion();
/**
 * Both sides of the model are half the screen width, so its centre lies at a quarter of the width:
 * 97.5 for a 390 wide screen.
 */
const modelFor = (screenWidth: number) => new SpinVelocity(screenWidth / 2, screenWidth / 2);

describe('the motion model', () => {
  it('decelerates at −4.2π rad/s², and a 7500 px/s fling on a phone turns 21.04 rad clockwise in 1786 ms', () => {
    expect(motion.acceleration).toBe(-13.194689145077131);
    expect(motion.acceleration / 2).toBe(-6.5973445725385655);
    const plan = planSpin(7500, modelFor(390), motion);
    expect(plan.isBackwards).toBe(false);
    // Half of 7500 is 3750, and 3750 · 2π / 1000 gives 7.5π rad/s. Dividing by the deceleration of
    // 4.2π gives 1.7857 s, rounded to 1786 ms, and the turn is (7.5π)² / (2 · 4.2π) = 21.04 rad.
    expect(plan.initialVelocity).toBeCloseTo(7.5 * Math.PI, 12);
    expect(plan.totalDuration).toBeCloseTo(1.7857, 4);
    expect(plan.lengthMs).toBe(1786);
    expect(motion.distance(plan.initialVelocity, plan.totalDuration)).toBeCloseTo(21.04, 2);
    // At the stop the speed is 0: a moment later or earlier the wheel is no further on.
    const end = motion.distance(plan.initialVelocity, plan.totalDuration);
    expect(motion.distance(plan.initialVelocity, plan.totalDuration - 1e-4)).toBeLessThan(end);
  });

  it('is drawn by the easing handed to the browser: the Bézier at each share of the time is the share of the distance', () => {
    const [x1, y1, x2, y2] = EVEN_STOP_BEZIER;
    // One coordinate of a cubic Bézier whose ends are fixed at 0 and 1; a and b are that
    // coordinate's two control values.
    const bezier = (a: number, b: number, s: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s * s * b + s ** 3;
    const plan = planSpin(15000, modelFor(390), motion);
    const whole = motion.distance(plan.initialVelocity, plan.totalDuration);
    for (const s of [0, 0.1, 0.25, 0.5, 0.8, 0.97, 1]) {
      // s is the curve's parameter, not the time. The x values turn it into the share of time p,
      // and the y values into the share of distance. Stopping evenly covers 2p − p² of the way, so
      // half the time gives 0.75; a cubic can follow that parabola exactly, hence the 12 digits.
      const p = bezier(x1, x2, s);
      expect(bezier(y1, y2, s)).toBeCloseTo(motion.distance(plan.initialVelocity, plan.totalDuration * p) / whole, 12);
    }
  });

  it('turns clockwise on a screen 999 wide and counter-clockwise at 1000, at the same speed', () => {
    const narrow = planSpin(10000, modelFor(999), motion);
    const wide = planSpin(10000, modelFor(1000), motion);
    // At 999 the centre is 249.75 and 250 lies beyond it on both axes. At 1000 the centre is
    // exactly 250, the strict comparison fails on both, and the point falls in quadrant 4.
    expect(modelFor(999).getCuadrantFromOffset({ x: 250, y: 250 })).toBe(2);
    expect(modelFor(1000).getCuadrantFromOffset({ x: 250, y: 250 })).toBe(4);
    expect([narrow.isBackwards, wide.isBackwards]).toEqual([false, true]);
    // Direction lives in isBackwards alone; the speed and length do not change with it.
    expect(wide.initialVelocity).toBe(narrow.initialVelocity);
    expect(wide.lengthMs).toBe(narrow.lengthMs);
  });

  it('reads quadrants with strict comparisons', () => {
    const m = new SpinVelocity(100, 100);
    expect([
      m.getCuadrantFromOffset({ x: 51, y: 51 }),
      m.getCuadrantFromOffset({ x: 51, y: 50 }),
      m.getCuadrantFromOffset({ x: 50, y: 51 }),
      m.getCuadrantFromOffset({ x: 50, y: 50 }),
    ]).toEqual([2, 1, 3, 4]);
    // The point (0, 0) is in quadrant 4, where the result is half of 10 minus half of 20, that is
    // -5. The sign carries the direction.
    expect(m.getVelocity({ x: 0, y: 0 }, { x: 10, y: 20 })).toBe(5 - 10);
  });

  it('flings between 7500 and 22500 px/s', () => {
    // The draw is spread over a span of 15000 above 7500, so 0.5 gives 15000. The upper end is
    // never reached because a draw stays below 1.
    expect(generateRandomVelocity(() => 0)).toBe(7500);
    expect(generateRandomVelocity(() => 0.999999)).toBeLessThan(22500);
    expect(generateRandomVelocity(() => 0.5)).toBe(15000);
  });

  // Angles are first brought into one turn, then the sector is 12 minus the whole dividers passed.
  // Math.PI passes 6 and shows 6; -0.1 becomes just under a full turn, passes 11 and shows 1. An
  // angle exactly on a divider already belongs to the next sector.
  it.each([
    [0, 12],
    [DIVIDER_ANGLE - 1e-9, 12],
    [DIVIDER_ANGLE, 11],
    [Math.PI, 6],
    [Math.PI - 1e-9, 7],
    [11 * DIVIDER_ANGLE - 1e-9, 2],
    [11 * DIVIDER_ANGLE, 1],
    [2 * Math.PI - 1e-12, 1],
    // A hair below a full turn divides out to 12 and would name sector 0.
    [2 * Math.PI - 2 ** -50, 1],
    [2 * Math.PI, 12],
    [-0.1, 1],
    [-Math.PI / 2, 3],
    [-Math.PI / 2 - 0.01, 4],
    [7 * Math.PI + 0.1, 6],
  ])('an angle of %f rad shows sector %i', (angle, sector) => {
    expect(sectorAt(angle)).toBe(sector);
  });
});

/** A wheel opened on the manual clock with a fixed random source. */
function openWheel(random: number[], screenWidth = 390, reducedMotion = false) {
  const clock = new ManualClock();
  // Copied because shift empties the list as draws are taken, and the caller's array must stay
  // intact.
  const draws = random.slice();
  const ends: number[] = [];
  const wheel = new WheelState({
    clock,
    // The first draw sets the base angle; once the list is used up, each further draw is 0.5.
    random: () => draws.shift() ?? 0.5,
    screenWidth: () => screenWidth,
    reducedMotion: () => reducedMotion,
    // Reads the sector at the moment the spin ends, so these values also prove that it is selected
    // before the callback runs.
    onSpinEnd: () => ends.push(wheel.selectedSector),
  });
  wheel.open();
  const frames: Array<{ angle: number; sector: number }> = [];
  wheel.onAngle((angle, sector) => frames.push({ angle, sector }));
  return { clock, wheel, ends, frames };
}

describe('a spin frame by frame', () => {
  it('follows distance(ω, T·progress) from the base angle and selects the last frame’s sector', async () => {
    const { clock, wheel, ends, frames } = openWheel([0.3]);
    expect(wheel.baseAngle).toBeCloseTo(0.3 * 2 * Math.PI, 12);
    clock.advance(VELOCITY_MODEL_DELAY_MS);
    wheel.spinRequests.post(7500);
    // Delivered after the poster returns, not during the post.
    expect(wheel.userCanInteract()).toBe(true);
    await Promise.resolve();
    expect(wheel.userCanInteract()).toBe(false);

    // At 16 ms a frame, 1786 ms takes about 112 steps. The cap of 200 keeps a wheel that never
    // stops from hanging the test.
    for (let i = 0; i < 200 && !wheel.userCanInteract(); i++) clock.runFrame(16);
    expect(ends).toHaveLength(1);
    // The first frame only starts the spin's time, so frame 0 is at progress 0. Frame 50 is at 800
    // / 1786, or about 0.8 s, and the last frame is held at 1 so it does not overshoot the stop.
    const times = frames.map((_, i) => Math.min(1, (i * 16) / 1786) * wheel.totalDuration);
    frames.forEach((f, i) => expect(f.angle).toBeCloseTo(motion.distance(wheel.initialVelocity, times[i]!) + wheel.baseAngle, 9));
    expect(frames[0]!.angle).toBe(wheel.baseAngle);
    const last = frames.at(-1)!;
    expect(last.angle - wheel.baseAngle).toBeCloseTo(21.04, 2);
    expect(wheel.selectedSector).toBe(last.sector);
    expect(ends).toEqual([last.sector]);
    // Resting: a later draw keeps the last angle; the next spin starts again from the base.
    wheel.updateAnimationValues();
    expect(frames.at(-1)!.angle).toBe(last.angle);
    wheel.spinRequests.post(9000);
    await Promise.resolve();
    clock.runFrame();
    expect(frames.at(-1)!.angle).toBe(wheel.baseAngle);
  });

  it('drops a request that arrives while the wheel turns; the running spin goes on unchanged', async () => {
    const { clock, wheel, ends } = openWheel([0.1]);
    clock.advance(VELOCITY_MODEL_DELAY_MS);
    wheel.spinRequests.post(7500);
    await Promise.resolve();
    // 500 ms into a spin of 1786 ms, so the next request surely meets a turning wheel.
    clock.runFrames(500);
    const { initialVelocity, totalDuration } = wheel;
    wheel.spinRequests.post(22000);
    await Promise.resolve();
    expect([wheel.initialVelocity, wheel.totalDuration]).toEqual([initialVelocity, totalDuration]);
    clock.runFrames(2000);
    expect(ends).toHaveLength(1);
  });

  it('holds a request made before the velocity model exists and spins once it does', async () => {
    const { clock, wheel, ends } = openWheel([0.1]);
    wheel.spinRequests.post(undefined);
    await Promise.resolve();
    expect(wheel.userCanInteract()).toBe(false);
    clock.runFrames(VELOCITY_MODEL_DELAY_MS);
    // A request without a speed does not take a random one: the leftover draw of 0.5 would mean
    // 15000 px/s and 15π rad/s, not 8π. At 8π the wheel stops after about 1.9 s, within the 3000
    // ms run below.
    expect(wheel.initialVelocity).toBeCloseTo((4000 * 2 * Math.PI) / 1000, 12);
    clock.runFrames(3000);
    expect(ends).toHaveLength(1);
  });

  it('with reduced motion lands in one frame on the angle and sector of the full spin', async () => {
    const full = openWheel([0.42]);
    // The same first draw gives both wheels the same base angle, without which their final angles
    // could not be compared exactly.
    const quick = openWheel([0.42], 390, true);
    for (const w of [full, quick]) {
      w.clock.advance(VELOCITY_MODEL_DELAY_MS);
      w.wheel.spinRequests.post(13_333);
      await Promise.resolve();
      w.clock.runFrames(6000);
    }
    expect(quick.frames).toHaveLength(1);
    expect(quick.frames[0]!.angle).toBe(full.frames.at(-1)!.angle);
    expect(quick.ends).toEqual(full.ends);
  });

  it('closing releases the driver and stops hearing requests', async () => {
    const { clock, wheel, ends } = openWheel([0.1]);
    clock.advance(VELOCITY_MODEL_DELAY_MS);
    wheel.close();
    wheel.spinRequests.post(7500);
    await Promise.resolve();
    clock.runFrames(3000);
    expect(ends).toEqual([]);
    // Neither count can be negative, so a sum of 0 means no frame and no timer is left behind.
    expect(clock.pendingFrames + clock.pendingTimers).toBe(0);
  });
});

describe('a spin handed to a turner', () => {
  it('plays the frame loop’s whole path in one go and ends on the same angle and sector; requests while it turns are dropped', async () => {
    const loop = openWheel([0.42]);
    const handed = openWheel([0.42]);
    const spins: Array<{ spin: SpinTurn; done: () => void }> = [];
    // The turner keeps done instead of calling it, so the test decides when the turn ends. The
    // function it returns is the wheel's means of stopping it.
    handed.wheel.attachTurner({ turn: (spin, done) => (spins.push({ spin, done }), () => {}) });
    for (const w of [loop, handed]) {
      w.clock.advance(VELOCITY_MODEL_DELAY_MS);
      w.wheel.spinRequests.post(13_333);
      await Promise.resolve();
      w.clock.runFrames(6000);
    }
    expect(handed.clock.pendingFrames).toBe(0);
    expect(spins).toHaveLength(1);
    const { spin, done } = spins[0]!;
    // 13,333 px/s on the reference point is 6,666.5 px/s, so ω = 13.333π rad/s, stopping after ω / 4.2π s.
    expect(spin).toEqual({ from: handed.wheel.baseAngle, to: expect.closeTo(loop.frames.at(-1)!.angle, 9), durationMs: 3175 });
    handed.wheel.spinRequests.post(9000);
    await Promise.resolve();
    // The clock has already run 6000 ms, well past the 3175 ms of the spin, yet nothing has ended:
    // only done finishes a handed spin.
    expect([spins.length, handed.ends.length, handed.frames.length]).toEqual([1, 0, 0]);
    done();
    // The second call must change nothing; a repeated end would show as an extra entry in frames
    // and ends.
    done();
    expect(handed.frames).toEqual([{ angle: expect.closeTo(loop.frames.at(-1)!.angle, 9), sector: loop.frames.at(-1)!.sector }]);
    expect(handed.ends).toEqual(loop.ends);
  });

  it('ends the spin when the turner is done at once, and hears nothing once the wheel is closed', async () => {
    const quick = openWheel([0.42]);
    // done runs before turn has returned its stop function, so the wheel has to cope with a spin
    // that ends while it is still being handed over.
    quick.wheel.attachTurner({ turn: (_, done) => (done(), () => {}) });
    const closed = openWheel([0.42]);
    let finish = () => {};
    let stopped = false;
    closed.wheel.attachTurner({ turn: (_, done) => ((finish = done), () => (stopped = true)) });
    for (const w of [quick, closed]) {
      w.clock.advance(VELOCITY_MODEL_DELAY_MS);
      w.wheel.spinRequests.post(13_333);
      await Promise.resolve();
    }
    expect([quick.ends.length, quick.wheel.userCanInteract()]).toEqual([1, true]);
    closed.wheel.close();
    // A late done from a turner that was already stopped; the closed wheel must not report an end
    // for it.
    finish();
    expect([stopped, closed.ends.length]).toEqual([true, 0]);
  });
});
