import type { Cancel, Clock } from './clock.ts';
import { Controller } from './Controller.ts';

/** NoticeBar timings: slides in, stays, slides out. */
export const NOTICE_BAR_SLIDE_MS = 1000;
export const NOTICE_BAR_SHOWN_MS = 4000;
/** BottomNotice: on screen this long, fading in and out at its ends. */
export const BOTTOM_NOTICE_MS = 4000;

export type NoticeBarPhase = 'entering' | 'shown' | 'leaving';

export interface NoticeBarState {
  id: number;
  title: string;
  message: string;
  phase: NoticeBarPhase;
}

export interface BottomNoticeOptions {
  /** CSS colour of the bar. */
  background?: string;
  /** CSS colour of the text. */
  color?: string;
}

export interface BottomNoticeState extends BottomNoticeOptions {
  id: number;
  text: string;
}

/**
 * The two transient bars at the bottom of the screen, timed by the clock. A new notice of
 * a kind replaces the one of that kind on screen, so the newest message is always the one read.
 */
export class Notices extends Controller {
  private barState: NoticeBarState | null = null;
  private bottomState: BottomNoticeState | null = null;
  private seq = 0;
  private cancelBar: Cancel[] = [];
  private cancelBottom: Cancel | undefined;

  constructor(private readonly clock: Clock) {
    super();
    this.register(() => {
      this.cancelBar.forEach((c) => c());
      this.cancelBottom?.();
    });
  }

  get bar(): NoticeBarState | null {
    return this.barState;
  }

  get bottom(): BottomNoticeState | null {
    return this.bottomState;
  }

  /** A floating bar with a bold title, the message and an error icon. */
  noticeBar(title: string, message: string): void {
    this.cancelBar.forEach((c) => c());
    const id = ++this.seq;
    this.barState = { id, title, message, phase: 'entering' };
    const setPhase = (phase: NoticeBarPhase | null) => {
      if (this.barState?.id !== id) return;
      this.barState = phase ? { ...this.barState, phase } : null;
      this.redraw();
    };
    const shownAt = NOTICE_BAR_SLIDE_MS;
    const leaveAt = shownAt + NOTICE_BAR_SHOWN_MS;
    this.cancelBar = [
      this.clock.after(shownAt, () => setPhase('shown')),
      this.clock.after(leaveAt, () => setPhase('leaving')),
      this.clock.after(leaveAt + NOTICE_BAR_SLIDE_MS, () => setPhase(null)),
    ];
    this.redraw();
  }

  /** A one-line message at the bottom for 4 seconds. */
  bottomNotice(text: string, options: BottomNoticeOptions = {}): void {
    this.cancelBottom?.();
    const id = ++this.seq;
    this.bottomState = { id, text, ...options };
    this.cancelBottom = this.clock.after(BOTTOM_NOTICE_MS, () => {
      if (this.bottomState?.id !== id) return;
      this.bottomState = null;
      this.redraw();
    });
    this.redraw();
  }
}
