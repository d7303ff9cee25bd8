/*
 * Draws the toolkit's icons as inline SVG from a table of shapes keyed by name. Icon supplies the
 * frame, stroke and line width, and the table supplies only the geometry, so a colour set on the
 * surrounding text reaches the lines and dots alike.
 */
import type { JSX } from 'preact';

/** The toolkit's own line icons, drawn on a 24-unit grid in the current text colour. */
export type IconName =
  | 'info'
  | 'success'
  | 'error'
  | 'email'
  | 'lock'
  | 'person'
  | 'eye'
  | 'eyeOff'
  | 'key'
  | 'back';

/**
 * The Record type makes a new IconName without a drawing a type error. Shapes inherit fill="none",
 * so a solid dot has to set its own fill.
 */
const paths: Record<IconName, JSX.Element> = {
  info: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.6" r="0.6" fill="currentColor" />
    </>
  ),
  success: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M7.5 12.4l3 3 6-6.3" />
    </>
  ),
  error: (
    <>
      <path d="M12 3.2l9.3 16.3H2.7z" />
      <path d="M12 9.5v4.8" />
      <circle cx="12" cy="17" r="0.6" fill="currentColor" />
    </>
  ),
  email: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.8 7l8.2 6 8.2-6" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V8a4 4 0 018 0v2.5" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 3.5l16 17" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="12" r="4" />
      <path d="M12 12h9M18 12v3M21 12v2.5" />
    </>
  ),
  back: <path d="M15 4.5L7.5 12l7.5 7.5" />,
};

/**
 * The viewBox stays at 24 whatever the size, so line width scales too: size 48 draws the 1.9
 * stroke 3.8 px wide. Being aria-hidden, an icon-only button needs its own label, as
 * VisibilityToggle has.
 */
export function Icon({ name, size = 24, class: cls }: { name: IconName; size?: number; class?: string }) {
  return (
    <svg
      class={cls ? `tk-icon ${cls}` : 'tk-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.9"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {paths[name]}
    </svg>
  );
}
