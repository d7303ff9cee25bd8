import type { VNode } from 'preact';
import type { Cancel } from './clock.ts';
import { Controller } from './Controller.ts';
import type { DialogHost } from './DialogHost.ts';
import type { Notices } from './Notices.ts';

/** Why a page left the stack: popped back to the page below, or swept away by `replaceAll`. */
export type PopReason = 'pop' | 'replaced';

/** A full-screen page of the stack. */
export interface Page {
  /** A name for the page (screen views are reported under it). */
  key: string;
  render(): VNode;
  /** The back key on this page. Return false to refuse; omitted means back is allowed. */
  onBack?(): boolean;
  /** The page has left the stack for good: dispose its controller here. */
  onPopped?(reason: PopReason): void;
}

export type NavEvent =
  | { kind: 'push'; page: Page; previous: Page | undefined }
  | { kind: 'pop'; page: Page; previous: Page | undefined }
  | { kind: 'replace'; page: Page; removed: readonly Page[] };

/** What the back key did. */
export type BackResult = 'layer' | 'dialog' | 'refused' | 'popped' | 'exit';

/** Something drawn over the whole app, pages and dialogs alike, that owns the back key while it is up. */
export interface BackLayer {
  /** The back key, while the layer may be up: true when the layer was up and took it. */
  handleBack(): boolean;
}

export interface NavigatorOptions {
  /** The window whose history carries the back key. Omit to run without history (tests, Node). */
  window?: Window;
  /** Asked first on every back key (a full-screen ad): while it is up, nothing under it hears back. */
  layer?: BackLayer;
  /** Asked before the top page on every back key; NavigatorView draws it above the pages. */
  dialogs?: DialogHost;
  /** NavigatorView draws these above the dialogs. */
  notices?: Notices;
  /** Back was allowed on the last page. Default: leave the app's history entries. */
  onExit?: () => void;
}

interface Entry {
  id: number;
  page: Page;
  resolve: () => void;
}

const TAG = 'vendaroNav';

interface HistoryState {
  [TAG]: number;
}

function historyIndex(state: unknown): number | undefined {
  if (state && typeof state === 'object' && TAG in state) {
    const idx = (state as HistoryState)[TAG];
    if (typeof idx === 'number') return idx;
  }
  return undefined;
}

/**
 * The stack of full pages. The browser's back button is the phone's back key: every push
 * adds a history entry, and every popstate counts as one back press, which goes to a layer
 * over the whole app if one is up, then to the dialog host, then to the top page. A refused
 * back puts an entry back, so the next press is caught again.
 *
 * History is never rewound to match the stack: a page popped in code leaves its entry
 * behind, and `replaceAll` leaves the old pages' entries too. That is harmless because
 * a popstate is only ever read as "one back press on whatever is on top now", never as
 * "go to that entry", so back cannot bring a removed page back. The app's entries are
 * numbered from 0 (the entry the app was opened on, which catches back on the last page).
 */
