import { render } from 'preact';
import { jsx } from 'preact/jsx-runtime';
import { allowPortraitOnly, armFullscreenOnFirstTap, hideSystemBars } from '../toolkit/system.ts';
import type { Platform } from './ports.ts';

function ClosedScreen() {
  return jsx('div', {
    class: 'app-closed',
    'data-testid': 'app-closed',
    children: [jsx('p', { children: 'Vendaro is closed.' }), jsx('p', { class: 'app-closed-hint', children: 'You can close this tab.' })],
  });
}

/** What the device does outside the app, as a browser can do it. */
export class BrowserPlatform implements Platform {
  constructor(
    private readonly storePageUrl: string,
    private readonly root: () => HTMLElement = () => document.getElementById('app')!,
  ) {}

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  openStorePage(androidPackage: string): void {
    this.openUrl(this.storePageUrl + encodeURIComponent(androidPackage));
  }

  async share(text: string): Promise<'shared' | 'copied' | 'unavailable'> {
    if (navigator.share) {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        // Closed without choosing: nothing to do. Any other refusal (no gesture left, a
        // blocked share sheet) falls back to the clipboard, so SHARE never does nothing.
        if (e instanceof DOMException && e.name === 'AbortError') throw e;
      }
    }
    try {
      await this.copyToClipboard(text);
    } catch {
      return 'unavailable';
    }
    return 'copied';
  }

  /** Pages served over plain http (other than localhost) have no clipboard API at all. */
  async copyToClipboard(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('No clipboard on this page');
    await navigator.clipboard.writeText(text);
  }

  /** A page can't end its process: replace the app with a closed screen and ask the window to close. */
  exit(_code: number): void {
    const root = this.root();
    render(null, root);
    render(jsx(ClosedScreen, {}), root);
    window.close();
  }

  debugLog(line: string): void {
    console.debug(line);
  }

  hideSystemBars(): void {
    // Browsers grant full screen only inside a gesture. Asked without one (a screen opening on
    // its own) the answer is always no, and asking costs the screen's first draw a refusal:
    // wait for the first tap straight away.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) armFullscreenOnFirstTap();
    else hideSystemBars();
  }

  allowPortraitOnly(): void {
    allowPortraitOnly();
  }
}
