/*
 * Plays two friends in two separate browser contexts to check that invitations and the live
 * ranking work between players. One player copies a code, the other redeems it and is refused a
 * second time, and then the first keeps the ranking open while the second earns points from
 * surveys. The steps form one chain: the points paid for the invitation set the starting order of
 * the ranking, and the survey loop runs until that order must flip. The helpers read what the
 * screens show, so they need the right screen to be open when called.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cloudUrl, homePage, newPlayer, phone, shot, useBrowser } from './browser.ts';

const browser = useBrowser();

const points = (page: Page) => homePage(page).getByTestId('points');

async function newPlayerNamed(page: Page, name: string): Promise<void> {
  await newPlayer(page, { name, email: `${name.toLowerCase().replace(/\W+/g, '.')}@example.com` });
}

/** Completes the first survey on offer and resolves with the points it paid. */
async function completeSurvey(page: Page): Promise<number> {
  // The baseline for the final check, so the call must start on home with the points up to date.
  const before = Number(await points(page).textContent());
  await homePage(page).getByRole('button', { name: 'Surveys', exact: true }).click();
  const overlay = page.getByTestId('survey-overlay');
  const item = overlay.getByTestId('survey-item').first();
  // Takes the first run of digits in the label. Without any the reward is NaN, and the wait for
  // the new points below fails.
  const reward = Number((await item.locator('.vs-pts').textContent())?.match(/\d+/)?.[0]);
  await item.click();
  await overlay.getByTestId('survey-choice').first().waitFor();
  // isVisible answers at once without waiting, which is why the first choice is awaited before the
  // loop. The number of questions isn't assumed: the first choice is taken until the finish button
  // shows.
  while (!(await overlay.getByTestId('survey-finish').isVisible())) {
    await overlay.getByTestId('survey-choice').first().click();
    await overlay.getByTestId('survey-next').click();
  }
  await overlay.getByTestId('survey-finish').click();
  await expect.poll(() => points(page).textContent(), { timeout: 10_000 }).toBe(String(before + reward));
  // The overlay may have closed by itself or still be open; both are accepted. Returning only once
  // it is gone lets the next call start from home.
  if (await overlay.isVisible()) await overlay.getByTestId('survey-close').click();
  await overlay.waitFor({ state: 'detached' });
  return reward;
}

/** The ranking's rows as "name:points", top first. */
async function rankingRows(page: Page): Promise<string[]> {
  const rows = page.getByTestId('rank-row');
  const out: string[] = [];
  // The count is read again on every turn, and rows are read one at a time. A re-sort midway can
  // mix old and new rows, so a caller watching for a change should poll.
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push(`${await row.locator('.lb-name').textContent()}:${await row.locator('.lb-coins').textContent()}`);
  }
  return out;
}

/** Where the two players stand relative to each other in the ranking, as it is shown. */
async function order(page: Page, a: string, b: string): Promise<string> {
  // Keeps the part before the first colon, so a player's name must not contain one.
  const names = (await rankingRows(page)).map((r) => r.split(':')[0]);
  const ia = names.indexOf(a);
  const ib = names.indexOf(b);
  // A plain value instead of an error, so a poll keeps trying until both players are listed.
  if (ia < 0 || ib < 0) return 'missing';
  return ia < ib ? `${a} first` : `${b} first`;
}

/**
 * Gives `run` two pages with separate storage, so two players can be signed in at once. Each
 * context is recorded before the next phone opens: if the second fails to open, the first is still
 * closed.
 */
