/*
 * Draws a house ad in three forms: a modal card, a full-screen player with a countdown, and a
 * strip along the bottom edge. The components keep no state and run no timers; the caller passes
 * in the creative and the seconds left, and acts on the callbacks. Colours come from the creative
 * as inline styles, while layout and motion come from the vh- classes, so ensureAdStyles must have
 * run on the same document first.
 */
import type { HouseCreative } from './creative.ts';
import { artSrc } from './creative.ts';

/**
 * Shared by the card and the player. It sets no size itself: the surrounding class does, 150px for
 * the picture in vh-hero and 180px in vh-stage.
 */
function Art({ creative }: { creative: HouseCreative }) {
  // Inside an img element an SVG runs no scripts and its styles don't reach the page. The alt text
  // is empty because the dialog around it already names the brand.
  if (creative.art) return <img src={artSrc(creative.art)} alt="" draggable={false} />;
  // With no picture, a letter in a circle stands in, its colours swapped against the ad's. An
  // empty brand falls through to the title: brand '' and title 'puzzle' give 'P'.
  return (
    <div class="vh-initial" style={{ background: creative.accent, color: creative.background }}>
      {(creative.brand || creative.title).slice(0, 1).toUpperCase()}
    </div>
  );
}

export interface InterstitialCardProps {
  creative: HouseCreative;
  /**
   * Called on a press of the main button, which does not close the card; that is left to the
   * caller.
   */
  onCta(): void;
  onClose(): void;
}

/**
 * Only the × reports a close. Presses on the dark backdrop do nothing, and the card stays until
 * the caller stops rendering it.
 */
export function InterstitialCard({ creative, onCta, onClose }: InterstitialCardProps) {
  // The glow appends 55 to the accent as a hex alpha, so #ffb020 becomes #ffb02055, one third
  // opaque. This needs a six-digit hex accent; a colour name would make the gradient invalid, and
  // the card's plain background would show instead.
  return (
    <div class="vh-overlay" data-testid="ad-interstitial" role="dialog" aria-modal="true" aria-label={`Ad: ${creative.brand}`}>
      <div class="vh-card" style={{ background: creative.background, color: creative.textColor }}>
        <span class="vh-tag">AD</span>
        <button type="button" class="vh-close" data-testid="ad-close" aria-label="Close ad" onClick={onClose}>
          ×
        </button>
        <div class="vh-hero" style={{ background: `radial-gradient(circle at 50% 40%, ${creative.accent}55, transparent 70%)` }}>
          <Art creative={creative} />
        </div>
        <div class="vh-content">
          <div class="vh-brand">{creative.brand}</div>
          <div class="vh-title">{creative.title}</div>
          <p class="vh-body">{creative.body}</p>
          <button type="button" class="vh-cta" style={{ background: creative.accent, color: creative.background }} onClick={onCta}>
            {creative.cta}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface RewardedPlayerProps {
  creative: HouseCreative;
  /**
   * Must be above zero, since the progress is divided by it. The creative's own durationS can be
   * null, so the caller settles on a number.
   */
  durationS: number;
  /**
   * Shown as it is, so the caller passes whole seconds, counting down from durationS.
   */
  remaining: number;
  /** The countdown has run out and the cloud is being told; the reward is not yet earned. */
  confirming?: boolean;
  onCta(): void;
  /**
   * Serves both the skip button and the final ×, so the caller has to know from its own countdown
   * which of the two it was.
   */
  onClose(): void;
}

// Fixed so every showing draws the same scene; positions are percentages of the stage.
const BUBBLES = [
  { left: 8, size: 60, secs: 7, delay: 0 },
  { left: 26, size: 28, secs: 5, delay: 1.2 },
  { left: 44, size: 90, secs: 9, delay: 0.4 },
  { left: 63, size: 36, secs: 6, delay: 2.1 },
  { left: 80, size: 70, secs: 8, delay: 0.9 },
  { left: 92, size: 24, secs: 4.5, delay: 1.7 },
];

/**
 * Moves through counting, confirming and earned, chosen from the props alone. `confirming` has no
 * effect before the countdown ends, and while it holds after that there is neither a skip button
 * nor a ×, so the player can't be closed from here until the caller clears it.
 */
export function RewardedPlayer({ creative, durationS, remaining, confirming = false, onCta, onClose }: RewardedPlayerProps) {
  const done = remaining <= 0;
  // With durationS 30 and remaining 12 this is 18 / 30 = 0.6, a bar 60% wide. The cap holds it at
  // full width if remaining drops below zero.
  const watched = Math.min(1, (durationS - remaining) / durationS);
  return (
    <div
      class="vh-player"
      data-testid="ad-rewarded"
      role="dialog"
      aria-modal="true"
      aria-label={`Rewarded video: ${creative.brand}`}
      style={{
        background: `linear-gradient(160deg, ${creative.background} 0%, ${creative.background} 45%, ${creative.accent} 160%)`,
        color: creative.textColor,
      }}
    >
      {done && confirming ? (
        <div class="vh-earned" data-testid="ad-confirming" aria-live="polite">
          Confirming reward…
        </div>
      ) : done ? (
        <>
          <div class="vh-earned">Reward earned</div>
          <button type="button" class="vh-close" data-testid="ad-close" aria-label="Close ad" onClick={onClose}>
            ×
          </button>
        </>
      ) : (
        <>
          <button type="button" class="vh-skip" data-testid="ad-skip" onClick={onClose}>
            Skip · no reward
          </button>
          <div class="vh-count" data-testid="ad-countdown" aria-live="polite" aria-label={`Reward in ${remaining} seconds`}>
            {remaining}
          </div>
        </>
      )}
      <div class="vh-stage">
        {BUBBLES.map((b, i) => (
          <span
            key={i}
            class="vh-bubble"
            style={{
              left: `${b.left}%`,
              width: `${b.size}px`,
              height: `${b.size}px`,
              background: creative.accent,
              animationDuration: `${b.secs}s`,
              animationDelay: `${b.delay}s`,
            }}
          />
        ))}
        <Art creative={creative} />
        <div class="vh-brand" style={{ marginTop: '28px', position: 'relative' }}>
          {creative.brand}
        </div>
        <div class="vh-title">{creative.title}</div>
        <p class="vh-body">{creative.body}</p>
      </div>
      <div class="vh-foot">
        <button type="button" class="vh-cta" style={{ background: creative.accent, color: creative.background }} onClick={onCta}>
          {creative.cta}
        </button>
        <div class="vh-bar" style={{ width: `${watched * 100}%`, background: creative.accent }} />
      </div>
    </div>
  );
}

export interface BannerStripProps {
  creative: HouseCreative;
  onClick(): void;
}

/**
 * The strip is one large button with no way to dismiss it. Without art it shows no initial, unlike
 * the other two forms, and the text takes up the room.
 */
export function BannerStrip({ creative, onClick }: BannerStripProps) {
  return (
    <div class="vh-banner" data-testid="ad-banner" style={{ background: creative.background, color: creative.textColor }}>
      <span class="vh-adtag">AD</span>
      <button type="button" onClick={onClick} aria-label={`Ad: ${creative.brand}, ${creative.title}`}>
        {creative.art ? <img src={artSrc(creative.art)} alt="" draggable={false} /> : null}
        <span class="vh-text">
          <span class="vh-btitle">{creative.title}</span>
          <span class="vh-bbody">{creative.body}</span>
        </span>
        <span class="vh-bcta" style={{ background: creative.accent, color: creative.background }}>
          {creative.cta}
        </span>
      </button>
    </div>
  );
}
