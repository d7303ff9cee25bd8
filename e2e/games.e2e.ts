import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homePage, phone, shot, signUpAndSignIn, useBrowser } from './browser.ts';

const browser = useBrowser();

/** The wheel's points per sector, 1 to 12. */
const SECTOR_POINTS = [3, 7, 1, 8, 5, 2, 3, 7, 1, 15, 5, 2];

const points = async (page: Page) => Number(await page.getByTestId('points').textContent());
const rewardDialog = (page: Page) => page.getByRole('dialog', { name: 'Amazing!' });

/** A player on a phone that has seen the intros before: signed up, address confirmed, signed in. */
async function newPlayer(page: Page, tag: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('vendaro.ShowcaseTutorial', '"Mostrado"');
    localStorage.setItem('vendaro.ShowcaseTutorial2', '"Mostrado"');
  });
  await signUpAndSignIn(page, { name: 'Game Tester', email: `${tag}.${Date.now().toString(36)}@example.com` });
  // A device past the intro gets the home screen's opening interstitial.
  const ad = page.getByTestId('ad-interstitial');
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByTestId('ad-close').click();
  await ad.waitFor({ state: 'detached' });
  await page.getByTestId('ad-banner').waitFor({ timeout: 10_000 });
  await page.locator('.tk-noticebar').waitFor({ state: 'detached', timeout: 10_000 });
}

async function journey(name: string, body: (page: Page) => Promise<void>, reducedMotion = false) {
  const { context, page } = await phone(browser());
  try {
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await body(page);
  } catch (e) {
    await shot(page, `${name}-failure`).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}

/** The sector the drawn wheel shows under the pointer, from the transform the browser applied. */
async function drawnSector(wheel: Locator): Promise<number> {
  const angle = await wheel.evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return Math.atan2(m.b, m.a);
  });
  const theta = ((angle % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  return Math.max(1, 12 - Math.floor(theta / (Math.PI / 6)));
}

/** Spins once and returns the sector the wheel stopped on, as drawn; leaves the reward dialog open. */
async function spin(page: Page): Promise<number> {
  const screen = page.getByTestId('spinner-wheel');
  await screen.getByRole('button', { name: 'Spin the Roulette.' }).click();
  await rewardDialog(page).waitFor();
  const wheel = screen.getByTestId('wheel');
  const sector = await drawnSector(wheel);
  // The test hook written with each frame agrees with the pixels' transform.
  expect(Number(await wheel.getAttribute('data-sector'))).toBe(sector);
  return sector;
}

/** Sends the next rewarded-video requests back unfilled, as an ad network with nothing to show. */
async function unfilledVideos(page: Page, on: boolean): Promise<void> {
  if (on) await page.route('**/v1/ads/rewarded*', (route) => route.fulfill({ status: 204 }));
  else await page.unroute('**/v1/ads/rewarded*');
}

/** The notice sits wholly above the banner, not behind it. */
async function expectNoticeAboveBanner(page: Page, text: string): Promise<void> {
  const notice = page.getByRole('status').filter({ hasText: text });
  await notice.waitFor();
  // Measured where it comes to rest, once it has slid in.
  await notice.evaluate((el) =>
    Promise.all(
      el
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'tk-slide-up')
        .map((a) => a.finished),
    ),
  );
  const [n, b] = await Promise.all([notice.boundingBox(), page.getByTestId('ad-banner').boundingBox()]);
  expect(n!.y + n!.height).toBeLessThanOrEqual(b!.y + 0.5);
}

async function watchRewardedVideo(page: Page): Promise<void> {
  const video = page.getByTestId('ad-rewarded');
  await video.waitFor({ timeout: 10_000 });
  await video.getByTestId('ad-close').click({ timeout: 15_000 });
  await video.waitFor({ state: 'detached' });
}

