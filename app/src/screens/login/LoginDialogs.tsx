/*
 * Draws the contents of the login screen's three dialogs and hands them to the controller as plain
 * render functions, so the controller stays free of markup. The controller opens each dialog and
 * calls the matching function with itself as the argument. No state is kept here: typed text lives
 * in the controller's inputs, and every button or link calls back into a controller method, which
 * decides whether the dialog closes.
 */
import { FitText } from '../../toolkit/FitText.tsx';
import { config } from '../../config/config.ts';
import { useL10n } from '../../l10n/L10nProvider.tsx';
import { TextField } from '../../toolkit/TextField.tsx';
import type { LoginController, LoginDialogViews } from './LoginController.ts';

/** A link that opens in the device's browser through the platform, never inside the app. */
function ExternalLink({ href, onOpen, children }: { href: string; onOpen: () => void; children: string }) {
  return (
    <a
      class="login-dialog-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        // Without this the anchor would also follow its own href into a new tab, next to the page
        // that onOpen opens.
        e.preventDefault();
        // The href is not passed on: the controller opens the address from its own settings, so a
        // changed address has to reach both places.
        onOpen();
      }}
    >
      {children}
    </a>
  );
}

/**
 * Opened with barrier and back dismissal off, so the two buttons are the only ways out it offers.
 * Accept stores the preference and closes the dialog; Decline exits the app with nothing stored.
 * Following a link leaves the dialog open.
 */
function TermsDialog({ controller }: { controller: LoginController }) {
  return (
    <div class="login-dialog-body">
      <div class="login-dialog-badge login-dialog-badge-terms" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="34" height="34" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
          <path d="M7 3.5h7.5L19 8v12.5H7z" />
          <path d="M14.5 3.5V8H19M9.8 12.5h6.4M9.8 15.5h6.4M9.8 18.5h3.8" />
        </svg>
      </div>
      <h2 class="login-dialog-title">Accept Conditions</h2>
      <p class="login-dialog-text login-dialog-text-terms">
        By creating an account, you agree to the Vendaro{' '}
        <ExternalLink href={config.termsUrl} onOpen={() => controller.openTerms()}>
          Terms and Conditions
        </ExternalLink>
        {' and '}
        <ExternalLink href={config.privacyUrl} onOpen={() => controller.openPrivacy()}>
          Privacy Policy
        </ExternalLink>
      </p>
      <div class="login-dialog-buttons">
        <button type="button" class="login-dialog-button login-dialog-button-quiet" onClick={() => controller.declineTerms()}>
          Decline
        </button>
        <button type="button" class="login-dialog-button" onClick={() => controller.acceptTerms()}>
          Accept
        </button>
      </div>
    </div>
  );
}

/**
 * Has no closing button: updateNow only opens the store page, and the dialog stays up behind it.
 * While the controller holds its handle, a kept session does not open the home screen.
 */
function UpdateDialog({ controller }: { controller: LoginController }) {
  return (
    <div class="login-dialog-body">
      <div class="login-dialog-badge login-dialog-badge-update" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="34" height="34" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">
          <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
          <path d="M5 19.5h14" />
        </svg>
      </div>
      <h2 class="login-dialog-title">Update App</h2>
      <p class="login-dialog-text">Hello dear user! A new update of the app is available, you should update the app before use it</p>
      <div class="login-dialog-buttons">
        <button type="button" class="login-dialog-button login-dialog-button-wide" onClick={() => controller.updateNow()}>
          UPDATE NOW
        </button>
      </div>
    </div>
  );
}

/**
 * Enter and the button take the same path. The address is held by the controller, so it is still
 * there when the dialog is closed and opened again.
 */
function ResetDialog({ controller }: { controller: LoginController }) {
  const t = useL10n();
  return (
    <div class="login-dialog-body login-reset">
      <p class="login-reset-text">{t.translate('Enter your mail to reset your password')}</p>
      <div class="login-reset-field">
        <TextField input={controller.resetEmail} hint="Email" icon="email" type="email" class="login-field" onEnter={() => void controller.resetPassword()} />
      </div>
      <button type="button" class="login-pill login-reset-button" onClick={() => void controller.resetPassword()}>
        {/* Longer in some languages than the pill is wide: shrink rather than spill. */}
        <FitText as="span" text={t.translate('Reset Password')} maxLines={1} fontSize={18} minFontSize={12} class="login-reset-label" />
      </button>
    </div>
  );
}

/**
 * Each entry returns an element instead of calling the component directly, so the hook in
 * ResetDialog runs within that component's own render.
 */
export const loginDialogViews: LoginDialogViews = {
  terms: (c) => <TermsDialog controller={c} />,
  update: (c) => <UpdateDialog controller={c} />,
  reset: (c) => <ResetDialog controller={c} />,
};
