/*
 * Draws the small pieces the game screens share, and supplies the function that puts the dialogs'
 * words and actions on screen. The components keep no state of their own, so a changed ticket
 * count shows only when the parent renders again with a new value.
 */
import type { Services } from '../../services/Services.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { showMessageDialog } from '../../toolkit/showMessageDialog.ts';
import type { ShowMessage } from './gameDialogs.ts';

/** The message dialogs of both games, drawn by the toolkit. */
export function gameMessages(services: Services): ShowMessage {
  // The call's result is dropped, so callers learn the player's choice only through the callbacks
  // inside the message.
  return (m) => void showMessageDialog(services.ui, m);
}

/** The white back arrow of both game screens. */
export function BackArrow({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" class="game-back" aria-label="Back" onClick={onBack}>
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
        <path d="M15.5 4.5 8 12l7.5 7.5" />
      </svg>
    </button>
  );
}

/** The white badge with the ticket count. */
export function TicketBadge({ tickets }: { tickets: string }) {
  // The label speaks the whole phrase, so the picture's alt is empty and the visible number is
  // hidden from screen readers; otherwise the count could be read twice.
  return (
    <span class="game-tickets" role="status" aria-label={`Tickets: ${tickets}`}>
      <img src={assetUrl('assets/img/tickets.png')} width={35} height={35} alt="" />
      <span class="game-tickets-value" data-testid="ticket-badge" aria-hidden="true">
        {tickets}
      </span>
    </span>
  );
}

export function PlayIcon() {
  return (
    <svg class="game-play" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="rgba(255,255,255,0.25)" />
      <path d="M9.5 7.5v9l7-4.5z" fill="currentColor" />
    </svg>
  );
}
