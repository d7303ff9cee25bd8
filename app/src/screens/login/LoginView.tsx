import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useL10n } from '../../l10n/L10nProvider.tsx';
import { assetUrl } from '../../toolkit/assets.ts';
import { TextField, VisibilityToggle } from '../../toolkit/TextField.tsx';
import { useController } from '../../toolkit/useController.ts';
import { MAX_PLAYER_NAME_LENGTH } from '@vendaro/protocol';
import type { LoginController } from './LoginController.ts';
import type { PageController } from './PageController.ts';
import './login.css';

const SWITCH = { width: 300, height: 50 };
/** Room around the switch's canvas so the bubble's shadow isn't clipped. */
const SHADOW_MARGIN = 8;
/** A finger must travel this far before a drag is told from a tap or a vertical scroll. */
const DRAG_SLOP = 8;

/**
 * The screen's height at its widest moment: the logo and gaps are shares of the screen,
 * and they must not shrink when the keyboard takes part of the window. The stylesheet
 * already sizes them by the screen as it is, so the first layout is the right one; only a
 * keyboard's shorter window needs the taller height written over it. Sizes are read when the
 * browser reports them after a layout, never forced in the middle of the first draw.
 */
function useScreenHeight(ref: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let width = -1;
    let height = 0;
    const measure = () => {
      const box = el.parentElement ?? el;
      const w = box.clientWidth;
      const h = box.clientHeight;
      if (!h) return;
      // A narrower or wider window is a new screen; the same width and less height is the keyboard.
      if (w !== width || h > height) {
        width = w;
        height = h;
        el.style.removeProperty('--screen-h');
      } else if (h < height) {
        el.style.setProperty('--screen-h', `${height}px`);
      }
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el.parentElement ?? el);
    return () => ro.disconnect();
  }, [ref]);
}

export function LoginView({ controller }: { controller: LoginController }) {
  useController(controller);
  const root = useRef<HTMLDivElement>(null);
  useScreenHeight(root);
  return (
    <div class="login" ref={root} data-testid="login-page">
      <div class="login-screen">
        <div class="login-logo-box">
          <img class="login-logo" src={assetUrl('assets/img/login_logo.png')} alt="Vendaro" draggable={false} />
        </div>
        <MenuBar controller={controller} />
        <Pager pages={controller.pageController} current={controller.currentPage}>
          <SignIn controller={controller} />
          <SignUp controller={controller} />
        </Pager>
      </div>
    </div>
  );
}

/** The switch: the translucent track, the bubble on a canvas, and the two labels above it. */
function MenuBar({ controller }: { controller: LoginController }) {
  const t = useL10n();
  const canvas = useRef<HTMLCanvasElement>(null);
  const pages = controller.pageController;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let frame = 0;
    const draw = () => {
      frame = 0;
      const ctx = el.getContext('2d');
      if (!ctx) return;
      const dpr = window.devicePixelRatio || 1;
      const w = SWITCH.width + 2 * SHADOW_MARGIN;
      const h = SWITCH.height + 2 * SHADOW_MARGIN;
      if (el.width !== Math.round(w * dpr)) el.width = Math.round(w * dpr);
      if (el.height !== Math.round(h * dpr)) el.height = Math.round(h * dpr);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, el.width, el.height);
      ctx.setTransform(dpr, 0, 0, dpr, SHADOW_MARGIN * dpr, SHADOW_MARGIN * dpr);
      if (controller.painter.shouldRepaint()) controller.painter.paint(ctx, SWITCH);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(draw);
    };
    // Drawn with the first frame rather than inside the first render, which it would only lengthen.
    schedule();
    const stop = pages.onPosition(schedule);
    // A move to a screen of another density needs a sharper (or lighter) bitmap.
    window.addEventListener('resize', schedule);
    return () => {
      stop();
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [controller, pages]);

  const current = controller.currentPage;
  return (
    <div class="login-switch" role="tablist" aria-label="Account">
      <canvas ref={canvas} class="login-switch-bubble" aria-hidden="true" />
      <button
        type="button"
        role="tab"
        aria-selected={current === 0}
        class="login-switch-label"
        style={{ color: controller.existingColor }}
        onClick={() => controller.onSignInButtonPress()}
      >
        {t.translate('Existing')}
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={current === 1}
        class="login-switch-label"
        style={{ color: controller.newColor }}
        onClick={() => controller.onSignUpButtonPress()}
      >
        {t.translate('New')}
      </button>
    </div>
  );
}

interface DragState {
  id: number;
  x: number;
  y: number;
  lastX: number;
  samples: Array<{ x: number; t: number }>;
  axis: 'h' | 'v' | undefined;
}

/**
 * The two pages side by side in a window one page wide. The track's offset is written
 * straight to the DOM at each position change, so a swipe or a slide never re-renders.
 */
