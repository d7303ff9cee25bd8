/**
 * What both games show around a play: the reward dialog with its five-fold offer, the
 * no-tickets dialog with its refill offer, and the notice for a video that won't play.
 * Only the dialogs' words and actions live here; the page factory hands in the function
 * that draws a message dialog, so the controllers stay free of views.
 */
import { REFILL_TICKETS } from '@vendaro/protocol';
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import type { MessageDialogOptions } from '../../toolkit/showMessageDialog.ts';

/** Opens a message dialog that only its buttons close; a button closes it first, then acts. */
export type ShowMessage = (message: MessageDialogOptions) => void;

export const VIDEO_NOT_AVAILABLE = 'Video not available';

/** The reward dialog's text, its three parts joined as they are. */
export function rewardText(l10n: AppLocalizations, points: bigint): string {
  return `${l10n.translate('Congratulation, you have earned')}${points.toString()}${l10n.translate('Points. Watch a video and get X2')}`;
}

export function showRewardDialog(
  show: ShowMessage,
  l10n: AppLocalizations,
  points: bigint,
  actions: { getX5: () => void; collect: () => void },
): void {
  show({
    kind: 'success',
    title: l10n.translate('Amazing!'),
    text: rewardText(l10n, points),
    okLabel: 'GET X5',
    onOk: actions.getX5,
    cancelLabel: 'Collect',
    onCancel: actions.collect,
  });
}

export const NO_TICKETS_TEXT = `Unfortunally you don't have more tickets, do you want to see a video and get ${REFILL_TICKETS} Extra Tickets?`;

export function showNoTicketsDialog(show: ShowMessage, watchVideo: () => void): void {
  show({
    kind: 'error',
    title: 'Ups..',
    text: NO_TICKETS_TEXT,
    okLabel: 'Watch Video',
    onOk: watchVideo,
    cancelLabel: 'Close',
    onCancel: () => {},
  });
}

export const GATE_FAILED_TEXT = 'Something went wrong, please try again.';

/** The ticket could not be spent: nothing was played, and the button works again. */
export function showGateFailedDialog(show: ShowMessage, l10n: AppLocalizations): void {
  show({ kind: 'error', title: 'Ups..', text: l10n.translate(GATE_FAILED_TEXT), okLabel: l10n.translate('Accept'), onOk: () => {} });
}
