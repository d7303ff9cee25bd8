import { expect, it } from 'vitest';
import { WHEEL_SECTOR_VALUES } from '@vendaro/protocol';
import { wheelSvg } from '../../src/screens/spinnerWheel/WheelPicture.tsx';
import { sectorAt, TAU } from '../../src/screens/spinnerWheel/wheelMotion.ts';

/** Each drawn slice: the clockwise angles from the top that its edges run along, and its printed value. */
function drawnSlices() {
  const svg = new DOMParser().parseFromString(wheelSvg(), 'image/svg+xml');
  return [...svg.querySelectorAll('g[data-sector]')].map((g) => {
    const nums = g.querySelector('path')!.getAttribute('d')!.match(/-?\d+(\.\d+)?/g)!.map(Number);
    // M0 0 L x1 y1 A r r 0 0 1 x2 y2 Z
    const clockwiseFromTop = (x: number, y: number) => {
      const a = Math.atan2(x, -y);
      return a < 0 ? a + TAU : a;
    };
    const from = clockwiseFromTop(nums[2]!, nums[3]!);
    let to = clockwiseFromTop(nums[9]!, nums[10]!);
    if (to <= from) to += TAU;
    return { from, to, value: g.querySelector('text')!.textContent };
  });
}

it('the value drawn under the pointer is the value the sector formula pays, at every angle', () => {
  const slices = drawnSlices();
  expect(slices).toHaveLength(12);
  // 1° steps, a hair (far below a pixel) either side of each, over more than a turn and backwards too.
  const angles: number[] = [];
  for (let deg = -360; deg <= 720; deg += 1) angles.push((deg * Math.PI) / 180 + 1e-4, (deg * Math.PI) / 180 - 1e-4);
  for (const theta of angles) {
    // Turned clockwise by θ, the point of the picture under the top pointer sat θ anticlockwise of the top.
    const under = (((-theta % TAU) + TAU) % TAU);
    const slice = slices.find((s) => (under >= s.from && under < s.to) || (under + TAU >= s.from && under + TAU < s.to));
    expect(slice, `nothing drawn at ${theta}`).toBeDefined();
    expect(slice!.value, `angle ${theta}`).toBe(WHEEL_SECTOR_VALUES[sectorAt(theta)]);
  }
});
