import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, cloudUrl, launch, linkMailedTo, phone, shot } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const homePage = (page: Page) => page.locator('section[data-page="Principal"]');
const catalog = (page: Page) => page.getByTestId('rewards');
const balance = (page: Page) => catalog(page).locator('.rewards-balance-value');

/** Waits until the screen is still: pictures decoded, no dialog still popping in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((img) => img.complete) &&
      document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** A new player: terms accepted, signed up, address confirmed, signed in, the intro seen. */
async function newPlayer(page: Page, email: string, password: string): Promise<void> {
  await page.goto(cloudUrl());
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await page.getByRole('tab', { name: 'New', exact: true }).click();
  const signUp = page.getByTestId('signup-page');
  await signUp.getByPlaceholder('Player Name').fill('Gift Buyer');
  await signUp.getByPlaceholder('Email').fill(email);
  await signUp.getByPlaceholder('Password').fill(password);
  await signUp.getByRole('button', { name: 'SIGN UP' }).click();
  expect((await fetch(await linkMailedTo(email))).ok).toBe(true);

  await page.getByRole('tab', { name: 'Existing', exact: true }).click();
  const signIn = page.getByTestId('signin-page');
  await signIn.getByPlaceholder('Email').fill(email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'LOGIN' }).click();
  await homePage(page).waitFor();

  const intro = page.getByRole('dialog', { name: 'A little Intro' });
  await intro.getByRole('button', { name: 'Accept' }).click();
  // The ranking explains itself on a new device; its Accept closes the ranking too.
  await page.getByRole('dialog', { name: 'How the Ranking Works' }).getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('leaderboard').waitFor({ state: 'detached' });
  await homePage(page).waitFor();
}

describe('the reward catalog', () => {
  it('spends cash the operator credited on a Paypal payout, listed for the operator', async () => {
    const { context, page } = await phone(browser);
    try {
      const email = `buyer.${Date.now().toString(36)}@example.com`;
      await newPlayer(page, email, 'secret12');

      // Cash comes only from the operator.
      expect(admin('credit-cash', email, '12.5')).toContain('cash is now 12.5');

      await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
      await expect.poll(() => balance(page).textContent()).toBe('12.5');
      // The sign-up's notice is still sliding away; the pictures wait for it.
      await page.locator('.tk-noticebar').waitFor({ state: 'detached', timeout: 10_000 });
      await settled(page);
      await shot(page, 'rewards-catalog');
      const screenPage = page.locator('section[data-page="Rewards"]');
      await screenPage.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await settled(page);
      await shot(page, 'rewards-catalog-end');
      // The last tile clears the ad banner that stays up from the home screen.
      const lastTile = (await catalog(page).getByRole('button', { name: 'Xbox $50', exact: true }).boundingBox())!;
      const banner = await page.getByTestId('ad-banner').boundingBox();
      if (banner) expect(lastTile.y + lastTile.height).toBeLessThanOrEqual(banner.y);
      await screenPage.evaluate((el) => el.scrollTo(0, 0));

      // Not enough for a $15 payout: the balance must be above the price.
      await catalog(page).getByRole('button', { name: 'Paypal $15', exact: true }).click();
      const refusal = page.getByRole('dialog', { name: 'Ups..' });
      await refusal.getByText('You dont have enough Points').waitFor();
      await settled(page);
      await shot(page, 'rewards-not-enough');
      await refusal.getByRole('button', { name: 'Accept' }).click();
      await refusal.waitFor({ state: 'detached' });

      await catalog(page).getByRole('button', { name: 'Paypal $10', exact: true }).click();
      const redeem = page.getByRole('dialog', { name: 'Enter your Paypal email' });
      await redeem.getByPlaceholder('Email').fill('buyer@pay.example');
      await settled(page);
      await shot(page, 'rewards-redeem-dialog');
      await redeem.getByRole('button', { name: 'SUBMIT' }).click();

      const sent = page.getByRole('dialog', { name: 'Congratulations!' });
      await sent.getByText(/Your request has been sent successfully/).waitFor();
      expect(await balance(page).textContent()).toBe('2.5');
      await settled(page);
      await shot(page, 'rewards-request-sent');
      await sent.getByRole('button', { name: 'Accept' }).click();
      await redeem.waitFor({ state: 'detached' });

      const listed = admin('list-requests').split('\n').filter((line) => line.startsWith(`${email}  `));
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatch(new RegExp(`^${email.replace(/\./g, '\\.')} {2}Paypal {2}10 {2}"buyer@pay\\.example" {2}\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z {2}\\w{20}$`));

      // Home shows the spent balance without reading it again.
      await catalog(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => page.getByTestId('cash-chip').textContent()).toBe('2.5');
    } catch (e) {
      await shot(page, 'rewards-failure').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });
});
