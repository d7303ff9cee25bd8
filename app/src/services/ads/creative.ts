/*
 * Turns an unknown value from the wire into a creative with every field filled in, or undefined,
 * and turns its SVG text into an address an img can load.
 */
import type { AdFormat, HouseCreative } from '@vendaro/protocol';

export type { HouseCreative } from '@vendaro/protocol';

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** Checks a creative from the wire; undefined when it can't be shown. */
export function readCreative(v: unknown, format: AdFormat): HouseCreative | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.format !== format || typeof o.title !== 'string') return undefined;
  // Rounding comes before the clamp below: 0.4 becomes 0 and then 1, and 500 becomes 120. A
  // missing or non-finite number stays null.
  const d = typeof o.durationS === 'number' && Number.isFinite(o.durationS) ? Math.round(o.durationS) : null;
  return {
    id: o.id,
    format,
    brand: str(o.brand),
    title: o.title,
    body: str(o.body),
    cta: str(o.cta, 'Learn more'),
    background: str(o.background, '#1d2440'),
    accent: str(o.accent, '#ffb020'),
    textColor: str(o.textColor, '#ffffff'),
    art: typeof o.art === 'string' && o.art.trim().startsWith('<svg') ? o.art : null,
    durationS: d === null ? null : Math.min(120, Math.max(1, d)),
  };
}

/** The creative's picture as an image address. */
export function artSrc(art: string): string {
  // Escaping is needed because a raw # in the SVG, as in a hex colour, would start a fragment and
  // cut the picture off there.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(art)}`;
}
