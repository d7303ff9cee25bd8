import type { Clock } from './clock.ts';
import { DialogHost } from './DialogHost.ts';
import { Navigator, type BackLayer } from './Navigator.ts';
import { Notices } from './Notices.ts';

/** What every screen controller gets to show things: pages, dialogs and the two bars. */
export interface UI {
  navigator: Navigator;
  dialogs: DialogHost;
  notices: Notices;
}

export interface CreateUIOptions {
  /** The window whose history is the back key; omit in Node tests. */
  window?: Window;
  /** Back was allowed on the last page (see Navigator). */
  onExit?: () => void;
  /** Drawn over the whole app while up, and then the owner of the back key (see Navigator). */
  layer?: BackLayer;
}

export function createUI(clock: Clock, options: CreateUIOptions = {}): UI {
  const dialogs = new DialogHost();
  const notices = new Notices(clock);
  const navigator = new Navigator({ window: options.window, layer: options.layer, dialogs, notices, onExit: options.onExit });
  return { navigator, dialogs, notices };
}

/** Ends the UI's timers and its history listener (tests, hot reload). */
export function disposeUI(ui: UI): void {
  ui.navigator.dispose();
  ui.dialogs.dispose();
  ui.notices.dispose();
}
