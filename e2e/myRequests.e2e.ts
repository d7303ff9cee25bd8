/*
 * Drives the cash-out flow and the list of payout requests in a real browser, with the operator's
 * side played by the `admin` command line. Both tests make a player with a time-based email,
 * credit cash, file two requests from the catalog, then settle one as paid and the other as
 * rejected while the list stays open. The ids that `settle` needs come from the text of
 * `list-requests`. Steps depend on the ones before them, since the expected balances and rows add
 * up from earlier credits and filings.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { admin, closePhones, cloudUrl, homePage, mailsTo, newPlayer, phone, settled, shot, useBrowser } from './browser.ts';

const browser = useBrowser();
afterEach(() => closePhones());

const catalog = (page: Page) => page.getByTestId('rewards');
const requestsScreen = (page: Page) => page.getByTestId('my-requests');
const rows = (page: Page) => requestsScreen(page).getByTestId('request-row');

/** The ids of a player's requests by amount, as the operator's listing gives them. */
function requestIds(email: string): Map<string, string> {
  const ids = new Map<string, string>();
  for (const line of admin('list-requests').split('\n')) {
    const f = line.split('  ');
    // Columns are parted by two spaces, so a single space inside a field doesn't split it; the
    // first is the email, the third the amount, the sixth the id. Lines of other players fail the
    // email test. Keyed by amount, two requests of the same amount would leave only the later
    // line's id.
    if (f[0] === email) ids.set(f[2]!, f[5]!);
  }
  return ids;
}

/** Files one Paypal payout from the open catalog, to `address`, through to the catalog again. */
async function redeem(page: Page, label: string, address: string, words = { title: 'Enter your Paypal email', submit: 'SUBMIT', sent: 'Congratulations!', accept: 'Accept' }) {
  // `exact` matters because names otherwise match by substring: "Paypal $10" would also match a
  // label such as "Paypal $100".
  await catalog(page).getByRole('button', { name: label, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: words.title });
  await dialog.getByPlaceholder('Email').fill(address);
  await dialog.getByRole('button', { name: words.submit }).click();
  const sent = page.getByRole('dialog', { name: words.sent });
  await sent.getByRole('button', { name: words.accept }).click();
  // Accepting the confirmation must also end the email dialog; waiting for that lets the caller
  // click in the catalog straight away.
  await dialog.waitFor({ state: 'detached' });
}

async function look(page: Page, name: string) {
  await settled(page.locator('body'));
  await shot(page, name);
}

