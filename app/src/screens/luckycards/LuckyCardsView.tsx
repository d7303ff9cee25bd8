/*
 * Draws the lucky cards screen from its controller and keeps no state of its own. Taps go back to
 * the controller, which changes its fields and asks for a redraw; the next render reads the ticket
 * text, card values, button flag and announcement afresh.
 */
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { FlipCardView } from '../../toolkit/FlipCardView.tsx';
import { useController } from '../../toolkit/useController.ts';
import { BackArrow, PlayIcon, TicketBadge } from '../games/gameParts.tsx';
import '../games/games.css';
import type { LuckyCardsController } from './LuckyCardsController.ts';

export function LuckyCardsView({ controller: c, l10n }: { controller: LuckyCardsController; l10n: AppLocalizations }) {
  useController(c);
  // Each value sits in its card's back even while the "?" is up, so the controller must change it
  // only when both cards lie face down. The spacer takes the button's place during a play. The
  // live paragraph stays mounted and is emptied before each turn, so winning the same sum twice,
  // say 8 and 8 again, still changes its text.
  return (
    <div class="game-screen cards-screen" data-testid="lucky-cards" style={{ backgroundImage: `url(${assetUrl('assets/img/back_fortune_cards.svg')})` }}>
      <div class="game-topbar">
        <BackArrow onBack={() => c.close()} />
        <TicketBadge tickets={c.ticketsText} />
      </div>
      <div class="cards-column">
        <h1 class="cards-title">Lucky Cards</h1>
        <div class="cards-gap-title" />
        <div class="cards-row">
          <FlipCardView
            card={c.leftCard}
            class="cards-card"
            front={<span class="cards-face-front">?</span>}
            back={
              <span class="cards-face-back" data-testid="left-card-value">
                {c.leftCardValue}
              </span>
            }
          />
          <FlipCardView
            card={c.rightCard}
            class="cards-card"
            front={<span class="cards-face-front">?</span>}
            back={
              <span class="cards-face-back" data-testid="right-card-value">
                {c.rightCardValue}
              </span>
            }
          />
        </div>
        <div class="cards-gap-button" />
        {c.playButtonVisible ? (
          <button type="button" class="game-button cards-play" onClick={() => void c.checkIfImportantReset()}>
            <span>{l10n.translate('Try your Luck')}</span>
            <PlayIcon />
          </button>
        ) : (
          <div class="cards-play-space" />
        )}
      </div>
      <p class="game-live" aria-live="polite" data-testid="cards-result">
        {c.announcement}
      </p>
    </div>
  );
}
