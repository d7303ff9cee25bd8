import type { DialogHandle, DialogHost } from './DialogHost.ts';
import { Icon } from './icons.tsx';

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

interface MessageDialogProps extends MessageDialogOptions {
  close: () => void;
}

/** A dialog's button closes the dialog first and only then acts, so the action may open another. */
function press(close: () => void, action: () => void) {
  return () => {
    close();
    action();
  };
}

export function MessageDialog(props: MessageDialogProps) {
  const { kind, title, text, onOk, onCancel, close } = props;
  return (
    <div class={`tk-message tk-message-${kind}`}>
      <div class="tk-message-header">
        <Icon name={kind} size={44} />
      </div>
      <div class="tk-message-body">
        <h2 class="tk-message-title">{title}</h2>
        <p class="tk-message-text">{text}</p>
      </div>
      {(onOk || onCancel) && (
        <div class="tk-message-buttons">
          {onCancel && (
            <button type="button" class="tk-button tk-button-quiet" onClick={press(close, onCancel)}>
              {props.cancelLabel ?? 'Cancel'}
            </button>
          )}
          {onOk && (
            <button type="button" class="tk-button tk-button-primary" onClick={press(close, onOk)}>
              {props.okLabel ?? 'Ok'}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** Opens a MessageDialog on the host; the handle lets the caller close it early. */
export function showMessageDialog(ui: { dialogs: DialogHost }, options: MessageDialogOptions): DialogHandle {
  const dismissible = options.dismissible ?? false;
  return ui.dialogs.open({
    label: options.title,
    barrierDismissible: dismissible,
    backDismissible: dismissible,
    className: 'tk-dialog-message',
    render: (close) => <MessageDialog {...options} close={close} />,
  });
}
