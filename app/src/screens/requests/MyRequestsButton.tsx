/*
 * A button with an inline receipt drawing and a translated label; it keeps no state and leaves the
 * effect of a tap to its caller, and the drawing is hidden from screen readers so the label alone
 * names it.
 */
import { useL10n } from '../../l10n/L10nProvider.tsx';
import './myRequestsButton.css';

/** The catalog header's way to the player's own requests. */
export function MyRequestsButton({ onTap }: { onTap: () => void }) {
  const t = useL10n();
  return (
    <button type="button" class="myrequests-open" onClick={onTap}>
      <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
        <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
        <path d="M9 8h6M9 12h6M9 16h3" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
      </svg>
      <span>{t.translate('My requests')}</span>
    </button>
  );
}