describe('My requests', () => {
  it('shows what the operator did with each request, live, with the balance and the mails to match', async () => {
    const { page } = await phone(browser());
    try {
      const email = `asker.${Date.now().toString(36)}@example.com`;
      await newPlayer(page, { name: 'Asker', email });
      // The operator's command line is another process: its credit still reaches the open app.
      admin('credit-cash', email, '26');
      // The short timeout is part of the check: the credit has to show within two seconds, with no
      // reload in between.
      await expect.poll(() => page.getByTestId('cash-chip').textContent(), { timeout: 2000 }).toBe('26.0');

      await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
      await expect.poll(() => catalog(page).locator('.rewards-balance-value').textContent()).toBe('26.0');
      await look(page, 'my-requests-catalog-button');
      await catalog(page).getByRole('button', { name: 'My requests' }).click();
      await requestsScreen(page).getByText('No requests yet').waitFor();
      await look(page, 'my-requests-empty');
      await requestsScreen(page).getByRole('button', { name: 'Back' }).click();

      await redeem(page, 'Paypal $10', 'first@pay.example');
      // The spaces around this address are deliberate: the row below is expected to show it
      // trimmed.
      await redeem(page, 'Paypal $15', ' second@pay.example ');
      await catalog(page).getByRole('button', { name: 'My requests' }).click();
      await expect.poll(() => rows(page).count()).toBe(2);
      // The newest request comes first, so the $15 one filed second is row 0 and the $10 one is
      // row 1. The later checks by `nth` rely on this order.
      expect(await rows(page).nth(0).getAttribute('aria-label')).toMatch(/^Paypal \$15, \$15\.00, second@pay\.example, Filed: .+, Pending$/);
      expect(await rows(page).nth(1).getAttribute('aria-label')).toMatch(/^Paypal \$10, \$10\.00, first@pay\.example, Filed: .+, Pending$/);
      await look(page, 'my-requests-pending');

      const ids = requestIds(email);
      admin('settle', ids.get('10')!, 'paid');
      await expect.poll(() => rows(page).nth(1).textContent(), { timeout: 2000 }).toMatch(/Paid · /);
      await look(page, 'my-requests-paid');
      admin('settle', ids.get('15')!, 'rejected', '--reason', 'Address bounced');
      await expect.poll(() => rows(page).nth(0).textContent(), { timeout: 2000 }).toMatch(/Rejected: Address bounced/);
      expect(await rows(page).nth(0).textContent()).toContain('$15.00 refunded');
      await look(page, 'my-requests-rejected');

      // Nothing was reopened: the catalog header and the home chip already show the refund.
      await requestsScreen(page).getByRole('button', { name: 'Back' }).click();
      // 26 credited, less 10 paid out, gives 16; the rejected 15 is back in full. This reads once
      // instead of polling, so the refund must already be there when the catalog shows again.
      expect(await catalog(page).locator('.rewards-balance-value').textContent()).toBe('16.0');
      await catalog(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => page.getByTestId('cash-chip').textContent()).toBe('16.0');

      // The subject filter drops other mail sent to the player, and the expected order is the
      // order of the two `settle` calls.
      const mails = (await mailsTo(email)).filter((m) => /request was/.test(m.subject));
      expect(mails.map((m) => m.subject)).toEqual(['Your Paypal $10 request was paid', 'Your Paypal $15 request was rejected']);
      expect(mails[1]!.text).toContain('Your Paypal $15 request was rejected: Address bounced. $15.00 is back in your balance.');
    } catch (e) {
      // A failed screenshot is swallowed so that the test still reports the error that stopped it.
      await shot(page, 'my-requests-failure').catch(() => {});
      throw e;
    }
  });

  it('speaks Spanish', async () => {
    const email = `pide.${Date.now().toString(36)}@example.com`;
    {
      // The account is made on an English phone; the player then signs in on a Spanish one.
      const { context, page } = await phone(browser());
      await newPlayer(page, { name: 'Pide', email });
      await context.close();
    }
    const { page } = await phone(browser(), 'es-ES');
    try {
      await page.goto(cloudUrl());
      // The terms dialog is shown as written, in English.
      await page.getByRole('button', { name: 'Accept', exact: true }).click();
      await page.getByRole('tab', { name: 'Existente', exact: true }).click();
      const signIn = page.getByTestId('signin-page');
      await signIn.getByPlaceholder('Email').fill(email);
      // Has to be the password `newPlayer` registered the account with.
      await signIn.getByPlaceholder('Contraseña').fill('secret12');
      await signIn.getByRole('button', { name: 'LOGIN' }).click();
      await homePage(page).waitFor();
      // The dialogs are accepted in this order, and each title is looked up in Spanish, so a
      // missing translation stops the test here.
      for (const title of ['Una pequeña introducción', 'Cómo funciona la clasificación']) {
        await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Aceptar' }).click();
      }
      await page.getByTestId('leaderboard').waitFor({ state: 'detached' });
      admin('credit-cash', email, '21');
      await expect.poll(() => page.getByTestId('cash-chip').textContent(), { timeout: 2000 }).toBe('21.0');
      // Some button names, such as "Redeem", "Back" and "LOGIN", are matched in English on the
      // Spanish phone too.
      await homePage(page).getByRole('button', { name: 'Redeem', exact: true }).click();
      await catalog(page).getByRole('button', { name: 'Mis solicitudes' }).click();
      await requestsScreen(page).getByText('Aún no tienes solicitudes').waitFor();
      await look(page, 'my-requests-es-empty');
      await requestsScreen(page).getByRole('button', { name: 'Back' }).click();

      // A passed `words` object replaces the English defaults whole, with no merging, so all four
      // texts are needed.
      const words = { title: 'Introduce tu Paypal email', submit: 'ENVIAR', sent: '¡Enhorabuena!', accept: 'Aceptar' };
      await redeem(page, 'Paypal $10', 'uno@pago.example', words);
      await redeem(page, 'Paypal $10', 'dos@pago.example', words);
      await catalog(page).getByRole('button', { name: 'Mis solicitudes' }).click();
      await expect.poll(() => rows(page).count()).toBe(2);
      await requestsScreen(page).getByText('Pendiente').first().waitFor();
      await look(page, 'my-requests-es-pending');

      // Both requests are for $10, so `requestIds` would keep just one of them; this collects both
      // ids instead. Which id is paid doesn't matter, as the checks below look for the texts
      // anywhere on the screen.
      const all = admin('list-requests').split('\n').filter((l) => l.startsWith(`${email}  `)).map((l) => l.split('  ')[5]!);
      admin('settle', all[0]!, 'paid');
      admin('settle', all[1]!, 'rejected', '--reason', 'La dirección rebotó');
      await requestsScreen(page).getByText('Rechazada: La dirección rebotó').waitFor({ timeout: 2000 });
      await requestsScreen(page).getByText(/^Pagada · /).waitFor({ timeout: 2000 });
      await requestsScreen(page).getByText('$10.00 devueltos a tu saldo').waitFor();
      await look(page, 'my-requests-es-settled');
    } catch (e) {
      await shot(page, 'my-requests-es-failure').catch(() => {});
      throw e;
    }
  });
});
