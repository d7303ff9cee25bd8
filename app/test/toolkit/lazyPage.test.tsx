import { render } from 'preact';
import { expect, it } from 'vitest';
import { lazyPage } from '../../src/toolkit/lazyPage.tsx';

it('shows the page whose code arrived after its first draw but before the view had subscribed', async () => {
  let arrive!: () => void;
  const page = lazyPage('Late', () => new Promise((resolve) => (arrive = () => resolve({ key: 'Late', render: () => <p>the real page</p> }))));
  const root = document.createElement('div');
  // Drawn as a browser does: the view's effects wait for the next paint.
  render(page.render(), root);
  expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
  arrive();
  await Promise.resolve();
  await expect.poll(() => root.textContent, { timeout: 2000 }).toBe('the real page');
});
