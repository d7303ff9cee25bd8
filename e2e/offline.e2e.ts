// A phone that opened the app once opens it again without loading any app file over the
// network, and a new build replaces the old one on the phone whole.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadSettings, silentLogger, startCloud, type Cloud } from '@vendaro/cloud';
import { homePage, launch, phone, shot, signUpAndSignInHere } from './browser.ts';

const appDir = new URL('../app/', import.meta.url).pathname;
let dir: string;
let live: string;
let cloud: Cloud;
let browser: Browser;

/** Builds the app into `out`; `stamp` makes a build whose code differs, as a new release's would. */
async function buildApp(out: string, stamp?: string): Promise<{ version: string; entry: string }> {
  // Vite builds for production only when NODE_ENV says so, and the test runner sets it to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
    plugins: stamp
      ? [{ name: 'release-stamp', transform: (code, id) => (id.endsWith('/src/main.tsx') ? `${code}\nconsole.debug(${JSON.stringify(stamp)});\n` : undefined) }]
      : [],
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const version = /const BUILD = \{"version":"(\w+)"/.exec(readFileSync(join(out, 'sw.js'), 'utf8'))![1]!;
  const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))![1]!;
  return { version, entry };
}

/** Puts a build where the cloud serves it, as a deployment would. */
function deploy(from: string): void {
  for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
  cpSync(from, live, { recursive: true });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vendaro-offline-'));
  live = join(dir, 'live');
  mkdirSync(live);
  cloud = await startCloud(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 2 ** 14, appDist: live }), silentLogger);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** App files (anything but the cloud's endpoints) that went to the network, by the page or by its worker. */
function watchNetwork(context: BrowserContext): { fetched: () => string[]; reset: () => void } {
  let seen: string[] = [];
  const onFinished = async (request: Request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(cloud.url).origin || url.pathname.startsWith('/v1/')) return;
    const response = await request.response();
    if (!response || response.fromServiceWorker()) return;
    // A revalidated worker script (304, no body) is the browser asking for updates, not a download.
    if (url.pathname === '/sw.js' && response.status() === 304) return;
    seen.push(`${url.pathname} ${response.status()}`);
  };
  context.on('requestfinished', onFinished);
  return { fetched: () => [...seen], reset: () => (seen = []) };
}

/** Opens the app and waits until the login screen and its pictures are there. */
async function open(page: Page): Promise<void> {
  await page.goto(cloud.url);
  await page.getByTestId('login-page').waitFor();
  await page.waitForFunction(() => document.images.length > 0 && Array.from(document.images).every((img) => img.complete));
}

const entryScript = async (page: Page) =>
  new URL(await page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src)).pathname;

/** The worker installs in the background; on a busy machine that can take a few seconds. */
const SLOW = { timeout: 20_000, interval: 100 };
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname).sort(), name);

/** Two builds of the app, made once for the file: release A and release B. */
let builds: Promise<[Awaited<ReturnType<typeof buildApp>>, Awaited<ReturnType<typeof buildApp>>]> | undefined;
const releases = () => (builds ??= (async () => [await buildApp(join(dir, 'a')), await buildApp(join(dir, 'b'), 'release B')] as [Awaited<ReturnType<typeof buildApp>>, Awaited<ReturnType<typeof buildApp>>])());

test('the second visit loads no app file from the network, and a new build replaces the old cache', async () => {
  const [a, b] = await releases();
  expect(b.version).not.toBe(a.version);
  expect(b.entry).not.toBe(a.entry);
  deploy(join(dir, 'a'));

  const { context, page } = await phone(browser);
  try {
    const net = watchNetwork(context);
    await open(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The watcher does see downloads: the first visit had to make them.
    await expect.poll(() => net.fetched(), SLOW).toEqual(expect.arrayContaining([`/${a.entry} 200`, '/lang/en.json 200']));
    // The worker holds the shell and, once the page has reported them, the login screen's pictures.
    await expect.poll(() => cachedPaths(page, `vendaro-${a.version}`), SLOW).toEqual(expect.arrayContaining(['/index.html', `/${a.entry}`, '/lang/en.json']));
    const logo = await page.locator('img.login-logo').evaluate((img) => new URL((img as HTMLImageElement).currentSrc).pathname);
    await expect.poll(() => cachedPaths(page, `vendaro-${a.version}`), SLOW).toContain(logo);

    net.reset();
    await open(page);
    await shot(page, 'offline-second-visit');
    expect(net.fetched()).toEqual([]);

    // Release B: the next visit still opens A at once, and B's worker takes over in the background.
    deploy(join(dir, 'b'));
    await open(page);
    expect(await entryScript(page)).toBe(`/${a.entry}`);
    await expect.poll(() => cacheNames(page), SLOW).toEqual([`vendaro-${b.version}`]);
    // The page still runs A, whose other screens are gone from the phone and the server:
    // signing in, the home screen can't load as A, so the page starts again on B, signed in.
    await signUpAndSignInHere(page, { name: 'Stale', email: 'stale.build@example.com' }, cloud.url);
    await homePage(page).getByTestId('cash-chip').waitFor();
    expect(await entryScript(page)).toBe(`/${b.entry}`);
    await page.evaluate(() => localStorage.removeItem('vendaro.session'));
    net.reset();
    await open(page);
    expect(await entryScript(page)).toBe(`/${b.entry}`);
    // Only B's shell is fetched while B installs; from then on it comes from B's cache.
    expect(net.fetched().filter((f) => f.includes(a.entry))).toEqual([]);

    // Without any network the app still starts from the phone.
    net.reset();
    await context.setOffline(true);
    await page.reload();
    await page.locator('#app').filter({ hasText: /\S/ }).waitFor();
    await shot(page, 'offline-no-network');
    expect(net.fetched()).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a page left open across a release starts again on the new one when it needs a screen it never opened', async () => {
  const [a, b] = await releases();
  deploy(join(dir, 'a'));
  const { context, page } = await phone(browser);
  try {
    await open(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signUpAndSignInHere(page, { name: 'Open', email: 'open.across@example.com' }, cloud.url);
    const intro = page.getByRole('dialog', { name: 'A little Intro' });
    await intro.waitFor();
    expect(await entryScript(page)).toBe(`/${a.entry}`);

    // B is released while the page stays open: A's ranking, never opened here, is gone from the
    // server, and the browser would not look for B's worker before the next start.
    deploy(join(dir, 'b'));
    await intro.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => entryScript(page).catch(() => ''), SLOW).toBe(`/${b.entry}`);
    // Signed in still, on B.
    await homePage(page).getByTestId('cash-chip').waitFor();
  } finally {
    await context.close();
  }
});
