/*
 * Drives the login screen through a real browser against the running cloud: terms, sign-up,
 * address confirmation, sign-in, password reset, session renewal and the forced update. The tests
 * share one browser, started once, and each opens a phone of its own from it, so what a phone
 * remembers does not reach the next test. The small helpers build on each other: a fresh phone
 * must first accept the terms, then the right pager page is brought up, then its form is filled
 * and sent, and the notice bar or the home screen tells the outcome. Accounts stay in the cloud
 * between tests, so addresses are made unique.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { admin, closePhones, cloudUrl, homePage, launch, linkMailedTo, mailsTo, phone, settled, shot, signUpAndSignIn } from './browser.ts';

let browser: Browser;
/**
 * Counts on across the tests of this file, and the time in base 36 is added to it, so two calls
 * with the same tag still give two addresses. The first call with 'known' after one earlier
 * address gives known2, a dot and the time.
 */
let seq = 0;
const email = (tag: string) => `${tag}${++seq}.${Date.now().toString(36)}@example.com`;

beforeAll(async () => {
  browser = await launch();
});
afterEach(closePhones);
afterAll(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps a second
  // error from piling onto the first.
  await browser?.close();
});

/** A phone with a fresh install of the app, opened on the login screen. */
async function freshPhone(): Promise<Page> {
  const { page } = await phone(browser);
  await page.goto(cloudUrl());
  await page.getByTestId('login-page').waitFor();
  return page;
}

async function acceptTerms(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Accept Conditions' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Accept' }).click();
  // Waits for the dialog to leave the page, so that the next click or typed text meets the login
  // screen and not the dialog over it.
  await dialog.waitFor({ state: 'detached' });
}

/** The notice bar's text once it shows the given message. */
async function notice(page: Page, message: string): Promise<string> {
  // Filtering by the text matters when an earlier notice may still be up: the wait is for this
  // message, not for just any bar.
  const bar = page.locator('.tk-noticebar').filter({ hasText: message });
  await bar.waitFor();
  // Let the slide-in finish before a screenshot is taken.
  await settled(bar);
  // Line breaks and runs of spaces become single spaces, so title and message compare as one line,
  // such as "Ups.. The password is not correct."
  return (await bar.innerText()).replace(/\s+/g, ' ').trim();
}

const signInPage = (page: Page) => page.getByTestId('signin-page');
const signUpPage = (page: Page) => page.getByTestId('signup-page');

async function showSignUp(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'New' }).click();
  // Selecting the tab is not enough, since the page may still be inert while the pager moves.
  // Should the element not exist yet, the optional chain gives undefined, which is not null, so
  // the wait goes on instead of passing early.
  await page.waitForFunction(() => document.querySelector('[data-testid="signup-page"]')?.closest('[inert]') === null);
  await settled(page.locator('.login-pager'));
}

async function showSignIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Existing' }).click();
  await page.waitForFunction(() => document.querySelector('[data-testid="signin-page"]')?.closest('[inert]') === null);
  await settled(page.locator('.login-pager'));
}

