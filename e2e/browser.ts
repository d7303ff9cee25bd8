import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, vi } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the prepare step
import { findChromium } from './prepare.mjs';

export const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname;
mkdirSync(ARTIFACTS, { recursive: true });

export function cloudUrl(): string {
  return inject('cloudUrl');
}

/** The second cloud of the run, whose ads are never filled. */
export function unfilledCloudUrl(): string {
  return inject('unfilledCloudUrl');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** One browser for the journeys of a file: launched before the first, closed after the last. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

const phones = new Set<BrowserContext>();

/** A phone: 390×844, touch, the way players hold it. Closed by `closePhones` if the test does not. */
export async function phone(browser: Browser, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale });
  phones.add(context);
  context.once('close', () => phones.delete(context));
  const page = await context.newPage();
  return { context, page };
}

/** For `afterEach`: every phone a test opened is closed, whether the test passed or failed. */
export async function closePhones(): Promise<void> {
  await Promise.all([...phones].map((c) => c.close().catch(() => {})));
  phones.clear();
}

/**
 * Resolves once nothing inside `target` moves: no CSS animation or transition under way
 * (endless spinners and ones still waiting out their delay aside) and no inline transform
 * that changed since the frame before. What a person waits for before looking.
 */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate(
    (root) =>
      new Promise<void>((resolve) => {
        let last: string | undefined;
        const tick = () => {
          const moving = root.getAnimations({ subtree: true }).some((a) => {
            const t = a.effect?.getComputedTiming();
            return a.playState === 'running' && t?.progress != null && Number.isFinite(Number(t.endTime));
          });
          const transforms = [root, ...Array.from(root.querySelectorAll('*'))].map((e) => (e instanceof HTMLElement ? e.style.transform : '')).join('|');
          if (!moving && transforms === last) resolve();
          else {
            last = transforms;
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
}

/** Runs an operator command against the running cloud's database. */
export function admin(...args: string[]): string {
  const root = new URL('..', import.meta.url).pathname;
  return execFileSync(process.execPath, ['--import', 'tsx', 'cloud/src/admin/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  });
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export async function mailsTo(to: string, base = cloudUrl()): Promise<Mail[]> {
  const all = (await (await fetch(`${base}/dev/outbox.json`)).json()) as Mail[];
  return all.filter((m) => m.to.toLowerCase() === to.toLowerCase());
}

/** The link in the newest mail to this address, once that mail is in the outbox. */
export async function linkMailedTo(to: string, base = cloudUrl()): Promise<string> {
  return vi.waitFor(
    async () => {
      const link = (await mailsTo(to, base)).at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
      if (!link) throw new Error(`no link mailed to ${to}`);
      return link;
    },
    { timeout: 5000, interval: 50 },
  );
}

export const homePage = (page: Page) => page.locator('section[data-page="Principal"]');

/** Signs a new player up, confirms the address from the mail and signs in, up to the home screen. */
export async function signUpAndSignIn(page: Page, who: { name: string; email: string; password?: string }, base = cloudUrl()): Promise<void> {
  await page.goto(base);
  await signUpAndSignInHere(page, who, base);
  await homePage(page).waitFor();
}

/** The same on the page as it stands, from its terms dialog to the LOGIN tap, without opening it afresh. */
export async function signUpAndSignInHere(page: Page, who: { name: string; email: string; password?: string }, base = cloudUrl()): Promise<void> {
  const password = who.password ?? 'secret12';
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await page.getByRole('tab', { name: 'New', exact: true }).click();
  const signUp = page.getByTestId('signup-page');
  await signUp.getByPlaceholder('Player Name').fill(who.name);
  await signUp.getByPlaceholder('Email').fill(who.email);
  await signUp.getByPlaceholder('Password').fill(password);
  await signUp.getByRole('button', { name: 'SIGN UP' }).click();
  const verified = await fetch(await linkMailedTo(who.email, base));
  if (!verified.ok) throw new Error(`verification link answered ${verified.status}`);
  await page.getByRole('tab', { name: 'Existing', exact: true }).click();
  const signIn = page.getByTestId('signin-page');
  await signIn.getByPlaceholder('Email').fill(who.email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * A new player on a new device: signed up and in, the intro and the ranking's tutorial read,
 * back on the home screen with the sign-up's notice gone.
 */
export async function newPlayer(page: Page, who: { name: string; email: string; password?: string }): Promise<void> {
  await signUpAndSignIn(page, who);
  await page.getByRole('dialog', { name: 'A little Intro' }).getByRole('button', { name: 'Accept' }).click();
  const tutorial = page.getByRole('dialog', { name: 'How the Ranking Works' });
  await tutorial.waitFor();
  await tutorial.getByRole('button', { name: 'Accept' }).click();
  await page.getByTestId('leaderboard').waitFor({ state: 'detached' });
  await homePage(page).waitFor();
  await page.locator('.tk-noticebar').waitFor({ state: 'detached', timeout: 10_000 });
}
