/*
 * Draws the referral page and the dialogs it can open. `createReferralsPage` builds the controller
 * with the functions from `dialogViews`, so the controller can open a message, the code entry or
 * the copy fallback without knowing how they are drawn. The page and the code-entry dialog share
 * that one controller, and with it the typed code and the busy state. Presses go to the
 * controller, and both views subscribe to it for their redraws.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import type { Services } from '../../services/Services.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import type { DialogHost } from '../../toolkit/DialogHost.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import { Icon } from '../../toolkit/icons.tsx';
import { showMessageDialog } from '../../toolkit/showMessageDialog.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { TextField } from '../../toolkit/TextField.tsx';
import { useController } from '../../toolkit/useController.ts';
import { ReferralsController, type ReferralsDialogViews } from './ReferralsController.ts';
import './referrals.css';

/**
 * Hidden from screen readers; the button around it carries the name "Copy code".
 */
function CopyIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
      <path d="M15.5 8.5V6.7a2.2 2.2 0 0 0-2.2-2.2H6.7a2.2 2.2 0 0 0-2.2 2.2v6.6a2.2 2.2 0 0 0 2.2 2.2h1.8" />
    </svg>
  );
}

/** The code-entry dialog; its field is the screen's, so the text survives closing it. */
function CodeEntry({ controller: c, l10n }: { controller: ReferralsController; l10n: AppLocalizations }) {
  // The dialog is rendered through the dialog host, apart from the page, so it needs its own
  // subscription; the page's wouldn't update `aria-busy` here.
  useController(c);
  return (
    <div class="ref-claim" style={{ backgroundImage: `url(${assetUrl('assets/img/back_refer_claim.png')})` }}>
      <h2 class="ref-band ref-claim-band">{l10n.translate('CLAIM YOUR BONUS')}</h2>
      <img class="ref-claim-picture" src={assetUrl('assets/img/image_refer_claim.png')} alt="" />
      <TextField input={c.code} hint={l10n.translate('ENTER INVITATION CODE')} class="ref-claim-field" onEnter={() => void c.checkIfImportantReset()} />
      <button type="button" class="ref-button" aria-busy={c.busy} onClick={() => void c.checkIfImportantReset()}>
        {l10n.translate('APPLY CODE')}
      </button>
    </div>
  );
}

/** Where no clipboard takes the code: it lies selected in a read-only field, for the player's own copy. */
function CopyFallback({ text, notice, close }: { text: string; notice: string; close: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  // Selects the whole text, so a six-character code gives the range 0 to 6. It also runs on focus
  // and on click, because a tap would otherwise collapse the selection to a caret and leave
  // nothing to copy.
  const select = () => field.current?.setSelectionRange(0, text.length);
  // Runs once per mount, after the input is in the document and before the browser paints, so the
  // ref is set and the code is selected from the first frame. A plain call during rendering would
  // find the ref still null.
  useLayoutEffect(() => {
    field.current?.focus();
    select();
  }, []);
  return (
    <div class="ref-copy-fallback">
      <p class="ref-copy-notice">{notice}</p>
      <input ref={field} class="ref-copy-field" data-testid="copy-fallback" readOnly value={text} aria-label={notice} onFocus={select} onClick={select} />
      <button type="button" class="ref-button" onClick={close}>
        Ok
      </button>
    </div>
  );
}

/** `l10n` is read at each dialog, so one opened after the device language changed speaks the new one. */
export function dialogViews(ui: { dialogs: DialogHost }, l10n: () => AppLocalizations): ReferralsDialogViews {
  // These functions close over the host and the language getter, not over a controller, because
  // the controller is constructed with them and doesn't exist yet. `codeEntry` therefore gets it
  // as an argument at the time of the call.
  return {
    message: (options) => showMessageDialog(ui, options),
    codeEntry: (controller) =>
      ui.dialogs.open({
        label: l10n().translate('CLAIM YOUR BONUS'),
        barrierDismissible: true,
        backDismissible: true,
        className: 'ref-claim-dialog',
        // The host's `close` isn't used: the form has no closing button of its own, and a tap
        // outside or back dismisses it. Dismissing loses no text, since the field belongs to the
        // controller.
        render: () => <CodeEntry controller={controller} l10n={l10n()} />,
      }),
    copyFallback: (text, notice) =>
      ui.dialogs.open({
        label: notice,
        barrierDismissible: true,
        backDismissible: true,
        className: 'ref-copy-dialog',
        // `notice` serves as the dialog's label, the visible paragraph and the field's accessible
        // name, so it should make sense read alone.
        render: (close) => <CopyFallback text={text} notice={notice} close={close} />,
      }),
  };
}

export function ReferralsView({ controller: c, l10n, onBack }: { controller: ReferralsController; l10n: AppLocalizations; onBack: () => void }) {
  // Covers what the page reads from the controller, such as `infoText` and `refCode`, which may
  // change after the first draw.
  useController(c);
  return (
    <div class="ref" data-testid="referrals" style={{ backgroundImage: `url(${assetUrl('assets/img/back_refer.png')})` }}>
      <header class="ref-top">
        <button type="button" class="ref-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={26} />
        </button>
      </header>
      <h1 class="ref-band">{l10n.translate('INVITE YOUR FRIENDS')}</h1>
      <div class="ref-info">
        <FitText text={c.infoText} maxLines={5} fontSize={17} minFontSize={12} />
      </div>
      <button type="button" class="ref-button" onClick={() => c.showRedeemCode()}>
        {l10n.translate('ENTER INVITATION CODE')}
      </button>
      <img class="ref-picture" src={assetUrl('assets/img/image_refer.png')} alt="" />
      <div class="ref-code">
        <strong class="ref-code-text" data-testid="my-code">
          {c.refCode}
        </strong>
        <button type="button" class="ref-copy" aria-label="Copy code" onClick={() => void c.copyData()}>
          <CopyIcon />
        </button>
      </div>
      <button type="button" class="ref-button ref-share" onClick={() => void c.share()}>
        {l10n.translate('SHARE')}
      </button>
    </div>
  );
}

/** The referral page; the home screen re-reads the points when it is popped. */
export function createReferralsPage(services: Services): Page {
  // The language is passed as a function and not as a value; a captured object would keep later
  // dialogs in the language the page was opened with.
  const controller = new ReferralsController(services, dialogViews(services.ui, () => services.l10n));
  controller.initState();
  return {
    key: 'Referrals',
    // The back button pops the navigator and doesn't touch the controller directly. Disposal is
    // left to `onPopped`, so the clean-up has a single place however the page is popped.
    render: () => <ReferralsView controller={controller} l10n={services.l10n} onBack={() => services.ui.navigator.pop()} />,
    onPopped: () => controller.dispose(),
  };
}
