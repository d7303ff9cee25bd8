/*
 * Walks a new player through the app in a phone-sized Chromium: sign-up, the mailed link, login,
 * then the home screen. One page carries the whole run, so each step relies on the screen the
 * previous one left. Screenshots and the session state go to /tmp, while page errors are collected
 * along the way and printed near the end.
 */
import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:8099';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await b.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
// Runs before the page's own scripts on every load. The inner quotes make each stored value a JSON
// string.
await ctx.addInitScript(() => { localStorage.setItem('vendaro.ShowcaseTutorial', '"Mostrado"'); localStorage.setItem('vendaro.ShowcaseTutorial2', '"Mostrado"'); });
const page = await ctx.newPage();
const errs = []; page.on('console', m => { if (m.type() === 'error') errs.push(m.text()); }); page.on('pageerror', e => errs.push(String(e)));
const email = `p${Date.now()}@example.com`;
const name = process.argv[2] ?? 'Maximiliana Long-Surname';
await page.goto(base);
await page.getByRole('button', { name: 'Accept', exact: true }).click();
await page.getByRole('tab', { name: 'New', exact: true }).click();
const su = page.getByTestId('signup-page');
await su.getByPlaceholder('Player Name').fill(name);
await su.getByPlaceholder('Email').fill(email);
await su.getByPlaceholder('Password').fill('secret12');
await su.getByRole('button', { name: 'SIGN UP' }).click();
// The outbox is read just once, so the mail has to arrive within this pause.
await page.waitForTimeout(1500);
const mails = await (await fetch(base + '/dev/outbox.json')).json();
const link = mails.filter(m => m.to === email).at(-1).text.match(/https?:\/\/\S+/)[0];
// Fetched from Node, so the browser page stays where it is.
await fetch(link);
await page.getByRole('tab', { name: 'Existing', exact: true }).click();
const si = page.getByTestId('signin-page');
await si.getByPlaceholder('Email').fill(email);
await si.getByPlaceholder('Password').fill('secret12');
await si.getByRole('button', { name: 'LOGIN' }).click();
await page.locator('section[data-page="Principal"]').waitFor();
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/s1-home.png' });
for (const d of await page.getByRole('dialog').all()) { console.log('dialog:', (await d.innerText()).slice(0, 200)); }
console.log(email);
await page.evaluate(() => 0);
const out = { email };
// The name comes first, so the tour needs both arguments: `tour.mjs Ana tour`.
if (process.argv[3] === 'tour') {
  // dismiss dialogs
  for (let i = 0; i < 3; i++) { const btn = page.getByRole('dialog').getByRole('button').first(); if (await btn.count()) { await btn.click().catch(()=>{}); await page.waitForTimeout(500);} }
  await page.screenshot({ path: '/tmp/s2-home.png' });
}
console.log('errors', errs);
await ctx.storageState({ path: '/tmp/state.json' });
await b.close();
