import type { Cancel, Clock } from './clock.ts';
import { Controller } from './Controller.ts';
import { ProgressDriver } from './ProgressDriver.ts';

/** One full turn, front to back or back to front. */
export const FLIP_MS = 800;

/**
 * A card with two faces, turned only by the program. The angle runs 0° (front up) to
 * 180° (back up) frame by frame; the view writes it straight onto the element so that a
 * turn re-renders nothing.
 */
export class FlipCard extends Controller {
  /** The player asked for less motion: a turn shows its new face at the next frame, unanimated. */
  reducedMotion = false;
  private frontUp = true;
  private deg = 0;
  private from = 0;
  private to = 0;
  private readonly driver: ProgressDriver;
  private startFns = new Set<(frontWasUp: boolean) => void>();
  private endFns = new Set<(frontUp: boolean) => void>();
  private angleFns = new Set<(deg: number) => void>();

  constructor(clock: Clock) {
    super();
    this.driver = new ProgressDriver(clock, FLIP_MS);
    this.register(() => this.driver.dispose());
    this.driver.onTick((v) => this.setAngle(this.from + (this.to - this.from) * v));
    this.driver.onComplete(() => {
      for (const fn of [...this.endFns]) fn(this.frontUp);
      this.redraw();
    });
  }

  /** The face up at rest, or the face a running turn is bringing up. */
  get isFrontUp(): boolean {
    return this.frontUp;
  }

  get turning(): boolean {
    return this.driver.running;
  }

  /** 0 with the front up, 180 with the back up. */
  get angle(): number {
    return this.deg;
  }

  /**
   * Turns the card over. Asked mid-turn, it turns back from where it is, in the time that
   * part of the turn takes.
   */
  turn(): void {
    if (this.disposed) return;
    const frontWasUp = this.frontUp;
    this.frontUp = !frontWasUp;
    this.from = this.deg;
    this.to = this.frontUp ? 0 : 180;
    this.driver.length = this.reducedMotion ? 0 : (FLIP_MS * Math.abs(this.to - this.from)) / 180;
    this.driver.reset();
    this.driver.forward();
    for (const fn of [...this.startFns]) fn(frontWasUp);
    this.redraw();
  }

  /** Told at the start of every turn which face was up. */
  onTurnStart(fn: (frontWasUp: boolean) => void): Cancel {
    this.startFns.add(fn);
    return () => this.startFns.delete(fn);
  }

  /** Told at the end of every turn which face is now up. */
  onTurnEnd(fn: (frontUp: boolean) => void): Cancel {
    this.endFns.add(fn);
    return () => this.endFns.delete(fn);
  }

  /** For the view: every angle change, once per frame while turning. */
  onAngle(fn: (deg: number) => void): Cancel {
    this.angleFns.add(fn);
    return () => this.angleFns.delete(fn);
  }

  private setAngle(deg: number): void {
    this.deg = deg;
    for (const fn of [...this.angleFns]) fn(deg);
  }
}
