import { h, render } from 'preact';
import { focusInto, holdModal } from '../../toolkit/modalOverlay.ts';
import type { SurveyCompletion, SurveyConfig, SurveyService } from './SurveyService.ts';
import { readSurveys } from './survey.ts';
import type { SurveyActions, SurveyView } from './surveyViews.tsx';

type OverlayModule = typeof import('./surveyViews.tsx');
let overlayModule: Promise<OverlayModule> | undefined;
/** The overlay's code and styles arrive when a survey list is first opened, not with the login screen. */
function loadOverlay(): Promise<OverlayModule> {
  overlayModule ??= Promise.all([import('./surveyViews.tsx'), import('./surveyStyles.ts')]).then(([views, styles]) => {
    styles.ensureSurveyStyles(document);
    return views;
  });
  overlayModule.catch(() => (overlayModule = undefined));
  return overlayModule;
}

export interface HouseSurveysOptions {
  /** The cloud's origin. */
  baseUrl: string;
  /** The signed-in user's ID token; null when no one is signed in. */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
  /** Where the overlay goes; document.body by default. */
  root?: HTMLElement;
  /** Told when the overlay's own code could not be fetched (a newer build may have taken the page over). */
  codeMissing?: () => void;
}

class SurveyHttpError extends Error {
  constructor(readonly status: number) {
    super(`survey service answered ${status}`);
  }
}

/**
 * The survey service over the cloud's house surveys. show() opens a full-screen overlay:
 * the surveys not yet done, one question per screen, then a finish screen whose button
 * sends the answers; the cloud decides the reward and the completed listener hears it.
 */
export class HouseSurveys implements SurveyService {
  private readonly base: string;
  private readonly idToken: () => Promise<string | null>;
  private readonly doFetch: typeof fetch;
  private readonly rootOverride: HTMLElement | undefined;
  private readonly codeMissing: () => void;
  private config: SurveyConfig | undefined;
  private listener: ((report?: SurveyCompletion) => void) | undefined;
  private container: HTMLElement | undefined;
  private releaseModal: (() => void) | undefined;
  private view: SurveyView = { kind: 'loading' };
  /** Bumped on every open and close, so an answer for an overlay that is gone is dropped. */
  private session = 0;

  constructor(opts: HouseSurveysOptions) {
    this.base = opts.baseUrl.replace(/\/+$/, '');
    this.idToken = opts.idToken;
    this.doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.rootOverride = opts.root;
    this.codeMissing = opts.codeMissing ?? (() => {});
  }

  initialize(config: SurveyConfig): void {
    this.config = { ...config };
  }

  setCompletedListener(fn: (report?: SurveyCompletion) => void): void {
    this.listener = fn;
  }

  removeListeners(): void {
    this.listener = undefined;
  }

  get isShowing(): boolean {
    return this.container !== undefined;
  }

  show(): void {
    // Nobody to hear a completion (the home's set-up stopped short): a reward would go unheard.
    if (!this.config || !this.listener || this.container) return;
    this.container = document.createElement('div');
    (this.rootOverride ?? document.body).appendChild(this.container);
    this.releaseModal = holdModal(this.container);
    const session = ++this.session;
    this.setView({ kind: 'loading' });
    void this.loadList(session);
  }

  /** Closes the overlay if it is open. */
  close(): void {
    if (!this.container) return;
    this.session++;
    this.releaseModal?.();
    this.releaseModal = undefined;
    render(null, this.container);
    this.container.remove();
    this.container = undefined;
  }

  private readonly actions: SurveyActions = {
    close: () => this.close(),
    back: () => {
      const v = this.view;
      if (v.kind === 'question') {
        if (v.index === 0) void this.loadList(this.session);
        else this.setView({ ...v, index: v.index - 1 });
      } else if (v.kind === 'finish' && !v.sending) {
        this.setView({ kind: 'question', survey: v.survey, index: v.survey.questions.length - 1, answers: v.answers });
      }
    },
    pick: (survey) => this.setView({ kind: 'question', survey, index: 0, answers: [] }),
    choose: (choice) => {
      const v = this.view;
      if (v.kind !== 'question') return;
      const answers = v.answers.slice();
      answers[v.index] = choice;
      this.setView({ ...v, answers });
    },
    next: () => {
      const v = this.view;
      if (v.kind !== 'question' || v.answers[v.index] === undefined) return;
      if (v.index + 1 < v.survey.questions.length) this.setView({ ...v, index: v.index + 1 });
      else this.setView({ kind: 'finish', survey: v.survey, answers: v.answers as number[], sending: false });
    },
    finish: () => void this.finish(),
  };

  private overlay: OverlayModule['SurveyOverlay'] | undefined;

  private setView(view: SurveyView): void {
    this.view = view;
    if (!this.container) return;
    if (this.overlay) {
      render(h(this.overlay, { view, actions: this.actions }), this.container);
      focusInto(this.container);
      return;
    }
    loadOverlay().then(
      (m) => {
        this.overlay = m.SurveyOverlay;
        if (!this.container) return;
        render(h(m.SurveyOverlay, { view: this.view, actions: this.actions }), this.container);
        focusInto(this.container);
      },
      () => {
        this.close();
        this.codeMissing();
      },
    );
  }

  private async call(path: string, init: RequestInit = {}): Promise<unknown> {
    const token = await this.idToken();
    if (!token) throw new SurveyHttpError(401);
    const res = await this.doFetch(`${this.base}${path}`, {
      ...init,
      cache: 'no-store',
      headers: { ...(init.body ? { 'Content-Type': 'application/json' } : {}), Authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new SurveyHttpError(res.status);
    return res.json();
  }

  private async loadList(session: number): Promise<void> {
    this.setView({ kind: 'loading' });
    try {
      const surveys = readSurveys(await this.call('/v1/surveys'));
      if (session !== this.session) return;
      this.setView(
        surveys.length > 0
          ? { kind: 'list', surveys }
          : { kind: 'message', title: 'All caught up', text: 'No new surveys right now. Check back soon!' },
      );
    } catch (e) {
      if (session !== this.session) return;
      const signedOut = e instanceof SurveyHttpError && e.status === 401;
      this.setView({
        kind: 'message',
        title: signedOut ? 'Sign in needed' : 'Surveys unavailable',
        text: signedOut ? 'Sign in again to take surveys.' : 'Surveys are not available right now. Please try again later.',
      });
    }
  }

  private async finish(): Promise<void> {
    const v = this.view;
    // A second tap while the answers are on their way would only be refused by the cloud.
    if (v.kind !== 'finish' || v.sending) return;
    const session = this.session;
    this.setView({ ...v, sending: true, error: undefined });
    let reward: unknown;
    try {
      const body = await this.call(`/v1/surveys/${encodeURIComponent(v.survey.id)}/complete`, {
        method: 'POST',
        body: JSON.stringify({ answers: v.answers }),
      });
      reward = (body as { reward?: unknown } | null)?.reward;
    } catch {
      if (session === this.session) this.setView({ ...v, sending: false, error: 'Could not send your answers. Please try again.' });
      return;
    }
    if (session === this.session) this.close();
    // Reported even if the overlay was closed meanwhile: the cloud has already counted it.
    const report: SurveyCompletion = typeof reward === 'number' && Number.isInteger(reward) ? { rewardValue: reward } : {};
    try {
      this.listener?.(report);
    } catch (e) {
      console.error('survey listener failed', e);
    }
  }
}
