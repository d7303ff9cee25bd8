import type { DialogContent, OpenDialog } from './DialogHost.ts';
import { Icon } from './icons.tsx';
import type { MessageDialogOptions } from './showMessageDialog.ts';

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

/** What an open dialog shows: its view's content, or the message dialog it describes. */
export function dialogContent(dialog: OpenDialog): DialogContent {
  const { message, render } = dialog.options;
  return message ? <MessageDialog {...message} close={dialog.close} /> : render(dialog.close);
}
