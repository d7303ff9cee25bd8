import type { Cancel, Clock } from '../../toolkit/clock.ts';
import { ProgressDriver } from '../../toolkit/ProgressDriver.ts';
import {
  DEFAULT_FLING,
  DIVIDER_ANGLE,
  DIVIDERS,
  generateRandomVelocity,
  NonUniformCircularMotion,
  normalizeAngle,
  planSpin,
  sectorAt,
  SpinVelocity,
  TAU,
} from './wheelMotion.ts';

/** The velocity model is built this long after the wheel opens. */
export const VELOCITY_MODEL_DELAY_MS = 700;

/**
 * A stream of fling speeds with one listener. A posted speed is handed over only once the
 * code that posted it has returned (a microtask later), which is still before the next frame.
 */
export class SpinRequests {
  private listener: ((s: number | undefined) => void) | undefined;

  listen(fn: (s: number | undefined) => void): Cancel {
    this.listener = fn;
    return () => {
      if (this.listener === fn) this.listener = undefined;
    };
  }

  post(s: number | undefined): void {
    queueMicrotask(() => this.listener?.(s));
  }
}

/** A whole spin, as the picture must show it: from one angle to another, slowing evenly to rest. */
export interface SpinTurn {
  /** Radians at the start and at rest. */
  from: number;
  to: number;
  durationMs: number;
}

/**
 * Plays a spin in one go, off the frame loop (the view hands it to the browser's compositor),
 * and says when the picture is at rest. Whoever attaches one draws the spin; without one the
 * wheel runs its spin frame by frame on the clock.
 */
export interface WheelTurner {
  turn(spin: SpinTurn, done: () => void): Cancel;
}

export interface WheelStateOptions {
  clock: Clock;
  random?: () => number;
  /** Logical width of the screen when the velocity model is built. */
  screenWidth: () => number;
  /** With reduced motion a spin lands in one frame, on the angle the full spin would end on. */
  reducedMotion?: () => boolean;
  /** A spin started that will rest on `sector`, as its last frame will show it. */
  onSpinStart?: (sector: number) => void;
  /** The spin ended with `selectedSector` set. */
  onSpinEnd: () => void;
  /** Something the view draws changed outside a frame (the selected sector). */
  onChange?: () => void;
}

/**
 * The wheel's state: where it is, how it was flung, which sector it shows. A spin is handed
 * whole to the turner when one is attached; otherwise the driver runs 0→1 over the spin's
 * duration and each frame turns progress into an angle and a sector and tells the angle
 * listeners, so the view can write it straight onto the picture.
 */
export class WheelState {
  readonly dividers = DIVIDERS;
  readonly dividerAngle = DIVIDER_ANGLE;
  /** Drawn once for the screen: every spin starts from here. */
  readonly baseAngle: number;
  currentDistance = 0;
  initialVelocity = 0;
  totalDuration = 0;
  isBackwards = false;
  currentSector: number;
  selectedSector = -1;
  readonly spinRequests = new SpinRequests();

  private motion: NonUniformCircularMotion | undefined;
  private velocityModel: SpinVelocity | undefined;
  private driver: ProgressDriver | undefined;
  private turner: WheelTurner | undefined;
  /** Stops the spin the turner is playing; set only while it plays. */
  private turning: Cancel | undefined;
  /** A speed that arrived before the velocity model existed; it starts as soon as the model does. */
  private waiting: number | undefined;
  private readonly angleFns = new Set<(angle: number, sector: number, moving: boolean) => void>();
  private readonly disposers: Cancel[] = [];
  private readonly random: () => number;

  constructor(private readonly o: WheelStateOptions) {
    this.random = o.random ?? Math.random;
    this.baseAngle = this.random() * TAU;
    this.currentSector = sectorAt(this.baseAngle);
  }

  /** The screen opened: motion, driver and listeners now, the velocity model a little later. */
  open(): void {
    this.motion = new NonUniformCircularMotion(0.6);
    const driver = new ProgressDriver(this.o.clock, 0);
    this.driver = driver;
    this.disposers.push(driver.onTick((progress) => this.updateAnimationValues(progress)));
    this.disposers.push(driver.onComplete(() => this.stopAnimation()));
    this.disposers.push(() => driver.dispose());
    this.disposers.push(() => {
      this.turning?.();
      this.turning = undefined;
    });
    this.disposers.push(this.spinRequests.listen((s) => this.startOrStop(s)));
    this.disposers.push(
      this.o.clock.after(VELOCITY_MODEL_DELAY_MS, () => {
        const half = this.o.screenWidth() / 2;
        this.velocityModel = new SpinVelocity(half, half);
        const s = this.waiting;
        this.waiting = undefined;
        if (s !== undefined) this.startAnimation(s);
      }),
    );
  }

