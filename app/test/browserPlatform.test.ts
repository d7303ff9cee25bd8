import { afterEach, expect, it, vi } from 'vitest';
import { BrowserPlatform } from '../src/services/BrowserPlatform.ts';

afterEach(() => {
  vi.restoreAllMocks();
  delete (navigator as { userActivation?: unknown }).userActivation;
});

it('asks for full screen at the first tap, not while a screen opens on its own, where the answer is always no', () => {
  const ask = vi.fn(async () => {});
  document.documentElement.requestFullscreen = ask as unknown as typeof document.documentElement.requestFullscreen;
  Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
  new BrowserPlatform('https://store.invalid/').hideSystemBars();
  expect(ask).not.toHaveBeenCalled();
  document.body.dispatchEvent(new Event('pointerup', { bubbles: true }));
  expect(ask).toHaveBeenCalledTimes(1);
});
