/*
 * Plays through the app on phones in English and Spanish, checking that points, texts and the kept
 * session come out as the player expects. The unfilled cloud serves the journey without ads, and
 * the ordinary cloud serves the others, where the opening interstitial must be closed before the
 * home screen can be used. knownDevice prepares local storage and has to run before the first
 * navigation, since it works through an init script. The spin helper turns the wheel's final
 * sector into points, which the tests then compare with the total on the home screen.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closePhones, cloudUrl, homePage, linkMailedTo, phone, settled, shot, signUpAndSignIn, unfilledCloudUrl, useBrowser } from './browser.ts';

/**
 * This is a getter, not a browser: the launch happens in beforeAll, so it has to be called inside
 * a test.
 */
const browser = useBrowser();
afterEach(closePhones);

/** The wheel's points per sector, 1 to 12. */
const SECTOR_POINTS = [3, 7, 1, 8, 5, 2, 3, 7, 1, 15, 5, 2];
const SESSION_KEY = 'vendaro.session';

/**
 * Text that is not a number gives NaN, which no expected total equals, so polling simply goes on.
 */
const points = async (page: Page) => Number(await page.getByTestId('points').textContent());

/** A device that has read both intros before, optionally carrying a kept session. */
async function knownDevice(page: Page, session?: string): Promise<void> {
  // The init script runs before the page's own code on every load, reloads included.
  await page.addInitScript(
    ([key, token]) => {
      // The inner quotes belong to the stored value, which is a JSON string.
      localStorage.setItem('vendaro.ShowcaseTutorial', '"Mostrado"');
      localStorage.setItem('vendaro.ShowcaseTutorial2', '"Mostrado"');
      // A device carrying a session has accepted the terms on it too.
      if (token && !sessionStorage.getItem('started')) {
        localStorage.setItem('vendaro.VendaroTerms2', 'true');
        localStorage.setItem(key!, token);
      }
      // Session storage survives a reload in the same tab, so the token is planted on the first
      // load only. Otherwise a reload after signing out would put the session back.
      sessionStorage.setItem('started', '1');
    },
    [SESSION_KEY, session ?? ''],
  );
}

/** Closes the home screen's opening interstitial where the cloud fills one. */
async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByTestId('ad-interstitial');
  // This waits for an ad to appear and fails after ten seconds without one, so it must not be used
  // with the unfilled cloud.
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByTestId('ad-close').click();
  await ad.waitFor({ state: 'detached' });
}

/** Spins the wheel once and returns the points of the sector it stopped on; the reward dialog stays open. */
async function spin(page: Page, dialogTitle: string): Promise<number> {
  const screen = page.getByTestId('spinner-wheel');
  await screen.locator('.wheel-spin').click();
  // The reward dialog is awaited first, because the sector is read as the wheel's final position.
  await page.getByRole('dialog', { name: dialogTitle }).waitFor({ timeout: 15_000 });
  // Sectors count from 1 and the array from 0: sector 10 reads index 9 and gives 15 points.
  return SECTOR_POINTS[Number(await screen.getByTestId('wheel').getAttribute('data-sector')) - 1]!;
}

describe('a player no video can be shown to', () => {
  it('presses GET X5 after a spin, is told "Video not available" and finds the plain win at home, in English and in Spanish', async () => {
    const base = unfilledCloudUrl();
    const { context, page } = await phone(browser());
    await knownDevice(page);
    await signUpAndSignIn(page, { name: 'No Fill', email: `nofill.${Date.now().toString(36)}@example.com` }, base);
    await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();

    const won = await spin(page, 'Amazing!');
    const reward = page.getByRole('dialog', { name: 'Amazing!' });
    // Runs of whitespace are collapsed so that line breaks in the dialog's layout do not affect
    // the comparison.
    expect((await reward.innerText()).replace(/\s+/g, ' ')).toContain(`Congratulation, you have earned ${won} Points. Watch a video and get X5`);
    await settled(reward);
    await shot(page, 'fair-reward-en');
    await reward.getByRole('button', { name: 'GET X5' }).click();
    await page.getByRole('status').filter({ hasText: 'Video not available' }).waitFor();
    await shot(page, 'fair-video-not-available-en');
    await page.getByTestId('spinner-wheel').getByRole('button', { name: 'Back', exact: true }).click();
    await homePage(page).waitFor();
    // The total must equal the plain win. A win of 7 has to show as 7, not as the 35 that X5 would
    // have made of it.
    await expect.poll(() => points(page), { timeout: 10_000 }).toBe(won);

    // The same player on a Spanish phone, carried there by the kept session.
    const token = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    expect(token).toBeTruthy();
    await context.close();
    const es = await phone(browser(), 'es-ES');
    // The new context has empty storage, so the planted token alone identifies the player; the
    // same total on the home screen shows that it was accepted.
    await knownDevice(es.page, token!);
    await es.page.goto(base);
    await homePage(es.page).waitFor({ timeout: 15_000 });
    await expect.poll(() => points(es.page), { timeout: 10_000 }).toBe(won);
    await shot(es.page, 'fair-home-es');

    await homePage(es.page).locator('.home-daily-button').click();
    const daily = es.page.getByTestId('daily-reward-dialog');
    await daily.waitFor();
    expect(await daily.innerText()).toContain('¡Has recibido 15 boletos!');
    await settled(daily);
    await shot(es.page, 'fair-daily-es');
    await daily.getByRole('button', { name: '¡GENIAL!' }).click();

    await homePage(es.page).getByRole('button', { name: 'Wheel', exact: true }).click();
    const again = await spin(es.page, '¡Increíble!');
    const premio = es.page.getByRole('dialog', { name: '¡Increíble!' });
    expect((await premio.innerText()).replace(/\s+/g, ' ')).toContain(`Enhorabuena, has ganado ${again} puntos. Mira un vídeo y consigue X5`);
    await settled(premio);
    await shot(es.page, 'fair-reward-es');
    await premio.getByRole('button', { name: 'GET X5' }).click();
    // The button and this message are expected in English on the Spanish phone too, unlike the
    // dialog around them.
    await es.page.getByRole('status').filter({ hasText: 'Video not available' }).waitFor();
    await es.page.getByTestId('spinner-wheel').getByRole('button', { name: 'Back', exact: true }).click();
    // The second win is added to the first: 7 and then 15 would give 22.
    await expect.poll(() => points(es.page), { timeout: 10_000 }).toBe(won + again);

    // The ranking: this player's row stands out.
    await homePage(es.page).locator('.home-ranking').click();
    const mine = es.page.locator('.lb-row-mine');
    await mine.waitFor();
    expect(await mine.innerText()).toContain('No Fill');
    await shot(es.page, 'fair-ranking-es');
  });
});

