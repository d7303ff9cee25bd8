/*
 * Supplies the drawings for the two dialogs that `PrincipalController` opens. The controller
 * receives them through its constructor as `PrincipalDialogViews` and never imports this module,
 * while this module imports the controller's texts and types; importing in the other direction as
 * well would make a cycle. Each view gets the controller and the host's `close`.
 */
import { assetUrl } from '../../toolkit/assets.ts';
import { DELETE_TEXT, DELETE_TITLE, type PrincipalController, type PrincipalDialogViews } from './PrincipalController.ts';

function DailyRewardDialog({ controller, close }: { controller: PrincipalController; close: () => void }) {
  const { l10n } = controller;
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

/**
 * `close` goes to "Cancel" only. "Delete" calls the controller, which ignores further presses
 * while a deletion is running, so the button needs no disabled state. When a deletion fails the
 * guard is released, and the same dialog can be used to try again.
 */
function DeleteAccountDialog({ controller, close }: { controller: PrincipalController; close: () => void }) {
  return (
    <div class="delete-account" data-testid="delete-account-dialog">
      <h2 class="delete-account-title">{DELETE_TITLE}</h2>
      <p class="delete-account-text">{DELETE_TEXT}</p>
      <div class="delete-account-buttons">
        <button type="button" class="tk-button tk-button-quiet" onClick={close}>
          Cancel
        </button>
        {/* Stays open while deleting: a failure is reported under it. */}
        <button type="button" class="tk-button delete-account-confirm" onClick={() => void controller.deleteAccount()}>
          Delete
        </button>
      </div>
    </div>
  );
}

/** The home screen's two dialogs of its own; message dialogs come from the toolkit. */
export const principalDialogViews: PrincipalDialogViews = {
  dailyReward: (controller, close) => <DailyRewardDialog controller={controller} close={close} />,
  deleteAccount: (controller, close) => <DeleteAccountDialog controller={controller} close={close} />,
};
