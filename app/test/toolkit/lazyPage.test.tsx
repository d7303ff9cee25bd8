/*
 * Checks lazyPage, which shows a progress bar while a page's code loads, then the page itself, or
 * an alert with buttons when loading fails. These tests draw with Preact's own render instead of
 * the testing library, so effects run at their usual delayed time and results are polled for.
 */
import { render } from 'preact';
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppLocalizations } from '../../src/l10n/AppLocalizations.ts';
import { lazyPage, translatedLazyTexts } from '../../src/toolkit/lazyPage.tsx';

it('shows the page whose code arrived after its first draw but before the view had subscribed', async () => {
  // Set when the loader is called, so the test decides when the code arrives.
  let arrive!: () => void;
  const page = lazyPage('Late', () => new Promise((resolve) => (arrive = () => resolve({ key: 'Late', render: () => <p>the real page</p> }))));
  const root = document.createElement('div');
  // Drawn as a browser does: the view's effects wait for the next paint.
  render(page.render(), root);
  expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
  arrive();
  // Lets the loaded page be delivered while the view's effects are still waiting. A view that
  // relied only on a later notification would miss it and show progress forever.
  await Promise.resolve();
  await expect.poll(() => root.textContent, { timeout: 2000 }).toBe('the real page');
});

it('offers to leave a screen whose code could not be had, and tries again on a tap or back on the network', async () => {
  let tries = 0;
  let left = 0;
  // The first and second attempts are rejected and the third succeeds, one each for the first
  // load, the tap and the return of the network.
  const page = lazyPage(
    'Flaky',
    () => (++tries < 3 ? Promise.reject(new Error('offline')) : Promise.resolve({ key: 'Flaky', render: () => <p>the real page</p> })),
    () => left++,
  );
  const root = document.createElement('div');
  render(page.render(), root);
  const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === name)!;
  await expect.poll(() => root.querySelector('[role="alert"]')?.textContent ?? '').toContain('could not be loaded');
  // Back only calls the function it was given. The page stays drawn here, so the retry can be
  // tested on the same one.
  button('Back').click();
  expect(left).toBe(1);
  button('Try again').click();
  await expect.poll(() => tries).toBe(2);
  await expect.poll(() => root.querySelector('[role="alert"]')).not.toBeNull();
  // No button is pressed this time: the browser's online event alone must start the third attempt.
  dispatchEvent(new Event('online'));
  await expect.poll(() => root.textContent, { timeout: 2000 }).toBe('the real page');
  expect(tries).toBe(3);
});

it('says it in the player\'s language', async () => {
  // Uses the app's real Spanish texts, so a missing translation makes this fail.
  const es = new AppLocalizations('es-ES', async () => readFileSync(join(import.meta.dirname, '../../public/lang/es.json'), 'utf8'));
  await es.load();
  const page = lazyPage('Gone', () => Promise.reject(new Error('offline')), () => {}, () => translatedLazyTexts((k) => es.translate(k)));
  const root = document.createElement('div');
  render(page.render(), root);
  // textContent joins the message and both button labels without any space between them.
  await expect.poll(() => root.querySelector('[role="alert"]')?.textContent ?? '').toBe('No se pudo cargar esta pantalla. Revisa tu conexión e inténtalo de nuevo.AtrásReintentar');
});
