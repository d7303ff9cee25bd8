import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the prepare step
import { findChromium } from './prepare.mjs';

export const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname;
mkdirSync(ARTIFACTS, { recursive: true });

export function cloudUrl(): string {
  return inject('cloudUrl');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone: 390×844, touch, the way players hold it. */
export async function phone(browser: Browser, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale });
  const page = await context.newPage();
  return { context, page };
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

export async function mailsTo(to: string): Promise<Mail[]> {
  const all = (await (await fetch(`${cloudUrl()}/dev/outbox.json`)).json()) as Mail[];
  return all.filter((m) => m.to.toLowerCase() === to.toLowerCase());
}

export async function linkMailedTo(to: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const link = (await mailsTo(to)).at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no link mailed to ${to}`);
}
