/*
 * Builds the options and the content of the redeem dialog: an email field and a submit button,
 * where Enter and a click both pass the same redemption to the controller's submit. The dialog
 * holds no state of its own; title, field input and filing flag all come from the controller.
 */
import { useL10n } from '../../l10n/L10nProvider.tsx';
import type { DialogOptions } from '../../toolkit/DialogHost.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import { TextField } from '../../toolkit/TextField.tsx';
import { useController } from '../../toolkit/useController.ts';
import type { Redemption, RewardsController, RewardsDialogViews } from './RewardsController.ts';

function RedeemDialog({ controller: c, redemption }: { controller: RewardsController; redemption: Redemption }) {
  useController(c);
  const t = useL10n();
  const busy = c.filing;
  return (
    <div class="rewards-redeem" data-testid="redeem-dialog">
      <FitText as="h2" class="rewards-redeem-title" text={c.redeemTitle(redemption.providerKey)} maxLines={1} fontSize={20} minFontSize={12} />
      <TextField input={c.emailInput} hint="Email" icon="email" type="text" autocomplete="email" autocapitalize="none" class="rewards-redeem-field" onEnter={() => c.submit(redemption)} />
      <button
        type="button"
        class={busy ? 'rewards-submit rewards-submit-busy' : 'rewards-submit'}
        aria-busy={busy}
        onClick={() => c.submit(redemption)}
      >
        {busy && <span class="rewards-submit-spinner" aria-hidden="true" />}
        <span>{t.translate('SUBMIT')}</span>
      </button>
    </div>
  );
}

export const rewardsDialogViews: RewardsDialogViews = {
  redeem: (controller, redemption): DialogOptions => ({
    label: controller.redeemTitle(redemption.providerKey),
    // An input dialog: a tap outside (or back) puts it away, and the typed text stays; not while
    // its request is being filed, so the answer is told over the dialog it was filed from.
    get barrierDismissible() {
      return !controller.filing;
    },
    // Getters rather than plain values: each read looks at the filing flag as it is then, while a
    // value copied here would stay as it was when the options were built.
    get backDismissible() {
      return !controller.filing;
    },
    className: 'rewards-redeem-dialog',
    // Closes over the same redemption as the label, so the title shown and the request submitted
    // concern one provider.
    render: () => <RedeemDialog controller={controller} redemption={redemption} />,
  }),
};
