import { WHEEL_SECTOR_VALUES } from '@vendaro/protocol';
import { DIVIDERS } from './wheelMotion.ts';

/**
 * The wheel, drawn from the sector table. The wheel is turned clockwise by θ and the pointer
 * reads sector 12 − ⌊θ / 30°⌋, so unturned and going clockwise from the top the slices are
 * sectors 1, 2, … 12: slice k spans the clockwise angles [(k − 1)·30°, k·30°] from the top.
 *
 * It is handed to the browser as one picture rather than as live SVG elements: turned every
 * frame, a single image is a single thing to composite, where a dozen rotated text groups
 * would each be re-laid out into the layer tree at every frame.
 */
const SLICE_DEG = 360 / DIVIDERS;
const R = 128;
const COLORS = ['#ff8a3d', '#3fa4f5', '#2fbf71', '#ff5b7f', '#8a63e8', '#19b6a8'];
const JACKPOT = '#ffc93a';
const FONT = "system-ui,-apple-system,'Segoe UI',Roboto,'Noto Sans',Arial,sans-serif";

function polar(r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [Number((r * Math.sin(a)).toFixed(3)), Number((-r * Math.cos(a)).toFixed(3))];
}

export function slicePath(sector: number): string {
  const [x1, y1] = polar(R, (sector - 1) * SLICE_DEG);
  const [x2, y2] = polar(R, sector * SLICE_DEG);
  return `M0 0 L${x1} ${y1} A${R} ${R} 0 0 1 ${x2} ${y2} Z`;
}

const SECTORS = Array.from({ length: DIVIDERS }, (_, i) => i + 1);

/** The wheel's SVG markup, one `<g data-sector>` per slice holding its path and its value. */
export function wheelSvg(): string {
  const best = Math.max(...SECTORS.map((k) => Number(WHEEL_SECTOR_VALUES[k])));
  const slices = SECTORS.map((k) => {
    const value = WHEEL_SECTOR_VALUES[k]!;
    const jackpot = Number(value) === best;
    const ink = jackpot ? '#7a3e06' : '#ffffff';
    return (
      `<g data-sector="${k}"><path d="${slicePath(k)}" fill="${jackpot ? JACKPOT : COLORS[(k - 1) % COLORS.length]}" stroke="#fff6dc" stroke-width="1.5"/>` +
      `<g transform="rotate(${(k - 0.5) * SLICE_DEG})">` +
      `<text y="-92" text-anchor="middle" dominant-baseline="central" font-size="${value.length > 1 ? 30 : 36}" font-weight="900" fill="${ink}" stroke="${jackpot ? '#fff3c4' : '#5a2a00'}" stroke-width="1.2" paint-order="stroke">${value}</text>` +
      `<text y="-64" text-anchor="middle" dominant-baseline="central" font-size="11" font-weight="800" fill="${ink}" opacity="0.9">PTS</text>` +
      `</g></g>`
    );
  }).join('');
  const studs = Array.from({ length: DIVIDERS * 2 }, (_, i) => {
    const [x, y] = polar(139.5, i * (SLICE_DEG / 2));
    return `<circle cx="${x}" cy="${y}" r="3.2" fill="${i % 2 ? '#fff6dc' : '#ffffff'}"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-150 -150 300 300" font-family="${FONT}">` +
    `<circle r="147" fill="#b86e0a"/><circle r="143" fill="#f5b02a"/><circle r="136" fill="#ffd45c"/><circle r="131" fill="#7a3e06"/>` +
    slices +
    studs +
    `<circle r="30" fill="#7a3e06"/><circle r="26" fill="#ffc93a"/></svg>`
  );
}

const WHEEL_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(wheelSvg())}`;

export function WheelPicture() {
  return <img class="wheel-picture" src={WHEEL_URL} alt="" draggable={false} />;
}
