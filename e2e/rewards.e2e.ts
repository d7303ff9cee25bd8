/*
 * Drives the app's reward catalog in a browser, from a fresh sign-up to a payout request and the
 * balance it leaves. Each test opens its own phone context, signs up a player, credits cash
 * through the operator's command and redeems a payout through the dialogs, comparing the balance
 * in the catalog with the one on home. The player's email ties both sides together: the operator's
 * credit names the account by it, and the first test finds the filed request by it. The account
 * must exist before it is credited, and the credit is made before the catalog opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, homePage, newPlayer, phone, shot, useBrowser } from './browser.ts';

/**
 * Holds a function, not a browser: each test calls it when it runs.
 */
const browser = useBrowser();

/**
 * Locators are lazy, so each call looks the element up afresh and a poll sees the value now on
 * screen.
 */
const catalog = (page: Page) => page.getByTestId('rewards');
const balance = (page: Page) => catalog(page).locator('.rewards-balance-value');

/** Waits until the screen is still: pictures decoded, no dialog still popping in. */
async function settled(page: Page): Promise<void> {
  // The condition is evaluated inside the page until it holds. Animations that repeat forever are
  // let through, since waiting for them to stop would never end. An image that failed to load also
  // counts as complete, so it can't hold up the wait.
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((img) => img.complete) &&
      document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

describe('the reward catalog', () => {
  it('spends cash the operator credited on a Paypal payout, listed for the operator', async () => {
    const { context, page } = await phone(browser());
    try {
      // The clock in base 36 gives each run a new address, so the sign-up doesn't meet an account
      // left by an earlier run.
      const email = `buyer.${Date.now().toString(36)}@example.com`;
      await newPlayer(page, { name: 'Gift Buyer', email });

      // Cash comes only from the operator.
      expect(admin('credit-cash', email, '12.5')).toContain('cash is now $12.50');

      await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
      await expect.poll(() => balance(page).textContent()).toBe('12.5');
      // The sign-up's notice is still sliding away; the pictures wait for it.
      await page.locator('.tk-noticebar').waitFor({ state: 'detached', timeout: 10_000 });
      await settled(page);
      await shot(page, 'rewards-catalog');
      const screenPage = page.locator('section[data-page="Rewards"]');
      // The section scrolls, not the window. scrollHeight lies beyond the furthest offset, and the
      // browser clamps it to the end.
      await screenPage.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await settled(page);
      await shot(page, 'rewards-catalog-end');
      // The last tile clears the ad banner that stays up from the home screen.
      const lastTile = (await catalog(page).getByRole('button', { name: 'Xbox $50', exact: true }).boundingBox())!;
      const banner = await page.getByTestId('ad-banner').boundingBox();
      // Both boxes are measured from the top of the viewport, so the tile's bottom edge must be at
      // or above the banner's top edge. A banner that isn't visible has no box, and then there is
      // nothing to clear.
      if (banner) expect(lastTile.y + lastTile.height).toBeLessThanOrEqual(banner.y);
      await screenPage.evaluate((el) => el.scrollTo(0, 0));

      // Not enough for a $15 payout: the balance must be above the price.
      await catalog(page).getByRole('button', { name: 'Paypal $15', exact: true }).click();
      const refusal = page.getByRole('dialog', { name: 'Ups..' });
      await refusal.getByText("You don't have enough cash").waitFor();
      await settled(page);
      await shot(page, 'rewards-not-enough');
      await refusal.getByRole('button', { name: 'Accept' }).click();
      // Waits until the refusal is gone, so the next click meets the catalog and not a dialog
      // still leaving.
      await refusal.waitFor({ state: 'detached' });

      await catalog(page).getByRole('button', { name: 'Paypal $10', exact: true }).click();
      const redeem = page.getByRole('dialog', { name: 'Enter your Paypal email' });
      // Differs from the account's email, so the request listed below shows that the typed address
      // was stored and not the sign-up one.
      await redeem.getByPlaceholder('Email').fill('buyer@pay.example');
      await settled(page);
      await shot(page, 'rewards-redeem-dialog');
      await redeem.getByRole('button', { name: 'SUBMIT' }).click();

      const sent = page.getByRole('dialog', { name: 'Congratulations!' });
      await sent.getByText(/Your request has been sent successfully/).waitFor();
      // 12.5 less 10. Read once without polling: the balance must already be lowered when the
      // success message shows.
      expect(await balance(page).textContent()).toBe('2.5');
      await settled(page);
      await shot(page, 'rewards-request-sent');
      await sent.getByRole('button', { name: 'Accept' }).click();
      // Accepting the success must take the email dialog away too; no other step here closes it.
      await redeem.waitFor({ state: 'detached' });

      // The two spaces after the email end the column, so a longer address that begins the same
      // way can't match.
      const listed = admin('list-requests').split('\n').filter((line) => line.startsWith(`${email}  `));
      expect(listed).toHaveLength(1);
      // Checks the whole line, with two spaces between columns. The email's dots are escaped
      // because it becomes part of the pattern, where a bare dot would match any character.
      expect(listed[0]).toMatch(new RegExp(`^${email.replace(/\./g, '\\.')} {2}Paypal {2}10 {2}"buyer@pay\\.example" {2}\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z {2}\\w{20} {2}pending$`));

      // Home shows the spent balance without reading it again.
      await catalog(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => page.getByTestId('cash-chip').textContent()).toBe('2.5');
    } catch (e) {
      // A screenshot that fails is ignored, so the error rethrown below is still the one that
      // broke the test.
      await shot(page, 'rewards-failure').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });
});

describe('cash in whole cents', () => {
  // The amount is picked out by binary doubles: 10.1 - 10 gives 0.0999... there, while 1010 - 1000
  // cents leaves exactly 10, shown as 0.1.
  it('credits $10.10, redeems Paypal $10 and shows 0.1 in the catalog and on home', async () => {
    const { context, page } = await phone(browser());
    try {
      const email = `cents.${Date.now().toString(36)}@example.com`;
      await newPlayer(page, { name: 'Cent Counter', email });
      expect(admin('credit-cash', email, '10.10')).toContain('cash is now $10.10');

      await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
      // The catalog drops the trailing zero that the operator's text keeps.
      await expect.poll(() => balance(page).textContent()).toBe('10.1');
      await catalog(page).getByRole('button', { name: 'Paypal $10', exact: true }).click();
      const redeem = page.getByRole('dialog', { name: 'Enter your Paypal email' });
      await redeem.getByPlaceholder('Email').fill('cents@pay.example');
      await redeem.getByRole('button', { name: 'SUBMIT' }).click();
      const sent = page.getByRole('dialog', { name: 'Congratulations!' });
      await sent.getByText(/Your request has been sent successfully/).waitFor();
      expect(await balance(page).textContent()).toBe('0.1');
      await settled(page);
      await shot(page, 'rewards-cents-left');
      await sent.getByRole('button', { name: 'Accept' }).click();
      await redeem.waitFor({ state: 'detached' });

      await catalog(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => page.getByTestId('cash-chip').textContent()).toBe('0.1');
      await shot(page, 'home-cents-left');
      // Runs after both the credit and the redemption, so the ledger check comes once the balance
      // has moved both ways.
      expect(admin('check-ledger')).not.toMatch(/DIFFER/);
    } catch (e) {
      await shot(page, 'rewards-cents-failure').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });
});
