/*
 * Shows the picture dialog that congratulates the player on a daily claim. `showDailyRewardDialog`
 * hands the dialog host a render callback, and the `close` the host passes to it becomes the
 * button's click handler. Nothing here credits a balance or checks the day, so the claim must have
 * succeeded before this is called.
 */
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import type { DialogHandle, DialogHost } from '../../toolkit/DialogHost.ts';

function DailyRewardDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  return (
    <div class="daily-reward" data-testid="daily-reward-dialog">
      <img class="daily-reward-picture" src={assetUrl('assets/img/image_daily_bonus.png')} alt="" />
      <div class="daily-reward-texts">
        <h2 class="daily-reward-title">{l10n.translate('Daily Reward!')}</h2>
        <p class="daily-reward-line">{l10n.translate('Congratulations!')}</p>
        <p class="daily-reward-line daily-reward-strong">{l10n.translate('15 Points received!')}</p>
        <button type="button" class="daily-reward-button" onClick={close}>
          {l10n.translate('AWESOME!')}
        </button>
      </div>
    </div>
  );
}

/** The picture dialog of a successful daily claim; a tap outside closes it too. */
export function showDailyRewardDialog(ui: { dialogs: DialogHost }, l10n: AppLocalizations): DialogHandle {
  // The label falls back to the English title when the translation comes back as an empty string,
  // so the dialog keeps a name.
  return ui.dialogs.open({
    label: l10n.translate('Daily Reward!') || 'Daily Reward!',
    barrierDismissible: true,
    backDismissible: true,
    className: 'daily-reward-panel',
    render: (close) => <DailyRewardDialog l10n={l10n} close={close} />,
  });
}
