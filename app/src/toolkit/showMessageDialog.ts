import type { DialogHandle, DialogHost } from './DialogHost.ts';

export type MessageKind = 'info' | 'success' | 'error';

export interface MessageDialogOptions {
  kind: MessageKind;
  title: string;
  text: string;
  /** Shown only together with onOk; reads "Ok" when not given. */
  okLabel?: string;
  onOk?: () => void;
  /** Shown only together with onCancel; reads "Cancel" when not given. */
  cancelLabel?: string;
  onCancel?: () => void;
  /** A barrier tap and the back key close it too. Default false: only its buttons do. */
  dismissible?: boolean;
}

/**
 * Opens a MessageDialog on the host; the handle lets the caller close it early. The dialog
 * travels as data and the dialog layer draws it, so controllers call this directly.
 */
export function showMessageDialog(ui: { dialogs: DialogHost }, options: MessageDialogOptions): DialogHandle {
  const dismissible = options.dismissible ?? false;
  return ui.dialogs.open({
    label: options.title,
    barrierDismissible: dismissible,
    backDismissible: dismissible,
    className: 'tk-dialog-message',
    message: options,
  });
}
