import type { ComponentChildren } from 'preact';
import { Controller } from './Controller.ts';
import type { MessageDialogOptions } from './showMessageDialog.ts';

/** What a view draws inside a dialog. Controllers name it by this type, never by Preact's. */
export type DialogContent = ComponentChildren;

interface DialogFrame {
  /** A tap on the barrier closes the dialog. Default false. */
  barrierDismissible?: boolean;
  /** The back key closes the dialog. Default false: back is refused while it is on top. */
  backDismissible?: boolean;
  /** Height as a fraction of the screen's height (0.38 → 38%); omitted, it fits its content. */
  heightFraction?: number;
  /** Extra class on the dialog's panel, for a screen's own look. */
  className?: string;
  /** Accessible name of the dialog. */
  label?: string;
}

/**
 * A dialog shows either content that a view draws (`render`) or a message dialog described
 * as data (`message`), which the dialog layer draws itself; the second lets a controller open
 * one without importing a view.
 */
export type DialogOptions = DialogFrame &
  (
    | {
        /** The dialog's content; `close` closes this dialog. */
        render(close: () => void): DialogContent;
        message?: undefined;
      }
    | { message: MessageDialogOptions; render?: undefined }
  );

export interface DialogHandle {
  /** Closes the dialog; does nothing once it is closed. */
  close(): void;
  /** Settles when the dialog has closed, however that happened. */
  closed: Promise<void>;
}

export interface OpenDialog {
  id: number;
  options: DialogOptions;
  close(): void;
}

/** Modal dialogs over the page stack, newest on top. */
export class DialogHost extends Controller {
  private list: OpenDialog[] = [];
  private seq = 0;

  get dialogs(): readonly OpenDialog[] {
    return this.list;
  }

  get count(): number {
    return this.list.length;
  }

  open(options: DialogOptions): DialogHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const dialog: OpenDialog = {
      id: ++this.seq,
      options,
      close: () => {
        if (!this.list.includes(dialog)) return;
        this.list = this.list.filter((d) => d !== dialog);
        this.redraw();
        resolve();
      },
    };
    this.list = [...this.list, dialog];
    this.redraw();
    return { close: dialog.close, closed };
  }

  /** A tap on the barrier of dialog `id`: closes it if it allows that. */
  barrierTap(id: number): void {
    const dialog = this.list.find((d) => d.id === id);
    if (dialog?.options.barrierDismissible) dialog.close();
  }

  /**
   * The back key. Returns false when no dialog is open (the page gets the key); otherwise
   * closes the top dialog if back may close it, and in every case keeps the key from the
   * page below.
   */
  handleBack(): boolean {
    const top = this.list.at(-1);
    if (!top) return false;
    if (top.options.backDismissible) top.close();
    return true;
  }

  closeAll(): void {
    for (const d of [...this.list].reverse()) d.close();
  }
}
