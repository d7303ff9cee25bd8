import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closePhones, homePage, phone, settled, shot, signUpAndSignIn, useBrowser } from './browser.ts';

const browser = useBrowser();
afterEach(closePhones);

const chip = (page: Page, id: 'cash-chip' | 'ticket-chip') => page.getByTestId(id);
const points = (page: Page) => page.getByTestId('points');

/** Opens the Wheel and comes back with its back arrow. */
async function roundTrip(page: Page): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
  const wheel = page.locator('section[data-page="SpinnerWheel"]');
  await wheel.getByRole('button', { name: 'Back', exact: true }).click();
  await homePage(page).waitFor();
}

describe('the home screen', () => {
  it('claims the daily tickets, credits a survey, paces interstitials and deletes the account', async () => {
    const { context, page } = await phone(browser());
    try {
      await journey(page);
    } catch (e) {
      await shot(page, 'home-failure').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });
});

async function journey(page: Page): Promise<void> {
  {
    const email = `home.${Date.now().toString(36)}@example.com`;
    await signUpAndSignIn(page, { name: 'Home Tester', email });

    // A new device shows the intro first; Accept opens the ranking.
    const intro = page.getByRole('dialog', { name: 'A little Intro' });
    await intro.waitFor();
    await shot(page, 'home-intro');
    await intro.getByRole('button', { name: 'Accept' }).click();
    // The ranking explains itself on a new device; its Accept closes the ranking too.
    await page.getByTestId('leaderboard').waitFor();
    const tutorial = page.getByRole('dialog', { name: 'How the Ranking Works' });
    await tutorial.getByRole('button', { name: 'Accept' }).click(); // return 1
    await page.getByTestId('leaderboard').waitFor({ state: 'detached' });

    await expect.poll(() => points(page).textContent()).toBe('0');
    expect(await chip(page, 'ticket-chip').textContent()).toBe('15');
    expect(await chip(page, 'cash-chip').textContent()).toBe('0.0');
    await page.getByTestId('ad-banner').waitFor({ timeout: 10_000 });
    // The sign-up's notice is still sliding away; the picture of the home screen waits for it.
    await page.locator('.tk-noticebar').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'home');

    // The daily claim, then the refusal on the same day.
    await page.getByRole('button', { name: '+15' }).click();
    const daily = page.getByTestId('daily-reward-dialog');
    await daily.waitFor();
    await expect.poll(() => chip(page, 'ticket-chip').textContent()).toBe('30');
    await settled(page.locator('.tk-dialog-layer').last()); // the pop-in, for the picture
    await shot(page, 'home-daily-reward');
    await daily.getByRole('button', { name: 'AWESOME!' }).click();
    await daily.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '+15' }).click();
    const refusal = page.getByRole('dialog', { name: 'Ups..' });
    await refusal.getByText('You already claimed').waitFor();
    await settled(page.locator('.tk-dialog-layer').last());
    await shot(page, 'home-already-claimed');
    await refusal.getByRole('button', { name: 'Accept' }).click();
    expect(await chip(page, 'ticket-chip').textContent()).toBe('30');

    // A house survey: its reward lands on the points.
    await homePage(page).getByRole('button', { name: 'Surveys', exact: true }).click();
    const overlay = page.getByTestId('survey-overlay');
    const item = overlay.getByTestId('survey-item').first();
    const reward = Number((await item.locator('.vs-pts').textContent())?.match(/\d+/)?.[0]);
    expect(reward).toBeGreaterThan(0);
    await shot(page, 'home-survey-list');
    await item.click();
    await overlay.getByTestId('survey-choice').first().waitFor();
    await shot(page, 'home-survey-question');
    while (!(await overlay.getByTestId('survey-finish').isVisible())) {
      await overlay.getByTestId('survey-choice').first().click();
      await overlay.getByTestId('survey-next').click();
    }
    await overlay.getByTestId('survey-finish').click();
    await expect.poll(() => points(page).textContent(), { timeout: 10_000 }).toBe(String(reward));
    if (await overlay.isVisible()) await overlay.getByTestId('survey-close').click();
    await overlay.waitFor({ state: 'detached' });

    // The intro's return was the first; the seventh brings an interstitial, and not before.
    for (let ret = 2; ret <= 6; ret++) await roundTrip(page);
    expect(await page.getByTestId('ad-interstitial').count()).toBe(0);
    await roundTrip(page);
    const ad = page.getByTestId('ad-interstitial');
    await ad.waitFor({ timeout: 10_000 });
    await settled(ad);
    await shot(page, 'home-interstitial');
    await ad.getByTestId('ad-close').click();
    await ad.waitFor({ state: 'detached' });

    // Deleting the account leaves the login screen alone on the stack.
    await homePage(page).getByRole('button', { name: 'Delete', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Account' });
    await confirm.waitFor();
    await settled(page.locator('.tk-dialog-layer').last());
    await shot(page, 'home-delete-dialog');
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByTestId('login-page').waitFor();
    await homePage(page).waitFor({ state: 'detached' });
    expect(await page.locator('section.tk-page').count()).toBe(1);
    await shot(page, 'home-after-delete');

    // Back from there leaves the app, as from any first screen: the home screen never returns.
    await page.goBack().catch(() => {});
    await page.waitForURL('about:blank');
    expect(await homePage(page).count()).toBe(0);
  }
}