  /** The screen closed: the driver is released and requests are no longer heard. */
  close(): void {
    for (const d of this.disposers.splice(0).reverse()) d();
    this.angleFns.clear();
  }

  get velocityModelReady(): boolean {
    return this.velocityModel !== undefined;
  }

  /** The angle the picture is drawn at: the spin's distance on top of the base angle. */
  get angle(): number {
    return this.currentDistance + this.baseAngle;
  }

  userCanInteract(): boolean {
    return !this.driver?.running && this.turning === undefined && this.waiting === undefined;
  }

  /** From now on spins are played by `t`; the release hands them back to the frame loop. */
  attachTurner(t: WheelTurner): Cancel {
    this.turner = t;
    return () => {
      if (this.turner === t) this.turner = undefined;
    };
  }

  generateRandomVelocity(): number {
    return generateRandomVelocity(this.random);
  }

  /** Every frame of a spin run on the frame loop (`moving` until its last), the rest of a turner's spin, and once per draw otherwise. */
  onAngle(fn: (angle: number, sector: number, moving: boolean) => void): Cancel {
    this.angleFns.add(fn);
    return () => this.angleFns.delete(fn);
  }

  /** The listener of the spin requests: a request while the wheel turns is dropped. */
  startOrStop(s: number | undefined): void {
    if (!this.userCanInteract()) {
      this.stopAnimation();
      return;
    }
    const speed = s ?? DEFAULT_FLING;
    if (!this.velocityModel) {
      // Within the first moments of the screen: the paid spin waits for the model rather than vanishing.
      this.waiting = speed;
      return;
    }
    this.startAnimation(speed);
  }

  startAnimation(s: number): void {
    const driver = this.driver;
    if (!driver || !this.motion || !this.velocityModel) return;
    const plan = planSpin(s, this.velocityModel, this.motion);
    this.isBackwards = plan.isBackwards;
    this.initialVelocity = plan.initialVelocity;
    this.totalDuration = plan.totalDuration;
    // The whole path is known now: where it rests is the distance of the full duration, as
    // the frame loop's last frame would compute it, so the sector told and paid is the same
    // whichever way the spin is drawn.
    const d = this.motion.distance(plan.initialVelocity, plan.totalDuration);
    const rest = plan.isBackwards ? -d : d;
    this.o.onSpinStart?.(sectorAt(normalizeAngle(rest + this.baseAngle)));
    const lengthMs = this.o.reducedMotion?.() ? 0 : plan.lengthMs;
    if (this.turner && lengthMs > 0) {
      const spin = { from: this.baseAngle, to: this.baseAngle + rest, durationMs: lengthMs };
      // Marked as turning before the turner starts, so a turner that is done at once still ends the spin.
      let stop: Cancel | undefined;
      this.turning = () => stop?.();
      stop = this.turner.turn(spin, () => this.turned());
      return;
    }
    driver.length = lengthMs;
    driver.reset();
    driver.forward();
  }

  /** The turner's spin is at rest: the same last frame and end as the frame loop's. */
  private turned(): void {
    if (!this.turning) return;
    this.turning = undefined;
    this.updateAnimationValues(1);
    this.stopAnimation();
  }

  /**
   * Progress to angle to sector; runs at every drawn frame. A frame of the spin hands in its
   * progress (the last one too, when the driver has just stopped); any other draw reuses
   * the distance the wheel was left at.
   */
  updateAnimationValues(progress?: number): void {
    if (progress !== undefined && this.motion) {
      const t = this.totalDuration * progress;
      const d = this.motion.distance(this.initialVelocity, t);
      this.currentDistance = this.isBackwards ? -d : d;
    }
    const theta = normalizeAngle(this.currentDistance + this.baseAngle);
    this.currentSector = sectorAt(theta);
    const moving = progress !== undefined && progress < 1;
    for (const fn of [...this.angleFns]) fn(this.angle, this.currentSector, moving);
  }

  /** The driver finished: the sector of the last frame is the one selected and paid. */
  stopAnimation(): void {
    if (!this.userCanInteract()) return;
    this.selectedSector = this.currentSector;
    this.o.onChange?.();
    this.o.onSpinEnd();
    this.driver?.stop();
    this.driver?.reset();
  }

  /** Clears the selection when a paid spin is about to start. */
  clearSelection(): void {
    this.selectedSector = -1;
  }
}