function Pager({ pages, current, children }: { pages: PageController; current: number; children: ComponentChildren[] }) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const suppressClick = useRef(false);

  useLayoutEffect(() => {
    const el = viewport.current;
    const tr = track.current;
    if (!el || !tr) return;
    const place = () => {
      tr.style.transform = `translate3d(${-pages.pixels}px, 0, 0)`;
    };
    const stop = pages.onPosition(place);
    place();
    // The width comes with the browser's first report after layout: reading it here would
    // force a layout of the whole screen in the middle of its first render. Until then the
    // resting page sits at offset 0, where the track starts anyway.
    let ro: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      ro = new ResizeObserver(() => pages.setViewport(el.clientWidth));
      ro.observe(el);
    } else pages.setViewport(el.clientWidth);
    return () => {
      stop();
      ro?.disconnect();
    };
  }, [pages]);

  // Focus moving into a page must not scroll the window sideways behind the pager's back.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const keep = () => {
      if (el.scrollLeft !== 0) el.scrollLeft = 0;
    };
    el.addEventListener('scroll', keep);
    return () => el.removeEventListener('scroll', keep);
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A swipe under way keeps its finger: its capture brings that finger's lift, wherever it is.
    if (drag.current?.axis === 'h') return;
    // A finger's swipe ends without a click (a mouse's drag ends with one): a new touch means
    // that click is not coming, and this touch's own tap must count.
    suppressClick.current = false;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, samples: [{ x: e.clientX, t: e.timeStamp }], axis: undefined };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (d.axis === undefined) {
      const dx = Math.abs(e.clientX - d.x);
      const dy = Math.abs(e.clientY - d.y);
      if (dx < DRAG_SLOP && dy < DRAG_SLOP) return;
      d.axis = dx > dy ? 'h' : 'v';
      if (d.axis === 'v') return;
      pages.dragStart();
      d.lastX = e.clientX;
      viewport.current?.setPointerCapture?.(e.pointerId);
    }
    if (d.axis !== 'h') return;
    pages.dragUpdate(e.clientX - d.lastX);
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 6) d.samples.shift();
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== 'h') return;
    suppressClick.current = true;
    const recent = d.samples.filter((s) => e.timeStamp - s.t < 100);
    const first = recent[0] ?? d.samples[0]!;
    const dt = e.timeStamp - first.t;
    const velocity = dt > 0 ? (e.clientX - first.x) / dt : 0;
    pages.dragEnd(e.type === 'pointercancel' ? 0 : velocity);
  };

  return (
    <div
      class="login-pager"
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The lift at the end of a swipe is not a tap on whatever lies under the finger.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <div class="login-pager-track" ref={track}>
        {children.map((child, i) => (
          <div
            key={i}
            class="login-pager-page"
            aria-hidden={i === current ? undefined : 'true'}
            // The page off to the side takes no focus and no taps.
            {...(i === current ? {} : { inert: true })}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

function SignIn({ controller }: { controller: LoginController }) {
  const t = useL10n();
  return (
    <div class="login-form" data-testid="signin-page">
      <div class="login-card-box login-card-box-signin">
        <div class="login-card login-card-signin">
          <TextField input={controller.loginEmail} hint="Email" icon="email" type="email" autocomplete="email" class="login-field" />
          <div class="login-line" />
          <TextField
            input={controller.loginPassword}
            hint={t.translate('Password')}
            icon="lock"
            type="password"
            autocomplete="current-password"
            onEnter={() => void controller.signIn()}
            hidden={controller.obscureLogin}
            class="login-field"
            trailing={<VisibilityToggle hidden={controller.obscureLogin} onToggle={() => controller.toggleLogin()} />}
          />
        </div>
        <button type="button" class="login-pill login-pill-signin" onClick={() => void controller.signIn()}>
          LOGIN
        </button>
      </div>
      <button type="button" class="login-forgot" onClick={() => controller.resetPasswordDialog()}>
        {t.translate('Forgot Password?')}
      </button>
    </div>
  );
}

function SignUp({ controller }: { controller: LoginController }) {
  const t = useL10n();
  return (
    <div class="login-form" data-testid="signup-page">
      <div class="login-card-box login-card-box-signup">
        <div class="login-card login-card-signup">
          <TextField input={controller.signupName} hint="Player Name" icon="person" type="text" autocomplete="nickname" maxLength={MAX_PLAYER_NAME_LENGTH} class="login-field" />
          <div class="login-line" />
          <TextField input={controller.signupEmail} hint="Email" icon="email" type="email" autocomplete="email" class="login-field" />
          <div class="login-line" />
          <TextField
            input={controller.signupPassword}
            hint={t.translate('Password')}
            icon="lock"
            type="password"
            autocomplete="new-password"
            onEnter={() => void controller.signUp()}
            hidden={controller.obscureSignup}
            class="login-field"
            trailing={<VisibilityToggle hidden={controller.obscureSignup} onToggle={() => controller.toggleSignup()} />}
          />
        </div>
        <button type="button" class="login-pill login-pill-signup" onClick={() => void controller.signUp()}>
          {t.translate('SIGN UP')}
        </button>
      </div>
    </div>
  );
}
