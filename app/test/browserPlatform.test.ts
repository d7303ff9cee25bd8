/*
 * Runs BrowserPlatform against stubbed browser features: a full-screen request has to wait for a
 * tap, and a failed share has to end either in a rejection or in a clipboard copy. The stubs sit
 * on the global document and navigator, which the tests here share.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BrowserPlatform } from '../src/services/BrowserPlatform.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo defineProperty; the delete works because the property was
  // defined as configurable.
  delete (navigator as { userActivation?: unknown }).userActivation;
});

it('asks for full screen at the first tap, not while a screen opens on its own, where the answer is always no', () => {
  const ask = vi.fn(async () => {});
  document.documentElement.requestFullscreen = ask as unknown as typeof document.documentElement.requestFullscreen;
  Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
  new BrowserPlatform('https://store.invalid/').hideSystemBars();
  expect(ask).not.toHaveBeenCalled();
  // Bubbling lets the tap reach a listener placed above body, such as one on document.
  document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
  expect(ask).toHaveBeenCalledTimes(1);
});

it.each([
  ['closed without choosing', new DOMException('Share canceled', 'AbortError'), 'rejects', undefined],
  ['refused by the browser', new DOMException('Not allowed', 'NotAllowedError'), 'copied', 'Hey!1abc'],
  ['a share sheet that fails', new TypeError('share failed'), 'copied', 'Hey!1abc'],
])('a share %s: only a closed sheet is left at that, anything else goes to the clipboard', async (_, failure, outcome, copied) => {
  const writes: string[] = [];
  Object.defineProperty(navigator, 'share', { value: vi.fn(async () => Promise.reject(failure)), configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
  try {
    const shared = new BrowserPlatform('https://store.invalid/').share('Hey!1abc');
    if (outcome === 'rejects') await expect(shared).rejects.toBe(failure);
    else await expect(shared).resolves.toBe(outcome);
    // For the closed sheet nothing is written, so writes[0] is undefined, which is that row's last
    // column.
    expect(writes[0]).toBe(copied);
  } finally {
    delete (navigator as { share?: unknown }).share;
  }
});
