/**
 * The white bubble under the selected label of the login switch. Pure geometry plus one
 * paint onto a 2D canvas, so the numbers can be checked without a browser.
 */
import type { PageController } from './PageController.ts';

export interface Size {
  width: number;
  height: number;
}

export const LEFT_CENTRE_X = 25;
export const RIGHT_CENTRE_X = 125;
export const BUBBLE_RADIUS = 21;
export const CENTRE_Y = 25;

/** The bubble's shadow colour, 0xFFFBAB66: opaque orange. */
export const SHADOW_COLOR = '#FBAB66';
export const SHADOW_ELEVATION = 3;

/**
 * How far the pages have scrolled, as a share of their whole length: 0 on the first of
 * two pages, 0.5 on the second. An unmeasured pager (no viewport yet) reads as 0.
 */
export function pageFraction(extentBefore: number, minExtent: number, maxExtent: number, viewport: number): number {
  const total = maxExtent - minExtent + viewport;
  if (!(total > 0)) return 0;
  return extentBefore / total;
}

/** The canvas shift for a fraction: the switch's width times the fraction. */
export function bubbleShift(size: Size, fraction: number): number {
  return size.width * fraction;
}

/** The outline's box after the shift, in the switch's own units. */
export function bubbleBounds(size: Size, fraction: number): { left: number; right: number; top: number; bottom: number } {
  const dx = bubbleShift(size, fraction);
  return {
    left: LEFT_CENTRE_X - BUBBLE_RADIUS + dx,
    right: RIGHT_CENTRE_X + BUBBLE_RADIUS + dx,
    top: CENTRE_Y - BUBBLE_RADIUS,
    bottom: CENTRE_Y + BUBBLE_RADIUS,
  };
}

/** The pieces of the path the canvas operations take, so any 2D context (or a recorder) can draw it. */
export interface PathSink {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void;
  closePath(): void;
}

/**
 * One closed outline: the left half circle from the bottom through the left side to the
 * top, the straight top and bottom edges of the rectangle between the centres, and the
 * right half circle from the top through the right side to the bottom.
 */
export function traceBubble(ctx: PathSink): void {
  const top = CENTRE_Y - BUBBLE_RADIUS;
  ctx.beginPath();
  ctx.moveTo(LEFT_CENTRE_X, CENTRE_Y + BUBBLE_RADIUS);
  // Canvas angles grow clockwise on screen (y points down): π/2 is the bottom, π the left
  // side and 3π/2 the top, so both halves sweep with growing angles.
  ctx.arc(LEFT_CENTRE_X, CENTRE_Y, BUBBLE_RADIUS, Math.PI / 2, (3 * Math.PI) / 2, false);
  ctx.lineTo(RIGHT_CENTRE_X, top);
  ctx.arc(RIGHT_CENTRE_X, CENTRE_Y, BUBBLE_RADIUS, -Math.PI / 2, Math.PI / 2, false);
  ctx.closePath();
}

type PaintContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'fill' | 'fillStyle' | 'shadowColor' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY'
> &
  PathSink & { getTransform?: () => { a: number } };

/**
 * Draws the bubble for the given page fraction. The context is expected in the switch's
 * own units (a device-pixel-ratio scale already applied); shadows ignore the transform, so
 * their size is scaled here by hand to look the same on every screen density.
 */
export function paint(ctx: PaintContext, size: Size, fraction: number): void {
  const scale = ctx.getTransform?.().a || 1;
  ctx.save();
  ctx.translate(bubbleShift(size, fraction), 0);
  traceBubble(ctx);
  // The shadow pass: the shape itself is covered by the white fill that follows, as a
  // transparent occluder would leave it.
  ctx.save();
  ctx.shadowColor = SHADOW_COLOR;
  ctx.shadowBlur = SHADOW_ELEVATION * 2 * scale;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = (SHADOW_ELEVATION / 2) * scale;
  ctx.fillStyle = SHADOW_COLOR;
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.restore();
}

/** The painter of the switch: follows its page controller and repaints at every move. */
export class TabIndicationPainter {
  constructor(readonly pageController: PageController) {}

  /** Every position change is a new picture. */
  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: PaintContext, size: Size): void {
    paint(ctx, size, this.pageController.fraction);
  }
}
