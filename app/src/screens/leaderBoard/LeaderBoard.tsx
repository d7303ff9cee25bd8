/*
 * Shows the ranking with a countdown above it and the player's own points below. The page factory
 * creates one controller, starts it and hands it to the view, which reads its fields at each
 * render and keeps no copy of them. Redraws come by two paths: the view follows the controller as
 * a whole, while the countdown has its own subscription. Popping the page disposes the controller.
 */
import { useEffect, useReducer } from 'preact/hooks';
import medal1 from '../../../art/medal_1.svg?url';
import medal2 from '../../../art/medal_2.svg?url';
import medal3 from '../../../art/medal_3.svg?url';
import type { Services } from '../../services/Services.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import { Icon } from '../../toolkit/icons.tsx';
import { showMessageDialog } from '../../toolkit/showMessageDialog.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { useController } from '../../toolkit/useController.ts';
import { LeaderBoardController, type LeaderBoardDialogViews, type RankRow } from './LeaderBoardController.ts';
import './leaderBoard.css';

/**
 * A rank without an entry gives undefined at run time, although the type says string; the badge
 * relies on that to choose between picture and number.
 */
const MEDALS: Record<number, string> = { 1: medal1, 2: medal2, 3: medal3 };

function Countdown({ controller: c }: { controller: LeaderBoardController }) {
  // Re-renders once a second on its own, so the list below is left alone.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // What subscribeCountdown returns becomes the effect's cleanup, run on unmount or when the
  // controller changes. The 0 passed to bump is ignored: the reducer adds one each time, and the
  // changed state forces the render.
  useEffect(() => c.subscribeCountdown(() => bump(0)), [c]);
  return (
    <div class="lb-countdown" data-testid="countdown" aria-label="Time left in this round">
      {c.countdownText}
    </div>
  );
}

function Star() {
  return (
    <svg class="lb-star" width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.6l2.9 6 6.5.8-4.8 4.5 1.2 6.5L12 17.3l-5.8 3.1 1.2-6.5L2.6 9.4l6.5-.8z" fill="#ffc93c" stroke="#e0a100" stroke-width="1" stroke-linejoin="round" />
    </svg>
  );
}

function Badge({ rank }: { rank: number }) {
  const medal = MEDALS[rank];
  // Rank 2 finds its medal and shows the picture; rank 4 finds nothing and falls through to the
  // plain number.
  if (medal) {
    return (
      <span class="lb-badge lb-badge-medal">
        <img src={medal} width={34} height={34} alt={`Rank ${rank}`} />
      </span>
    );
  }
  return <span class="lb-badge lb-badge-number">{rank}</span>;
}

function Row({ row }: { row: RankRow }) {
  // For other players' rows the undefined value leaves aria-current off the element altogether.
  return (
    <li class={row.mine ? 'lb-row lb-row-mine' : 'lb-row'} data-testid="rank-row" aria-current={row.mine ? 'true' : undefined}>
      <Badge rank={row.rank} />
      <div class="lb-row-middle">
        <FitText class="lb-name" text={row.playerName} fontSize={17} minFontSize={9} />
        <div class="lb-coins">{row.coins}</div>
      </div>
      <div class="lb-prize">
        <strong>{row.prize}</strong>
        <img src={assetUrl('assets/img/billetes.png')} width={26} height={26} alt="" />
      </div>
    </li>
  );
}

export function LeaderBoardView({ controller: c, onBack }: { controller: LeaderBoardController; onBack: () => void }) {
  // The controller stays the same object while its fields change, so new props can't signal a
  // change; this hook ties the view to it.
  useController(c);
  // Undefined rows mean nothing has loaded yet, an empty array means a ranking without players. A
  // failure replaces the list only while rows are undefined, so rows already loaded stay on show.
  // The footer sits outside these branches and appears in all of them.
  return (
    <div class="lb" data-testid="leaderboard">
      <header class="lb-top">
        <button type="button" class="lb-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={26} />
        </button>
        <Countdown controller={c} />
      </header>
      {c.rows === undefined && c.failed ? (
        <p class="lb-empty" data-testid="ranking-failed">
          {c.failedText}
        </p>
      ) : c.rows === undefined ? (
        <div class="lb-loading" role="progressbar" aria-label="Loading the ranking">
          <div class="lb-spinner" />
        </div>
      ) : c.rows.length === 0 ? (
        <p class="lb-empty" data-testid="ranking-empty">
          {c.noPlayersText}
        </p>
      ) : (
        <ol class="lb-list" aria-label="Ranking">
          {c.rows.map((r) => (
            <Row key={r.key} row={r} />
          ))}
        </ol>
      )}
      <footer class="lb-footer" data-testid="your-points">
        <Star />
        <span class="lb-footer-texts">
          <span>Your Points: {c.userCoinsText}</span>
          {c.outsideTheList && (
            <span class="lb-outside" data-testid="not-ranked">
              {c.outsideText}
            </span>
          )}
        </span>
        <Star />
      </footer>
    </div>
  );
}

/** The ranking page: its live query and its countdown end with it. */
export function createLeaderBoardPage(services: Services): Page {
  const dialogs: LeaderBoardDialogViews = { message: (options) => showMessageDialog(services.ui, options) };
  const controller = new LeaderBoardController(services, dialogs);
  // Started here and not in render, which may run many times for one page.
  controller.initState();
  return {
    key: 'LeaderBoard',
    render: () => <LeaderBoardView controller={controller} onBack={() => services.ui.navigator.pop()} />,
    // Disposal hangs on the pop itself, so the back button needs only to pop.
    onPopped: () => controller.dispose(),
  };
}
