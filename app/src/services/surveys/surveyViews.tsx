/*
 * Draws the survey overlay from a single view value and reports taps through an actions object; it
 * keeps no state of its own and sends nothing. SurveyOverlay switches on the view's kind to choose
 * the title, progress, back handler and body, then sets them in one shared frame. A tap calls an
 * action, the owner works out the next view and renders again, so the screen changes only when a
 * new view comes in.
 */
import type { HouseSurvey } from './survey.ts';

/**
 * Each variant carries just what its screen needs. An answer is stored at its question's index as
 * the index of the choice, so 0 is a real answer and undefined means none yet. The finish view
 * keeps the answers too, so that going back to the last question still shows what was chosen.
 */
export type SurveyView =
  | { kind: 'loading' }
  | { kind: 'message'; title: string; text: string }
  | { kind: 'list'; surveys: HouseSurvey[] }
  | { kind: 'question'; survey: HouseSurvey; index: number; answers: (number | undefined)[] }
  | { kind: 'finish'; survey: HouseSurvey; answers: number[]; sending: boolean; error?: string };

/**
 * Some of these are handed straight to onClick, detached from their object, so an implementation
 * must not rely on `this`; arrow functions work.
 */
export interface SurveyActions {
  close(): void;
  back(): void;
  pick(survey: HouseSurvey): void;
  choose(choice: number): void;
  next(): void;
  finish(): void;
}

/**
 * Cycled by list position: with four tints, the fifth survey (index 4) gives 4 % 4 = 0 and starts
 * again at the first.
 */
const TINTS = ['#6b55f7', '#ff7a2f', '#17a36c', '#e0447c'];

/** A clipboard with ticked lines; drawn here so it looks the same on every phone. */
function SurveyIcon({ tint }: { tint: string }) {
  return (
    <svg viewBox="0 0 32 32" width="28" height="28" aria-hidden="true">
      <rect x="6" y="5" width="20" height="24" rx="4" fill="#fff" stroke={tint} stroke-width="2" />
      <rect x="11" y="2.5" width="10" height="5" rx="2" fill={tint} />
      <path d="M10 14l2 2 3-3.5M10 21l2 2 3-3.5" fill="none" stroke={tint} stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
      <path d="M18 15h5M18 22h5" stroke={tint} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

function Header({ title, onBack, onClose }: { title: string; onBack?: () => void; onClose: () => void }) {
  return (
    <div class="vs-head">
      {onBack ? (
        <button type="button" class="vs-back" aria-label="Back" onClick={onBack}>
          ‹
        </button>
      ) : null}
      <h2>{title}</h2>
      <button type="button" class="vs-close" data-testid="survey-close" aria-label="Close surveys" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

function List({ surveys, actions }: { surveys: HouseSurvey[]; actions: SurveyActions }) {
  return (
    <div class="vs-body">
      {surveys.map((s, i) => (
        <button type="button" class="vs-item" data-testid="survey-item" key={s.id} onClick={() => actions.pick(s)}>
          <span class="vs-icon">
            <SurveyIcon tint={TINTS[i % TINTS.length]!} />
          </span>
          <span class="vs-item-text">
            <div class="vs-item-title">{s.title}</div>
            <div class="vs-item-blurb">{s.blurb}</div>
            <div class="vs-item-meta">
              {s.questions.length} questions · about {s.minutes} min
            </div>
          </span>
          <span class="vs-pts">
            +{s.reward}
            <small>points</small>
          </span>
        </button>
      ))}
    </div>
  );
}

function Question({ view, actions }: { view: Extract<SurveyView, { kind: 'question' }>; actions: SurveyActions }) {
  // The assertion holds because readSurveys lets no survey through without questions and
  // HouseSurveys moves the index only between 0 and the last one.
  const q = view.survey.questions[view.index]!;
  const chosen = view.answers[view.index];
  // Changes only the button's label; whether the finish screen follows is decided by the next
  // action.
  const last = view.index === view.survey.questions.length - 1;
  return (
    <div class="vs-body">
      <div class="vs-step">
        Question {view.index + 1} of {view.survey.questions.length}
      </div>
      <div class="vs-question">{q.text}</div>
      {q.choices.map((c, i) => (
        <button type="button" class="vs-choice" data-testid="survey-choice" aria-pressed={chosen === i} key={i} onClick={() => actions.choose(i)}>
          <span class="vs-dot" aria-hidden="true" />
          {c}
        </button>
      ))}
      <div class="vs-spacer" />
      <button type="button" class="vs-primary" data-testid="survey-next" disabled={chosen === undefined} onClick={actions.next}>
        {last ? 'Done' : 'Next'}
      </button>
    </div>
  );
}

/**
 * The button is disabled while the answers are on their way. A failed send brings this screen back
 * with an error and the button enabled, so the same answers can be sent again.
 */
function Finish({ view, actions }: { view: Extract<SurveyView, { kind: 'finish' }>; actions: SurveyActions }) {
  return (
    <div class="vs-body">
      <div class="vs-center">
        <div class="vs-badge" aria-hidden="true">
          ✓
        </div>
        <h3>All done!</h3>
        <div>Thanks for your answers. Tap Finish to send them and collect your {view.survey.reward} points.</div>
      </div>
      {view.error ? <div class="vs-error">{view.error}</div> : null}
      <button type="button" class="vs-primary" data-testid="survey-finish" disabled={view.sending} onClick={actions.finish}>
        {view.sending ? 'Sending…' : 'Finish'}
      </button>
    </div>
  );
}

export function SurveyOverlay({ view, actions }: { view: SurveyView; actions: SurveyActions }) {
  let title = 'Surveys';
  let progress: number | undefined;
  let onBack: (() => void) | undefined;
  let body;
  switch (view.kind) {
    case 'loading':
      body = (
        <div class="vs-body">
          <div class="vs-center" aria-busy="true">
            <div class="vs-spinner" />
            Finding surveys for you…
          </div>
        </div>
      );
      break;
    case 'message':
      body = (
        <div class="vs-body">
          <div class="vs-center">
            <h3>{view.title}</h3>
            <div>{view.text}</div>
          </div>
        </div>
      );
      break;
    case 'list':
      body = <List surveys={view.surveys} actions={actions} />;
      break;
    case 'question':
      title = view.survey.title;
      // Counts the questions already passed, not the current one: the second of four gives 1 / 4,
      // a 25% bar. The first gives 0, which still draws an empty bar because the check below is
      // against undefined.
      progress = view.index / view.survey.questions.length;
      onBack = actions.back;
      body = <Question view={view} actions={actions} />;
      break;
    case 'finish':
      title = view.survey.title;
      progress = 1;
      // There is no way back during a send, so the answers on screen stay those being sent;
      // closing remains possible.
      onBack = view.sending ? undefined : actions.back;
      body = <Finish view={view} actions={actions} />;
      break;
  }
  return (
    <div class="vs-overlay" data-testid="survey-overlay" role="dialog" aria-modal="true" aria-label="Surveys">
      <div class="vs-sheet">
        <Header title={title} onBack={onBack} onClose={actions.close} />
        {progress !== undefined ? (
          <div class="vs-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
            <span style={{ width: `${progress * 100}%` }} />
          </div>
        ) : null}
        {body}
      </div>
    </div>
  );
}