export class Navigator extends Controller {
  private entries: Entry[] = [];
  private seq = 0;
  private observers = new Set<(e: NavEvent) => void>();
  private readonly win: Window | undefined;
  readonly dialogs: DialogHost | undefined;
  readonly notices: Notices | undefined;
  private readonly layer: BackLayer | undefined;
  private readonly onExit: (() => void) | undefined;
  /** Index of the history entry the browser is on. */
  private historyIdx = 0;
  /** popstates we caused ourselves by undoing a forward step, not to be read as back. */
  private ignorePops = 0;
  /** We asked the browser to leave the app; an entry not ours is where it took us. */
  private exiting = false;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.win = options.window;
    this.dialogs = options.dialogs;
    this.notices = options.notices;
    this.layer = options.layer;
    this.onExit = options.onExit;
    if (this.win) {
      const win = this.win;
      win.history.replaceState({ [TAG]: 0 } satisfies HistoryState, '');
      win.addEventListener('popstate', this.onPopState);
      this.register(() => win.removeEventListener('popstate', this.onPopState));
    }
  }

  get top(): Page | undefined {
    return this.entries.at(-1)?.page;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The pages from bottom to top, each with a stable id for rendering. */
  get stack(): ReadonlyArray<{ id: number; page: Page }> {
    return this.entries;
  }

  /** Puts the page on top; resolves when it is popped (not when `replaceAll` removes it). */
  push(page: Page): Promise<void> {
    const previous = this.top;
    const popped = new Promise<void>((resolve) => {
      this.entries.push({ id: ++this.seq, page, resolve });
    });
    this.pushHistory();
    this.emit({ kind: 'push', page, previous });
    this.redraw();
    return popped;
  }

  /** Removes the top page, whatever its onBack says (the on-screen back arrow). Keeps the last page. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    this.emit({ kind: 'pop', page: entry.page, previous: this.top });
    this.redraw();
    entry.page.onPopped?.('pop');
    entry.resolve();
    return true;
  }

  /**
   * Makes `page` the only page. The old pages get onPopped('replaced') from the top down,
   * their push promises never settle (nobody is left to return to), and open dialogs close
   * with them.
   */
  replaceAll(page: Page): void {
    const removed = this.entries.map((e) => e.page).reverse();
    this.entries = [{ id: ++this.seq, page, resolve: () => {} }];
    this.dialogs?.closeAll();
    // The first page also needs an entry above the catcher at index 0.
    if (this.historyIdx === 0) this.pushHistory();
    this.emit({ kind: 'replace', page, removed });
    this.redraw();
    for (const old of removed) old.onPopped?.('replaced');
  }

  /** The back key: a layer over the app first, then dialogs, then the top page. */
  back(): BackResult {
    if (this.layer?.handleBack()) return 'layer';
    if (this.dialogs?.handleBack()) return 'dialog';
    const top = this.top;
    if (!top) return 'exit';
    if (top.onBack && top.onBack() === false) return 'refused';
    if (this.entries.length > 1) {
      this.pop();
      return 'popped';
    }
    return 'exit';
  }

  /** Reports every push, pop and replacement (the analytics route observer listens here). */
  observe(fn: (e: NavEvent) => void): Cancel {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }

  private emit(e: NavEvent): void {
    for (const fn of [...this.observers]) fn(e);
  }

  private pushHistory(): void {
    if (!this.win) return;
    // Still here and navigating: an earlier attempt to leave went nowhere.
    this.exiting = false;
    this.historyIdx++;
    this.win.history.pushState({ [TAG]: this.historyIdx } satisfies HistoryState, '');
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const idx = historyIndex(event.state);
    if (this.exiting) {
      // Leaving landed on an older entry of this document (one left by an earlier visit,
      // before a reload): keep going past that visit's first entry too.
      if (idx === undefined) this.exiting = false;
      else this.win!.history.go(-(idx + 1));
      return;
    }
    if (this.ignorePops > 0) {
      this.ignorePops--;
      if (idx !== undefined) this.historyIdx = idx;
      return;
    }
    if (idx === undefined) {
      // An entry we didn't make (a fragment link, say): adopt it as the top page's.
      this.win!.history.replaceState({ [TAG]: this.historyIdx } satisfies HistoryState, '');
      return;
    }
    if (idx > this.historyIdx) {
      // Forward leads only to pages that are gone; step back to where we were.
      this.ignorePops++;
      this.win!.history.go(this.historyIdx - idx);
      return;
    }
    this.historyIdx = idx;
    const result = this.back();
    if (result === 'exit') {
      this.exit();
      return;
    }
    // Popping consumed the entry the browser just left; any other outcome puts one back.
    // An entry is always kept above index 0 so the next back can be caught.
    if (result !== 'popped' || this.historyIdx === 0) this.pushHistory();
  };

  private exit(): void {
    if (this.onExit) {
      this.onExit();
      this.pushHistory();
      return;
    }
    // Leave past the entry the app was opened on. Where there is nothing before it (an
    // installed app), the browser ignores this and the next back, no longer caught,
    // lets the system close the app.
    this.exiting = true;
    this.win?.history.go(-(this.historyIdx + 1));
  }
}
