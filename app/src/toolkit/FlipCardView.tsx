import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FlipCard } from './FlipCard.ts';
import { useController } from './useController.ts';

export interface FlipCardViewProps {
  card: FlipCard;
  front: ComponentChildren;
  back: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

const transformFor = (deg: number) => `rotateY(${deg}deg)`;

/** Taps do nothing: only the program turns the card. */
export function FlipCardView({ card, front, back, class: cls, style }: FlipCardViewProps) {
  // Drawn again as a turn starts and ends (never per frame), for the face the reader is given.
  useController(card);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    el.style.transform = transformFor(card.angle);
    const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    const readMotion = () => {
      card.reducedMotion = Boolean(motion?.matches);
    };
    readMotion();
    motion?.addEventListener?.('change', readMotion);
    const stop = card.onAngle((deg) => {
      el.style.transform = transformFor(deg);
    });
    return () => {
      stop();
      motion?.removeEventListener?.('change', readMotion);
    };
  }, [card]);
  return (
    <div class={cls ? `tk-flip ${cls}` : 'tk-flip'} style={style}>
      <div class="tk-flip-inner" ref={inner} style={{ transform: transformFor(card.angle) }}>
        {/* A screen reader reads the face that is up, not the value still hidden on the other. */}
        <div class="tk-flip-face tk-flip-front" aria-hidden={card.isFrontUp ? undefined : 'true'}>
          {front}
        </div>
        <div class="tk-flip-face tk-flip-back" aria-hidden={card.isFrontUp ? 'true' : undefined}>
          {back}
        </div>
      </div>
    </div>
  );
}
