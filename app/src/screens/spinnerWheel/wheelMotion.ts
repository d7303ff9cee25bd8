/**
 * The wheel's physics as pure functions: a body under constant angular deceleration, the
 * fling speed that starts it, and the sector the pointer reads off an angle. No DOM and no
 * clock here, so every figure can be checked at exact instants.
 */

/** Angles are radians; a positive angle turns the wheel clockwise on screen. */
export const TAU = 2 * Math.PI;

/** Constant deceleration; the wheel stops when the speed reaches 0. */
export class NonUniformCircularMotion {
  constructor(readonly resistance = 0.6) {}

  /** −7π × resistance rad/s² (−4.2π for the wheel). */
  get acceleration(): number {
    return -7 * Math.PI * this.resistance;
  }

  /** Angle turned after t seconds from an initial speed of w rad/s. */
  distance(w: number, t: number): number {
    return w * t + 0.5 * this.acceleration * t * t;
  }

  /** Seconds until a wheel started at w rad/s stops. */
  duration(w: number): number {
    return -w / this.acceleration;
  }
}

/**
 * Under constant deceleration the share of the distance covered at a share p of the duration
 * is 1 − (1 − p)², a quadratic; raised to a cubic Bézier it has these control points, so a
 * browser easing a turn with them draws exactly the body's motion.
 */
export const EVEN_STOP_BEZIER = [1 / 3, 2 / 3, 2 / 3, 1] as const;

export interface Offset {
  x: number;
  y: number;
}

/** The direction a fling in each quadrant turns the wheel. */
export const QUADRANTS: Readonly<Record<1 | 2 | 3 | 4, Offset>> = {
  1: { x: 0.5, y: 0.5 },
  2: { x: -0.5, y: 0.5 },
  3: { x: -0.5, y: -0.5 },
  4: { x: 0.5, y: -0.5 },
};

/** Turns a fling in pixels per second into a signed speed, by where on the wheel it happened. */
export class SpinVelocity {
  constructor(
    readonly height: number,
    readonly width: number,
  ) {}

  getCuadrantFromOffset(p: Offset): 1 | 2 | 3 | 4 {
    if (p.x > this.width / 2) return p.y > this.height / 2 ? 2 : 1;
    return p.y > this.height / 2 ? 3 : 4;
  }

  getVelocity(p: Offset, velocity: Offset): number {
    const q = QUADRANTS[this.getCuadrantFromOffset(p)];
    return q.x * velocity.x + q.y * velocity.y;
  }
}

export const DIVIDERS = 12;
export const DIVIDER_ANGLE = TAU / DIVIDERS;

/** The non-negative remainder of an angle by a full turn. */
export function normalizeAngle(a: number): number {
  const r = a % TAU;
  return r < 0 ? r + TAU : r;
}

/**
 * The sector under the pointer for a wheel turned by `angle`. Sector k covers the turns
 * θ in [(12 − k)·30°, (13 − k)·30°). A θ a hair below a full turn can divide out to 12,
 * which would name a sector 0 that pays nothing; that wheel shows sector 1, so it counts as 1.
 */
export function sectorAt(angle: number): number {
  const sector = DIVIDERS - Math.floor(normalizeAngle(angle) / DIVIDER_ANGLE);
  return sector < 1 ? 1 : sector;
}

/** A fling speed in [7500, 22500) px/s. */
export function generateRandomVelocity(random: () => number = Math.random): number {
  return random() * 15000 + 7500;
}

/** Where the reference fling is taken and the speed a missing one counts as. */
export const REFERENCE_POSITION: Readonly<Offset> = { x: 250, y: 250 };
export const DEFAULT_FLING = 8000;

export interface SpinPlan {
  isBackwards: boolean;
  /** rad/s */
  initialVelocity: number;
  /** seconds */
  totalDuration: number;
  /** The progress driver's length: the duration to the nearest whole millisecond. */
  lengthMs: number;
}

/** What a fling of s px/s does to the wheel, given the velocity model and the motion. */
export function planSpin(s: number, model: SpinVelocity, motion: NonUniformCircularMotion): SpinPlan {
  let v = model.getVelocity(REFERENCE_POSITION, { x: 0, y: s });
  const isBackwards = v < 0;
  v = Math.abs(v);
  const initialVelocity = (v * TAU) / 1000;
  const totalDuration = motion.duration(initialVelocity);
  return { isBackwards, initialVelocity, totalDuration, lengthMs: Math.round(totalDuration * 1000) };
}