describe('the games', () => {
  it('the wheel pays the points of the sector drawn under the pointer, and five times as many for a video', async () => {
    await journey('wheel', async (page) => {
      await newPlayer(page, 'wheel');
      await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
      const screen = page.getByTestId('spinner-wheel');
      await screen.waitFor();
      await expect.poll(() => screen.getByTestId('ticket-badge').textContent()).toBe('15');
      await shot(page, 'wheel');

      await screen.getByRole('button', { name: 'Spin the Roulette.' }).click();
      await expect.poll(() => screen.getByTestId('ticket-badge').textContent()).toBe('14');
      await shot(page, 'wheel-spinning');
      await rewardDialog(page).waitFor();
      const first = await drawnSector(screen.getByTestId('wheel'));
      const v1 = SECTOR_POINTS[first - 1]!;
      await expect(rewardDialog(page).textContent()).resolves.toContain(`earned ${v1} Points`);
      expect(await screen.getByTestId('wheel-result').textContent()).toContain(`earned ${v1} Points`);
      await shot(page, 'wheel-reward');
      // A screen reader hears the win with the dialog, and carries on from Spin once it closes.
      const describedBy = await rewardDialog(page).getAttribute('aria-describedby');
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toContain(`earned ${v1} Points`);
      await rewardDialog(page).getByRole('button', { name: 'Collect' }).click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Spin the Roulette.');

      const second = await spin(page);
      const v2 = SECTOR_POINTS[second - 1]!;
      await rewardDialog(page).getByRole('button', { name: 'GET X5' }).click();
      // The system back goes to the video, as to an ad that is a screen of its own: the wheel
      // stays open under it, and the video still pays five-fold.
      await page.getByTestId('ad-rewarded').waitFor({ timeout: 10_000 });
      // The video is modal: the focus is in it and the wheel under it is out of reach, so no
      // second spin can start behind it.
      expect(
        await page.evaluate(() => ({
          focusInVideo: document.activeElement?.closest('[data-testid="ad-rewarded"]') != null,
          wheelInert: document.querySelector('[data-testid="spinner-wheel"]')?.closest('[inert]') != null,
        })),
      ).toEqual({ focusInVideo: true, wheelInert: true });
      await page.goBack();
      await watchRewardedVideo(page);

      // A video the network can't fill: the notice, above the banner, and the plain win.
      const third = await spin(page);
      const v3 = SECTOR_POINTS[third - 1]!;
      await unfilledVideos(page, true);
      await rewardDialog(page).getByRole('button', { name: 'GET X5' }).click();
      await expectNoticeAboveBanner(page, 'Video not available');
      await shot(page, 'wheel-video-not-available');
      await unfilledVideos(page, false);

      await screen.getByRole('button', { name: 'Back', exact: true }).click();
      await homePage(page).waitFor();
      // Back on the home, the focus is where it was: on the tile that opened the wheel.
      await expect.poll(() => homePage(page).getByRole('button', { name: 'Wheel', exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => points(page), { timeout: 10_000 }).toBe(v1 + 5 * v2 + v3);
      expect(await page.getByTestId('ticket-chip').textContent()).toBe('12');
    });
  });

  it('the lucky cards pay the sum of the two cards, the system back stays on them, and a win a reload left is paid on the next start', async () => {
    await journey('cards', async (page) => {
      await newPlayer(page, 'cards');
      await homePage(page).getByRole('button', { name: 'Lucky', exact: true }).click();
      const screen = page.getByTestId('lucky-cards');
      await screen.waitFor();
      await shot(page, 'cards');

      await page.goBack();
      await expect.poll(() => page.locator('section[data-page="LuckyCards"]').isVisible()).toBe(true);

      await screen.getByRole('button', { name: 'Try your Luck' }).click();
      await rewardDialog(page).waitFor();
      const left = Number(await screen.getByTestId('left-card-value').textContent());
      const right = Number(await screen.getByTestId('right-card-value').textContent());
      expect(left).toBeGreaterThanOrEqual(1);
      expect(left).toBeLessThanOrEqual(7);
      expect(right).toBeGreaterThanOrEqual(1);
      expect(right).toBeLessThanOrEqual(5);
      await expect(rewardDialog(page).textContent()).resolves.toContain(`earned ${left + right} Points`);
      await shot(page, 'cards-reward');
      await rewardDialog(page).getByRole('button', { name: 'Collect' }).click();
      await screen.getByRole('button', { name: 'Try your Luck' }).waitFor();

      await screen.getByRole('button', { name: 'Try your Luck' }).click();
      await rewardDialog(page).waitFor();
      const secondSum = Number(await screen.getByTestId('left-card-value').textContent()) + Number(await screen.getByTestId('right-card-value').textContent());
      await unfilledVideos(page, true);
      await rewardDialog(page).getByRole('button', { name: 'GET X5' }).click();
      await expectNoticeAboveBanner(page, 'Video not available');
      await screen.getByRole('button', { name: 'Try your Luck' }).waitFor();
      await shot(page, 'cards-video-not-available');
      await unfilledVideos(page, false);

      await screen.getByRole('button', { name: 'Back', exact: true }).click();
      await homePage(page).waitFor();
      // The unfilled video paid the second play's plain win.
      await expect.poll(() => points(page), { timeout: 10_000 }).toBe(left + right + secondSum);
      expect(await page.getByTestId('ticket-chip').textContent()).toBe('13');

      // A page gone with a win on the table, here by a reload: the next start pays it.
      await homePage(page).getByRole('button', { name: 'Lucky', exact: true }).click();
      await screen.getByRole('button', { name: 'Try your Luck' }).click();
      await rewardDialog(page).waitFor();
      const thirdSum = Number(await screen.getByTestId('left-card-value').textContent()) + Number(await screen.getByTestId('right-card-value').textContent());
      await page.reload();
      await homePage(page).waitFor();
      await expect.poll(() => points(page), { timeout: 10_000 }).toBe(left + right + secondSum + thirdSum);
      expect(await page.getByTestId('ticket-chip').textContent()).toBe('12');
    });
  });

  it('with reduced motion every spin lands at once; the last ticket spent, a house video refills 15', async () => {
    await journey(
      'tickets',
      async (page) => {
        await newPlayer(page, 'tickets');
        await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
        const screen = page.getByTestId('spinner-wheel');
        const badge = screen.getByTestId('ticket-badge');
        let paid = 0;
        for (let left = 14; left >= 0; left--) {
          const sector = await spin(page);
          paid += SECTOR_POINTS[sector - 1]!;
          expect(await badge.textContent()).toBe(String(left));
          await rewardDialog(page).getByRole('button', { name: 'Collect' }).click();
          await rewardDialog(page).waitFor({ state: 'detached' });
        }
        await screen.getByRole('button', { name: 'Spin the Roulette.' }).click();
        const none = page.getByRole('dialog', { name: 'Ups..' });
        await none.waitFor();
        await shot(page, 'wheel-no-tickets');
        await none.getByRole('button', { name: 'Watch Video' }).click();
        await watchRewardedVideo(page);
        await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('15');
        await shot(page, 'wheel-refilled');

        await page.goBack();
        await homePage(page).waitFor();
        await expect.poll(() => points(page), { timeout: 10_000 }).toBe(paid);
        expect(await page.getByTestId('ticket-chip').textContent()).toBe('15');
      },
      true,
    );
  });
});
