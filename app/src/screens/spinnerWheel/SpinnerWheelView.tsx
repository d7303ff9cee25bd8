import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { useController } from '../../toolkit/useController.ts';
import { BackArrow, PlayIcon, TicketBadge } from '../games/gameParts.tsx';
import type { SpinnerWheelController } from './SpinnerWheelController.ts';
import { WheelPicture } from './WheelPicture.tsx';
import { EVEN_STOP_BEZIER } from './wheelMotion.ts';
import type { WheelTurner } from './WheelState.ts';
import '../games/games.css';

const turn = (angle: number) => `rotate(${angle}rad)`;
const EVEN_STOP = `cubic-bezier(${EVEN_STOP_BEZIER.join(',')})`;

/**
 * The browser plays the whole spin as one transform animation, which its compositor runs
 * without the page's main thread: no script, style or layer work at any frame of the spin.
 * Held at its last keyframe until the resting angle is written in its place, so no frame
 * shows the wheel back where it started.
 */
function compositorTurner(el: HTMLElement): WheelTurner {
  return {
    turn: ({ from, to, durationMs }, done) => {
      const spin = el.animate([{ transform: turn(from) }, { transform: turn(to) }], { duration: durationMs, easing: EVEN_STOP, fill: 'forwards' });
      // A spin stopped early rejects this promise; the end is heard through the events alone.
      spin.finished.catch(() => {});
      const rest = () => {
        spin.onfinish = spin.oncancel = null;
        done();
        spin.cancel();
      };
      spin.onfinish = rest;
      // Cancelled by anyone but us, the spin still ends where its path does, never left hanging.
      spin.oncancel = rest;
      return () => {
        spin.onfinish = spin.oncancel = null;
        spin.cancel();
      };
    },
  };
}

/** Nothing re-renders while the wheel turns: the spin is handed to the browser, its rest written onto the picture. */
function TurningWheel({ controller }: { controller: SpinnerWheelController }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const wheel = controller.wheel;
    const write = (angle: number, sector: number, moving: boolean) => {
      el.style.transform = turn(angle);
      // Where the wheel comes to rest, for a browser test to read without decoding pixels;
      // left alone while it turns, so a frame touches nothing but the transform.
      if (moving) return;
      el.dataset.angle = String(angle);
      el.dataset.sector = String(sector);
    };
    write(wheel.angle, wheel.currentSector, false);
    const stopAngles = wheel.onAngle(write);
    // A browser without animations gets the spin frame by frame instead.
    const stopTurner = typeof el.animate === 'function' ? wheel.attachTurner(compositorTurner(el)) : undefined;
    return () => {
      stopAngles();
      stopTurner?.();
    };
  }, [controller]);
  return (
    <div class="wheel-turning" ref={ref} data-testid="wheel">
      <WheelPicture />
    </div>
  );
}

export function SpinnerWheelView({ controller: c, l10n }: { controller: SpinnerWheelController; l10n: AppLocalizations }) {
  useController(c);
  const root = useRef<HTMLDivElement>(null);
  // Counted onto the page so a benchmark can see that a spin renders nothing.
  const renders = useRef(0);
  renders.current++;
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => {
      c.screenWidth = el.clientWidth || window.innerWidth;
    };
    measure();
    const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    const readMotion = () => {
      c.reducedMotion = Boolean(motion?.matches);
    };
    readMotion();
    window.addEventListener('resize', measure);
    motion?.addEventListener?.('change', readMotion);
    return () => {
      window.removeEventListener('resize', measure);
      motion?.removeEventListener?.('change', readMotion);
    };
  }, [c]);
  return (
    <div class="game-screen wheel-screen" ref={root} data-testid="spinner-wheel" data-renders={renders.current} style={{ backgroundImage: `url(${assetUrl('assets/img/back_wheel.svg')})` }}>
      <div class="game-topbar">
        <BackArrow onBack={() => c.close()} />
        <TicketBadge tickets={c.ticketsText} />
      </div>
      <div class="wheel-column">
        <div class="wheel-space-top" />
        <div class="wheel-square">
          <div class="wheel-stage">
            <TurningWheel controller={c} />
          </div>
          <img class="wheel-pointer" src={assetUrl('assets/img/img_pointer.svg')} width={95} height={95} alt="" draggable={false} />
        </div>
        <div class="wheel-gap" />
        <button type="button" class="game-button wheel-spin" onClick={() => void c.checkIfImportantReset()}>
          <span>{l10n.translate('Spin the Roulette.')}</span>
          <PlayIcon />
        </button>
        <div class="wheel-space-bottom" />
      </div>
      <p class="game-live" aria-live="polite" data-testid="wheel-result">
        {c.announcement}
      </p>
    </div>
  );
}
