/*
 * Asks for confirmation before an account is deleted and leaves the deletion itself to the
 * caller's `onDelete`. The host's `close` is wired to "Cancel" alone, while "Delete" runs the
 * callback and nothing else.
 */
import type { DialogHandle, DialogHost } from '../../toolkit/DialogHost.ts';

export const DELETE_TITLE = 'Delete Account';
export const DELETE_TEXT = 'Are you sure that you want to delete your account? You will lose all your Points';

function DeleteAccountDialog({ close, onDelete }: { close: () => void; onDelete: () => void }) {
  return (
    <div class="delete-account" data-testid="delete-account-dialog">
      <h2 class="delete-account-title">{DELETE_TITLE}</h2>
      <p class="delete-account-text">{DELETE_TEXT}</p>
      <div class="delete-account-buttons">
        <button type="button" class="tk-button tk-button-quiet" onClick={close}>
          Cancel
        </button>
        {/* Stays open while deleting: a failure is reported under it. */}
        <button type="button" class="tk-button delete-account-confirm" onClick={onDelete}>
          Delete
        </button>
      </div>
    </div>
  );
}

/** The confirmation before deleting the account; "Cancel", a tap outside or back close it. */
export function showDeleteAccountDialog(ui: { dialogs: DialogHost }, onDelete: () => void): DialogHandle {
  return ui.dialogs.open({
    label: DELETE_TITLE,
    barrierDismissible: true,
    backDismissible: true,
    className: 'delete-account-panel',
    // `onDelete` is passed on without `close`, so pressing "Delete" doesn't dismiss the dialog by
    // itself. The button isn't disabled after a press either, so the callback must cope with being
    // called again while a deletion is running.
    render: (close) => <DeleteAccountDialog close={close} onDelete={onDelete} />,
  });
}