async function fillSignUp(page: Page, name: string, mail: string, password: string): Promise<void> {
  const form = signUpPage(page);
  await form.getByLabel('Player Name').fill(name);
  // fill replaces what a field held, so the same form can be filled again and again without
  // clearing it first.
  await form.getByLabel('Email').fill(mail);
  // By default getByLabel accepts any label that contains the text, in upper or lower case; exact
  // holds it to the password field's own label.
  await form.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Returns right after the click, without waiting for an answer. The caller waits for the notice or
 * the home screen it expects, so the same helper serves refusals and successes.
 */
async function signIn(page: Page, mail: string, password: string): Promise<void> {
  const form = signInPage(page);
  await form.getByLabel('Email').fill(mail);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * Leaves the account unconfirmed and the sign-up page showing. A test that goes on to sign in has
 * to call showSignIn first, and must open the mailed link if it wants to reach the home screen.
 */
async function signUpAccount(page: Page, mail: string, password = 'secret1'): Promise<void> {
  await showSignUp(page);
  await fillSignUp(page, 'Player One', mail, password);
  await signUpPage(page).getByRole('button', { name: 'SIGN UP' }).click();
  await notice(page, 'We have sent you an email with the instructions to verify your account.');
}

describe('login screen', () => {
  test('first start shows the terms; Decline closes the app', async () => {
    const page = await freshPhone();
    const dialog = page.getByRole('dialog', { name: 'Accept Conditions' });
    await dialog.waitFor();
    expect(await dialog.getByRole('link', { name: 'Terms and Conditions' }).getAttribute('href')).toContain('conditions-policies.html');
    expect(await dialog.getByRole('link', { name: 'Privacy Policy' }).getAttribute('href')).toContain('privacy-terms.html');
    // Neither a tap outside nor back closes it.
    await page.mouse.click(20, 20);
    // Whether the navigation itself succeeds does not matter here, so its error is dropped; the
    // wait for the dialog on the next line is what decides.
    await page.goBack().catch(() => {});
    await dialog.waitFor();
    await shot(page, 'login-terms');
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await page.getByTestId('app-closed').waitFor();
    await shot(page, 'login-app-closed');
    // Nothing was remembered: the next start asks again.
    await page.goto(cloudUrl());
    await dialog.waitFor();
    await page.context().close();
  });

  test('a language file that fails to arrive at first is read again, and the login screen comes', async () => {
    const { page } = await phone(browser);
    let refused = 0;
    // Registered before the page is opened, which is why this test does not use freshPhone.
    // Requests one and two are aborted and raise the counter to 1 and 2; from the third on they go
    // through.
    await page.route('**/lang/*.json', (route) => (refused < 2 ? (refused++, route.abort()) : route.continue()));
    await page.goto(cloudUrl());
    await page.getByTestId('login-page').waitFor();
    // The counter cannot pass 2, so this shows that both failures really took place and the login
    // screen did not come without them.
    expect(refused).toBe(2);
  });

  test('the two pages, the switch and the eye toggles', async () => {
    const page = await freshPhone();
    await acceptTerms(page);
    await settled(page.getByTestId('login-page'));
    await shot(page, 'login-signin');
    const password = signInPage(page).getByLabel('Password', { exact: true });
    await password.fill('secret1');
    expect(await password.getAttribute('type')).toBe('password');
    await signInPage(page).getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');

    await showSignUp(page);
    expect(await page.getByRole('tab', { name: 'New' }).getAttribute('aria-selected')).toBe('true');
    // The eye was opened on the sign-in page only; the sign-up page keeps its own state and still
    // hides the password.
    expect(await signUpPage(page).getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    await shot(page, 'login-signup');

    // A swipe back with the finger to the first page.
    const box = (await page.locator('.login-pager').boundingBox())!;
    // The finger travels 40 pixels above the pager's lower edge.
    const y = box.y + box.height - 40;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // The pointer goes from 40 to 300 in steps of 20, a drag of 260 pixels to the right made of
    // many moves, as a finger would send them. The picture is taken at 140, with 100 pixels
    // covered and the button still down.
    for (let x = 40; x <= 300; x += 20) {
      await page.mouse.move(box.x + x, y);
      if (x === 140) await shot(page, 'login-swipe-under-way');
    }
    await page.mouse.up();
    await expect.poll(() => page.getByRole('tab', { name: 'Existing' }).getAttribute('aria-selected')).toBe('true');
    await settled(page.locator('.login-pager'));
    await page.waitForFunction(() => document.querySelector('[data-testid="signin-page"]')?.closest('[inert]') === null);

    // The phone's language turns to Spanish while the app is open: the screen follows.
    await page.evaluate(() => {
      // Redefining the property does not make the browser announce a change, so the event is
      // dispatched by hand afterwards. The Mexican Spanish asked for here ends up as es-ES on the
      // document.
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['es-MX', 'es'] });
      dispatchEvent(new Event('languagechange'));
    });
    await page.getByRole('tab', { name: 'Nuevo' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es-ES');
    await page.context().close();
  });

  test('each sign-up validation message', async () => {
    const page = await freshPhone();
    await acceptTerms(page);
    await showSignUp(page);
    // Name, address, password and the expected message. The first two rows leave the name empty as
    // well, yet expect the address or password message, so they also pin that the name is checked
    // after those two. '12345' is one character short of the minimum, and a name of blanks counts
    // as empty.
    const cases: Array<[string, string, string, string]> = [
      ['', 'no-at-sign', 'secret1', 'You need to enter a valid Email.'],
      ['', 'a@b.com', '12345', 'The Password should be at least 6 characters.'],
      ['   ', 'a@b.com', 'secret1', "Player Name Can't be empty"],
    ];
    for (const [i, [name, mail, password, message]] of cases.entries()) {
      await fillSignUp(page, name, mail, password);
      await signUpPage(page).getByRole('button', { name: 'SIGN UP' }).click();
      expect(await notice(page, message)).toBe(`Ups.. ${message}`);
      await shot(page, `login-signup-invalid-${i + 1}`);
    }
    await page.context().close();
  });

  test('sign up, confirm the address from the mail, sign in to the home screen', async () => {
    const page = await freshPhone();
    await acceptTerms(page);
    const mail = email('newbie');
    await signUpAccount(page, mail);
    await shot(page, 'login-signup-good-news');

    // Not yet confirmed: refused, with the typed texts kept.
    await showSignIn(page);
    await signIn(page, mail, 'secret1');
    expect(await notice(page, 'You should verify your email before you can log in.')).toContain('Ups..');
    await shot(page, 'login-signin-unverified');

    const link = await linkMailedTo(mail);
    // The link is opened from the test process, not on the phone, so the sign-in page stays as it
    // was, with its typed texts.
    const confirmed = await fetch(link);
    expect(confirmed.ok).toBe(true);

    // The keyboard's Go key in the password field signs in, as LOGIN does.
    await signInPage(page).getByLabel('Password', { exact: true }).press('Enter');
    await page.getByTestId('home').waitFor();
    expect((await page.getByTestId('points').innerText()).trim()).toBe('0');
    expect(await page.getByTestId('ticket-chip').innerText()).toContain('15');
    expect(await page.getByTestId('cash-chip').innerText()).toContain('0.0');
    expect(await page.getByTestId('login-page').isVisible()).toBe(false);
    await shot(page, 'login-home');
    await page.context().close();
  });

  test('wrong password and unknown address are refused with their messages', async () => {
    const page = await freshPhone();
    await acceptTerms(page);
    const mail = email('known');
    await signUpAccount(page, mail);
    await showSignIn(page);
    // This account was never confirmed, yet the expected message is about the password: a wrong
    // password is reported ahead of the missing confirmation.
    await signIn(page, mail, 'not-the-one');
    expect(await notice(page, 'The password is not correct.')).toBe('Ups.. The password is not correct.');
    await shot(page, 'login-signin-wrong-password');
    await signIn(page, email('ghost'), 'secret1');
    await notice(page, 'There is no registered user with that Email.');
    await page.context().close();
  });

  test('the reset dialog mails a link whose page sets a new password that then signs in', async () => {
    const page = await freshPhone();
    await acceptTerms(page);
    const mail = email('forgetful');
    await signUpAccount(page, mail);
    // Confirms the address, since the last sign-in of this test has to reach the home screen and
    // an unconfirmed account would be refused.
    await fetch(await linkMailedTo(mail));
    await showSignIn(page);

    await signInPage(page).getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset Password' });
    await dialog.waitFor();
    await dialog.getByLabel('Email').fill(mail);
    // A tap outside closes it; the typed address is still there when it opens again.
    await page.mouse.click(195, 40);
    await dialog.waitFor({ state: 'detached' });
    await signInPage(page).getByRole('button', { name: 'Forgot Password?' }).click();
    expect(await dialog.getByLabel('Email').inputValue()).toBe(mail);
    await shot(page, 'login-reset-dialog');
    // The sign-up has already sent mail to this address, so the check compares with the count
    // before the click instead of expecting exactly one.
    const before = (await mailsTo(mail)).length;
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await notice(page, 'We have sent you an email with the instructions to reset the password.');
    await dialog.waitFor();
    await shot(page, 'login-reset-sent');
    expect((await mailsTo(mail)).length).toBe(before + 1);

    const resetPage = await page.context().newPage();
    // The address has had a confirmation link before; the one needed here comes from the reset
    // mail, so this must run after the notice that it was sent.
    await resetPage.goto(await linkMailedTo(mail));
    await resetPage.getByLabel('New password', { exact: true }).fill('fresh-pass');
    await resetPage.getByLabel('Repeat the new password').fill('fresh-pass');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await resetPage.waitForLoadState();
    await shot(resetPage, 'login-reset-page-done');
    await resetPage.close();

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The old password is tried first: the new one signing in would not by itself show that the
    // old one had stopped working.
    await signIn(page, mail, 'secret1');
    await notice(page, 'The password is not correct.');
    await signIn(page, mail, 'fresh-pass');
    await page.getByTestId('home').waitFor();
    await page.context().close();
  });

  test('two tabs renew the one session they share, and a third still opens signed in', async () => {
    const { context, page: first } = await phone(browser);
    // Installed before the app is opened, so that the timers the app sets are already under the
    // controlled clock.
    await first.clock.install();
    await signUpAndSignIn(first, { name: 'Two Tabs', email: email('tabs') });
    const second = await context.newPage();
    await second.clock.install();
    await second.goto(cloudUrl());
    await homePage(second).waitFor();
    // An hour on, each renews in turn; the first still holds the token the second spent at its start.
    const kept = () => second.evaluate(() => localStorage.getItem('vendaro.session'));
    const before = await kept();
    // The text means 59 minutes and 0 seconds. The jump fires timers that came due, and the poll
    // then waits for the renewal's answer to change the stored session.
    await second.clock.fastForward('59:00');
    await expect.poll(kept).not.toBe(before);
    // Read again only after the change was seen, so the next poll has to find yet another session,
    // not the one just stored.
    const renewed = await kept();
    await first.clock.fastForward('59:00');
    await expect.poll(kept).not.toBe(renewed);
    const third = await context.newPage();
    await third.goto(cloudUrl());
    await homePage(third).waitFor();
    await context.close();
  });

  test('a forced update covers everything at the next start', async () => {
    // Set before the phone starts, because the app is expected to show the dialog at its start.
    // The variable belongs to the cloud and not to this phone, hence the finally below that puts
    // it back even when the test fails.
    admin('set-variable', 'updateApp', 'true');
    try {
      const page = await freshPhone();
      const update = page.getByRole('dialog', { name: 'Update App' });
      await update.waitFor();
      await page.getByRole('dialog', { name: 'Accept Conditions' }).waitFor();
      await settled(page.locator('body'));
      await shot(page, 'login-update');
      await page.mouse.click(20, 20);
      await page.keyboard.press('Escape');
      await update.waitFor();
      // No network here: the store answers with a stand-in page.
      await page.context().route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Store</h1>' }));
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // page that had opened already.
      const popup = page.context().waitForEvent('page');
      await update.getByRole('button', { name: 'UPDATE NOW' }).click();
      const store = await popup;
      await store.waitForLoadState();
      expect(store.url()).toContain('app.vendaro.rewards');
      // Going to the store does not lift the block: the dialog is still there on the app's own
      // page.
      await update.waitFor();
      await page.context().close();
    } finally {
      admin('set-variable', 'updateApp', 'false');
    }
  });
});
