/*
 * Draws the home screen's icons as inline SVG. `HomeIcon` looks up the shapes by name and puts
 * them in one shared `svg` element that sets the stroke, the line caps and the grid, so the shapes
 * themselves carry geometry only.
 */
import type { JSX } from 'preact';

/** The home screen's own line icons, on a 24-unit grid in the current text colour. */
export type HomeIconName = 'lineChart' | 'camera' | 'pointingHand' | 'people' | 'giftCard' | 'star' | 'openBook' | 'bin' | 'timer';

/**
 * The `Record` type makes the compiler demand a drawing for each name in `HomeIconName`, so a new
 * name can't be added without its shape. The outer `svg` sets `fill="none"`, which is why the
 * small solid dots in the chart and the camera set their own fill.
 */
const paths: Record<HomeIconName, JSX.Element> = {
  lineChart: (
    <>
      <path d="M3.5 3.5v17h17" />
      <path d="M7 15.5l4-5 3.2 3 5.3-6.5" />
      <circle cx="19.5" cy="7" r="0.9" fill="currentColor" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8.5A1.5 1.5 0 014.5 7h2.8l1.6-2.3h6.2L16.7 7h2.8A1.5 1.5 0 0121 8.5v9a1.5 1.5 0 01-1.5 1.5h-15A1.5 1.5 0 013 17.5z" />
      <circle cx="12" cy="13" r="3.6" />
      <circle cx="17.6" cy="10" r="0.6" fill="currentColor" />
    </>
  ),
  pointingHand: (
    <>
      <path d="M9.5 13V4.6a1.6 1.6 0 013.2 0v6.2" />
      <path d="M12.7 10.6a1.6 1.6 0 013.2 0v1" />
      <path d="M15.9 11.2a1.6 1.6 0 013.1.4v3.6c0 3.4-2.4 6.1-5.9 6.1h-.8c-2 0-3.4-.9-4.6-2.5L5 14.9a1.6 1.6 0 012.5-2l2 2.1" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.4" />
      <path d="M2.8 19.5c.7-3.4 3.2-5.2 6.2-5.2s5.5 1.8 6.2 5.2" />
      <circle cx="16.8" cy="8.8" r="2.6" />
      <path d="M16.5 13.9c2.4.1 4.2 1.6 4.8 4.6" />
    </>
  ),
  giftCard: (
    <>
      <rect x="2.8" y="6" width="18.4" height="13" rx="2" />
      <path d="M2.8 11h18.4M9 6v13" />
      <path d="M9 11c-1.8-2.6-4.3-2.4-4.3-.7 0 1.3 2.2 1.5 4.3.7zM9 11c1.8-2.6 4.3-2.4 4.3-.7 0 1.3-2.2 1.5-4.3.7z" />
    </>
  ),
  star: <path d="M12 3.4l2.6 5.4 5.9.8-4.3 4.1 1 5.9L12 16.8l-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z" />,
  openBook: (
    <>
      <path d="M12 6.5C10 5 7 4.6 3 5v13.3c4-.4 7 0 9 1.5 2-1.5 5-1.9 9-1.5V5c-4-.4-7 0-9 1.5z" />
      <path d="M12 6.5v13.3" />
    </>
  ),
  bin: (
    <>
      <path d="M4 6.5h16M9.5 6.5V4.3h5v2.2" />
      <path d="M6 6.5l1 13.2h10l1-13.2" />
      <path d="M10 10.5v5.5M14 10.5v5.5" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 13.5V9.5M9.5 2.8h5M12 2.8v3.2M18.4 6.6l1.4-1.4" />
    </>
  ),
};

/**
 * `size` scales the whole 24-unit grid, line width included: at 28 the factor is 28/24, so the 1.9
 * stroke is drawn about 2.2 pixels wide, while at 24 it stays 1.9. The drawing is hidden from
 * screen readers, so a button that holds nothing but an icon needs its own `aria-label`, as the
 * home tiles have.
 */
export function HomeIcon({ name, size = 26 }: { name: HomeIconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      {paths[name]}
    </svg>
  );
}
