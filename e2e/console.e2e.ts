/*
 * Drives the operator console in a real browser, next to the player's app, against the running
 * cloud. The main journey moves one player's cash through credit, payout request, rejection and
 * refund, and reads the result on both sides. Player pages come from the shared phone helper and
 * operator pages from desk, each in its own browser context, so their sessions stay apart. Both
 * kinds of context are closed after every test, while the browser itself lasts for the whole file.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { admin, closePhones, cloudUrl, homePage, launch, newPlayer, phone, shot } from './browser.ts';
import { CONSOLE_PASSWORD } from './globalSetup.ts';

let browser: Browser;
const desks = new Set<BrowserContext>();

beforeAll(async () => {
  browser = await launch();
});
afterEach(async () => {
  // A context that fails to close is ignored, so the others and the phones are still closed.
  await Promise.all([...desks].map((d) => d.close().catch(() => {})));
  desks.clear();
  await closePhones();
});
afterAll(async () => {
  await browser?.close();
});

/** The operator's desk: a laptop-sized window. */
async function desk(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  desks.add(context);
  return context.newPage();
}


/** Files a Paypal $10 payout from the app, as the player would. */
async function redeemPaypal10(page: Page, payTo: string): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
  const catalog = page.getByTestId('rewards');
  // The balance is polled because it may arrive after the catalog opens. It must be 12.5, so
  // callers have to credit that amount first.
  await expect.poll(() => catalog.locator('.rewards-balance-value').textContent()).toBe('12.5');
  await catalog.getByRole('button', { name: 'Paypal $10', exact: true }).click();
  const redeem = page.getByRole('dialog', { name: 'Enter your Paypal email' });
  await redeem.getByPlaceholder('Email').fill(payTo);
  await redeem.getByRole('button', { name: 'SUBMIT' }).click();
  const sent = page.getByRole('dialog', { name: 'Congratulations!' });
  await sent.getByRole('button', { name: 'Accept' }).click();
  // The dialog has to be gone before Back is tapped, or it could still cover the button.
  await sent.waitFor({ state: 'detached' });
  await catalog.getByRole('button', { name: 'Back', exact: true }).click();
  await homePage(page).waitFor();
}

describe('the operator console', () => {
  it('signs the operator in, rejects a payout and refunds it to the player', async () => {
    // The time in base 36 makes the address new for each run, so the lookups by email below match
    // this player alone.
    const email = `refund.${Date.now().toString(36)}@example.com`;
    const { page: player } = await phone(browser);
    await newPlayer(player, { name: 'Refund Seeker', email });
    expect(admin('credit-cash', email, '12.5')).toContain('cash is now $12.50');
    await redeemPaypal10(player, 'seeker@pay.example');
    // 12.5 less the 10 requested leaves 2.5: the cash is taken when the payout is filed, not when
    // it is approved.
    await expect.poll(() => player.getByTestId('cash-chip').textContent()).toBe('2.5');

    const page = await desk();
    try {
      // The operator's browser has the app on the same address, its worker installed.
      await page.goto(cloudUrl());
      // Waits until the app's service worker controls the page, so that /admin is then opened with
      // that worker in place.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await page.goto(`${cloudUrl()}/admin`);
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').getByText('That password is not right.').waitFor();
      await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Payment requests' }).waitFor();

      const request = page.locator('li.request').filter({ hasText: email });
      await expect.poll(() => request.count()).toBe(1);
      await expect.poll(() => request.locator('.status').textContent()).toBe('pending');
      expect(await request.getByText('seeker@pay.example').count()).toBe(1);
      await shot(page, 'console-requests');
      // The README's picture (docs/console.png is copied from it by hand): the queue as the operator finds it.
      await page.setViewportSize({ width: 1100, height: 480 });
      await shot(page, 'console');
      await page.setViewportSize({ width: 1280, height: 860 });

      // A rejection needs a reason: the browser holds the form back without one.
      await request.getByRole('button', { name: 'Reject & refund' }).click();
      expect(await request.getByRole('textbox').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
      await request.getByRole('textbox').fill('PayPal returned the payment');
      await request.getByRole('button', { name: 'Reject & refund' }).click();
      // The message adds the refund to what was left, 2.50 + 10.00 = 12.50.
      await page.getByRole('status').getByText(`Rejected ${email}'s request: $10.00 refunded, cash is now $12.50.`).waitFor();
      // The rejected request has left the list shown by default; the next step finds it under the
      // Rejected link.
      expect(await page.locator('li.request').filter({ hasText: email }).count()).toBe(0);

      // The pattern fixes only the start of the link's name, so text after the word does not break
      // the match.
      await page.getByRole('link', { name: /^Rejected/ }).click();
      const rejected = page.locator('li.request').filter({ hasText: email });
      await rejected.getByText('Rejected: PayPal returned the payment').waitFor();

      await page.getByRole('link', { name: 'Users', exact: true }).click();
      const row = page.locator(`tr[data-user="${email}"]`);
      await expect.poll(() => row.locator('.cash').textContent()).toBe('$12.50');
      expect(await row.locator('.ok').textContent()).toBe('✓');
      await shot(page, 'console-users');
      await row.getByRole('link', { name: email }).click();
      await page.getByText('✓ they agree').waitFor();
      // The three rows match the cash movements made above: 12.50 credited, 10 taken for the
      // payout and 10 refunded.
      expect(await page.locator('tbody tr').count()).toBe(3);
      await shot(page, 'console-ledger');

      await page.getByRole('link', { name: 'Screen views', exact: true }).click();
      await page.locator('svg.chart').waitFor();
      await shot(page, 'console-views');

      // The player sees the refund the next time the catalog reads the balance.
      await homePage(player).getByRole('button', { name: 'Redeem', exact: true }).click();
      await expect.poll(() => player.getByTestId('rewards').locator('.rewards-balance-value').textContent()).toBe('12.5');
    } catch (e) {
      // The picture is a diagnostic extra: if taking it fails too, that error is dropped and the
      // original one is still thrown.
      await shot(page, 'console-failure').catch(() => {});
      throw e;
    }
  });

  it('fits a phone held by an operator on the move', async () => {
    const { page } = await phone(browser);
    await page.goto(`${cloudUrl()}/admin/login`);
    await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Payment requests' }).waitFor();
    // Nothing wider than the screen: no sideways scrolling of the page itself.
    for (const [path, name] of [['/admin?status=all', 'requests'], ['/admin/users', 'users'], ['/admin/views', 'views'], ['/admin/inventory', 'inventory'], ['/admin/settings', 'settings']] as const) {
      await page.goto(`${cloudUrl()}${path}`);
      await page.locator('h1').waitFor();
      // 390 is the viewport width that phone sets, so the two numbers have to change together.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await shot(page, `console-phone-${name}`);
    }
  });
});