describe('a page without a clipboard', () => {
  it('shows the code selected in a read-only field under "Copy it from here"', async () => {
    const { page } = await phone(browser(), 'es-ES');
    await knownDevice(page);
    // The getter is replaced on the prototype before the app loads, so the app finds no clipboard
    // at all and has to fall back to the field.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }));
    await signUpAndSignInEs(page);
    await closeInterstitial(page);
    await homePage(page).locator('.home-tile-circle[aria-label="Refer"]').click();
    const screen = page.getByTestId('referrals');
    await screen.waitFor();
    expect(await screen.locator('.ref-info').innerText()).toContain('Invita a tus amigos a usar Vendaro y recibirás');
    await shot(page, 'fair-referrals-es');
    await screen.getByRole('button', { name: 'Copy code' }).click();
    const field = page.getByTestId('copy-fallback');
    await field.waitFor();
    expect(await page.getByRole('dialog', { name: 'Cópialo desde aquí' }).isVisible()).toBe(true);
    const code = await screen.getByTestId('my-code').textContent();
    expect(await field.inputValue()).toBe(code);
    // Slicing the value by its selection and getting the whole code back proves that everything is
    // selected, ready for a manual copy.
    expect(await field.evaluate((el: HTMLInputElement) => [el.readOnly, el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0)])).toEqual([true, code]);
    await shot(page, 'fair-copy-fallback-es');
  });
});

/** Signs a new player up and in on a Spanish phone, through the Spanish login screen. */
async function signUpAndSignInEs(page: Page): Promise<void> {
  const mail = `es.${Date.now().toString(36)}@example.com`;
  await page.goto(cloudUrl());
  // knownDevice accepts the terms only for a device with a session, so a new player still meets
  // this dialog.
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await page.getByRole('tab', { name: 'Nuevo', exact: true }).click();
  const signUp = page.getByTestId('signup-page');
  await signUp.getByPlaceholder('Player Name').fill('Jugadora');
  await signUp.getByPlaceholder('Email').fill(mail);
  await signUp.getByPlaceholder('Contraseña').fill('secret12');
  await signUp.getByRole('button', { name: 'REGISTRARSE' }).click();
  // Opening the mailed link confirms the address, which comes before the first login. linkMailedTo
  // waits until the mail has reached the outbox.
  await fetch(await linkMailedTo(mail));
  await page.getByRole('tab', { name: 'Existente', exact: true }).click();
  const signIn = page.getByTestId('signin-page');
  await signIn.getByPlaceholder('Email').fill(mail);
  await signIn.getByPlaceholder('Contraseña').fill('secret12');
  await signIn.getByRole('button', { name: 'LOGIN' }).click();
  await homePage(page).waitFor();
}

describe('staying signed in', () => {
  it('a reload after sign-in lands on home; after "Sign out" a reload lands on the login screen', async () => {
    const { page } = await phone(browser());
    await knownDevice(page);
    await page.goto(cloudUrl());
    const signIn = page.getByTestId('signin-page');
    // These hints let a password manager tell signing in from signing up: it can fill the current
    // password in one form and offer a new one in the other.
    expect(await signIn.getByPlaceholder('Email').getAttribute('autocomplete')).toBe('email');
    expect(await signIn.getByPlaceholder('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.getByTestId('signup-page').getByPlaceholder('Password').getAttribute('autocomplete')).toBe('new-password');

    await signUpAndSignIn(page, { name: 'Keeper', email: `keeper.${Date.now().toString(36)}@example.com` });
    await closeInterstitial(page);
    await page.reload();
    await homePage(page).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('login-page').isVisible()).toBe(false);
    // The interstitial shows again after the reload, so it has to be closed a second time before
    // Sign out can be tapped.
    await closeInterstitial(page);
    await shot(page, 'fair-home-after-reload-en');

    await homePage(page).getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-page').waitFor();
    // Checks the stored key itself, so the login screen after the next reload is explained by the
    // missing session. The init script does not restore it, as this device was prepared without
    // one.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await page.reload();
    await page.getByTestId('login-page').waitFor();
    // Once the page is quiet, a kept session would have opened the home screen: none was kept.
    await page.waitForLoadState('networkidle');
    expect(await homePage(page).count()).toBe(0);
    await shot(page, 'fair-login-after-sign-out-en');
  });
});