async function withPhones(run: (a: Page, b: Page) => Promise<void>): Promise<void> {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const { context, page } = await phone(browser());
      // The test reads the clipboard back from the page, which needs this permission. It is
      // granted per origin, so any path in the URL is dropped.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(cloudUrl()).origin });
      contexts.push(context);
      pages.push(page);
    }
    await run(pages[0]!, pages[1]!);
  } catch (e) {
    // One picture per phone, told apart by index. Failed screenshots are swallowed to keep the
    // original error.
    await Promise.all(pages.map((p, i) => shot(p, `social-failure-${i}`).catch(() => {})));
    throw e;
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

describe('two friends', () => {
  it('one copies an invitation, the other redeems it, and the first watches the ranking re-sort live', async () => {
    await withPhones(async (a, b) => {
      // Shared by both names, it keeps this pair apart from players of earlier runs in the
      // ranking.
      const stamp = Date.now().toString(36);
      const ana = `Ana ${stamp}`;
      const ben = `Ben ${stamp}`;
      await newPlayerNamed(a, ana);

      // A copies the code from the referral screen.
      await homePage(a).getByRole('button', { name: 'Refer', exact: true }).click();
      const refer = a.getByTestId('referrals');
      await refer.waitFor();
      const code = (await refer.getByTestId('my-code').textContent())!;
      expect(code).toMatch(/^\d+[A-Za-z]{3}$/);
      await shot(a, 'social-referrals');
      await refer.getByRole('button', { name: 'Copy code' }).click();
      const nice = a.getByRole('dialog', { name: 'Nice!' });
      await nice.getByText('Referral code copied, share it with your friends and earn coins!').waitFor();
      await shot(a, 'social-copied');
      // Compares the real clipboard with the code on screen, since the dialog alone doesn't prove
      // that anything was copied.
      expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);
      await nice.getByRole('button', { name: 'Ok', exact: true }).click();
      await nice.waitFor({ state: 'detached' });
      if (!(await a.evaluate(() => 'share' in navigator))) {
        // No share sheet in this browser: the invitation is copied, and the screen says so.
        await refer.getByRole('button', { name: 'SHARE' }).click();
        await a.getByText('your invitation was copied').waitFor();
        // The picture waits for the notice to have slid in.
        await a.waitForFunction(() =>
          document
            .querySelector('.tk-bottomnotice')
            ?.getAnimations()
            .every((x) => (x as CSSAnimation).animationName !== 'tk-slide-up' || x.playState === 'finished'),
        );
        await shot(a, 'social-share-copied');
        // The greeting and the code are joined without a space.
        expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(`Hey!${code}`);
      }
      await refer.getByRole('button', { name: 'Back', exact: true }).click();
      await homePage(a).waitFor();

      // B redeems it.
      await newPlayerNamed(b, ben);
      await homePage(b).getByRole('button', { name: 'Refer', exact: true }).click();
      await b.getByTestId('referrals').getByRole('button', { name: 'ENTER INVITATION CODE' }).click();
      const claim = b.getByRole('dialog', { name: 'CLAIM YOUR BONUS' });
      await claim.getByPlaceholder('ENTER INVITATION CODE').fill(code);
      await shot(b, 'social-claim');
      await claim.getByRole('button', { name: 'APPLY CODE' }).click();
      const congrats = b.getByRole('dialog', { name: 'Congratulations!' });
      await congrats.getByText('You have used the referral code successfully').waitFor();
      await shot(b, 'social-congratulations');
      await congrats.getByRole('button', { name: 'Accept' }).click();
      await claim.waitFor({ state: 'detached' });
      // The interstitial asked for after the success, if the house ad came.
      const ad = b.getByTestId('ad-interstitial');
      // An ad that doesn't appear within ten seconds fails the test here.
      await ad.waitFor({ timeout: 10_000 });
      await ad.getByTestId('ad-close').click();
      await ad.waitFor({ state: 'detached' });
      await b.getByTestId('referrals').getByRole('button', { name: 'Back', exact: true }).click();
      // B's whole balance before any survey; `earned` below starts from the same number.
      await expect.poll(() => points(b).textContent()).toBe('125');

      // A second try says the code is used.
      await homePage(b).getByRole('button', { name: 'Refer', exact: true }).click();
      await b.getByTestId('referrals').getByRole('button', { name: 'ENTER INVITATION CODE' }).click();
      await b.getByRole('dialog', { name: 'CLAIM YOUR BONUS' }).getByPlaceholder('ENTER INVITATION CODE').fill(code);
      await b.getByRole('dialog', { name: 'CLAIM YOUR BONUS' }).getByRole('button', { name: 'APPLY CODE' }).click();
      const used = b.getByRole('dialog', { name: 'Ups..' });
      await used.getByText('You already used a referral code').waitFor();
      await shot(b, 'social-already-used');
      await used.getByRole('button', { name: 'Accept' }).click();
      // The refusal leaves the claim dialog open, so it is dismissed through the barrier behind
      // it. The click goes near the corner because the default, the centre, is where a dialog
      // would be in the way.
      await b.getByTestId('dialog-barrier').first().click({ position: { x: 10, y: 10 } });
      await b.getByTestId('referrals').getByRole('button', { name: 'Back', exact: true }).click();
      await homePage(b).waitFor();

      // A's balance took the owner's 250: the home screen re-reads it on the way back.
      await homePage(a).getByRole('button', { name: 'Refer', exact: true }).click();
      await a.getByTestId('referrals').getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => points(a).textContent()).toBe('250');

      // A watches the ranking while B earns.
      await homePage(a).getByRole('button', { name: 'Ranking', exact: true }).click();
      await a.getByTestId('rank-row').first().waitFor();
      // 250 points against B's 125 put A on top, the order that the surveys must reverse.
      await expect.poll(() => order(a, ana, ben)).toBe(`${ana} first`);
      expect(await a.getByTestId('your-points').textContent()).toBe('Your Points: 250');
      await expect.poll(() => a.getByTestId('countdown').textContent()).toMatch(/^\d+ H \d+ Mins \d+ Secs$/);
      await shot(a, 'social-ranking-before');

      let earned = 125;
      // Stops only above 250, since a tie wouldn't settle who is first. With surveys paying 50,
      // for example, 125 grows to 175, 225 and 275, so three are completed.
      while (earned <= 250) earned += await completeSurvey(b);
      // Nothing has touched A's page since the ranking opened, so the new order must have reached
      // it by itself.
      await expect.poll(() => order(a, ana, ben), { timeout: 10_000 }).toBe(`${ben} first`);
      // Checks the exact total too, as the order alone would hold for any score above A's.
      expect(await rankingRows(a)).toContain(`${ben}:${earned}`);
      await shot(a, 'social-ranking-after');
    });
  });
});
