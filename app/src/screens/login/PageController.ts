/**
 * The login screen's horizontal pager as plain state: one scroll position in pixels over
 * pages one viewport wide. The view feeds it the finger and the measured width; the
 * position moves by drags and by clock-driven animations, never by the DOM.
 */
import type { Cancel, Clock } from '../../toolkit/clock.ts';
import { pageFraction } from './TabIndicationPainter.ts';

/** A label tap slides the pages in this long. */
export const PAGE_ANIMATION_MS = 500;
/** Letting go of a drag settles on a page in this long. */
export const SETTLE_MS = 300;
/** A finger leaving faster than this (px per ms) flings on to the next page. */
export const FLING_VELOCITY = 0.35;

/** Fast at first, slowing to a stop. */
export function decelerate(t: number): number {
  const u = Math.min(1, Math.max(0, t));
  return 1 - (1 - u) * (1 - u);
}

export class PageController {
  private pixelsValue = 0;
  private viewportValue = 0;
  /** The page to show once a width is known, and after a relayout. */
  private restingPage: number;
  private nearest: number;
  private cancelAnimation: Cancel | undefined;
  private dragging = false;
  private positionListeners = new Set<() => void>();
  private pageListeners = new Set<(page: number) => void>();

  constructor(
    private readonly clock: Clock,
    readonly pageCount = 2,
    initialPage = 0,
  ) {
    this.restingPage = initialPage;
    this.nearest = initialPage;
  }

  get pixels(): number {
    return this.pixelsValue;
  }

  get viewport(): number {
    return this.viewportValue;
  }

  get minExtent(): number {
    return 0;
  }

  get maxExtent(): number {
    return this.viewportValue * (this.pageCount - 1);
  }

  /** The fractional page under the viewport (the resting page before a width is known). */
  get page(): number {
    return this.viewportValue > 0 ? this.pixelsValue / this.viewportValue : this.restingPage;
  }

  /** The page nearest the centre of the view. */
  get currentPage(): number {
    return this.nearest;
  }

  get isAnimating(): boolean {
    return this.cancelAnimation !== undefined;
  }

  /** The bubble's share of the way: 0 on page 0, 0.5 on page 1 of two. */
  get fraction(): number {
    if (this.viewportValue <= 0) return this.restingPage / this.pageCount;
    const extentBefore = Math.max(0, this.pixelsValue - this.minExtent);
    return pageFraction(extentBefore, this.minExtent, this.maxExtent, this.viewportValue);
  }

  /** Every change of position (the painter and the page track listen here). */
  onPosition(fn: () => void): Cancel {
    this.positionListeners.add(fn);
    return () => this.positionListeners.delete(fn);
  }

  /** The nearest page changed, half-way through a drag or an animation. */
  onPageChanged(fn: (page: number) => void): Cancel {
    this.pageListeners.add(fn);
    return () => this.pageListeners.delete(fn);
  }

  /** The measured width of one page. Keeps the page shown across a relayout. */
  setViewport(width: number): void {
    if (!(width > 0) || width === this.viewportValue) return;
    const page = this.viewportValue > 0 ? Math.round(this.page) : this.restingPage;
    this.stopAnimation();
    this.viewportValue = width;
    this.restingPage = page;
    this.setPixels(page * width);
  }

  animateToPage(page: number, durationMs = PAGE_ANIMATION_MS, curve: (t: number) => number = decelerate): void {
    const target = this.clampPage(page);
    this.stopAnimation();
    this.restingPage = target;
    if (this.viewportValue <= 0) {
      this.updateNearest(target);
      this.notifyPosition();
      return;
    }
    const from = this.pixelsValue;
    const to = target * this.viewportValue;
    if (from === to) return;
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = durationMs > 0 ? (time - start) / durationMs : 1;
      this.setPixels(from + (to - from) * curve(t));
      if (t >= 1) {
        this.cancelAnimation = undefined;
        return;
      }
      this.cancelAnimation = this.clock.frame(step);
    };
    this.cancelAnimation = this.clock.frame(step);
  }

  jumpToPage(page: number): void {
    const target = this.clampPage(page);
    this.stopAnimation();
    this.restingPage = target;
    this.setPixels(target * this.viewportValue);
  }

  /** A finger took hold of the pages: any running animation stops where it is. */
  dragStart(): void {
    this.stopAnimation();
    this.dragging = true;
  }

  /** The finger moved by dx pixels (right is positive); the pages follow it, no further than their ends. */
  dragUpdate(dx: number): void {
    if (!this.dragging) this.dragStart();
    this.setPixels(this.pixelsValue - dx);
  }

  /** The finger let go, moving at velocity px/ms (right is positive): settle on a page. */
  dragEnd(velocity = 0): void {
    if (!this.dragging) return;
    this.dragging = false;
    const page = this.page;
    let target = Math.round(page);
    if (velocity <= -FLING_VELOCITY) target = Math.floor(page) + 1;
    else if (velocity >= FLING_VELOCITY) target = Math.ceil(page) - 1;
    this.animateToPage(target, SETTLE_MS);
  }

  dispose(): void {
    this.stopAnimation();
    this.positionListeners.clear();
    this.pageListeners.clear();
  }

  private clampPage(page: number): number {
    return Math.min(this.pageCount - 1, Math.max(0, Math.round(page)));
  }

  private stopAnimation(): void {
    this.cancelAnimation?.();
    this.cancelAnimation = undefined;
  }

  private setPixels(px: number): void {
    const clamped = Math.min(this.maxExtent, Math.max(this.minExtent, px));
    if (clamped !== this.pixelsValue) {
      this.pixelsValue = clamped;
      this.notifyPosition();
    }
    if (this.viewportValue > 0) this.updateNearest(Math.round(this.pixelsValue / this.viewportValue));
  }

  private notifyPosition(): void {
    for (const fn of [...this.positionListeners]) fn();
  }

  private updateNearest(page: number): void {
    if (page === this.nearest) return;
    this.nearest = page;
    for (const fn of [...this.pageListeners]) fn(page);
  }
}
