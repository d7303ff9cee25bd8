/**
 * The wheel's frame cost: main-thread time per frame while it spins, in Chromium slowed 4×,
 * over the same measure on a bare page that turns one image through a ref; and how many
 * times the wheel screen rendered while it turned (a spin must render nothing).
 *   npx tsx bench/wheel.ts
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startTestCloud } from '@vendaro/cloud/testing';
// @ts-expect-error plain JavaScript helper shared with the browser journeys
import { findChromium } from '../e2e/prepare.mjs';
import { line } from './report.ts';
import { isEntryPoint } from '../cloud/src/entryPoint.ts';

const FRAMES = 90;
const SPINS = 5;
const THROTTLE = 4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { frames?: Array<{ url: string; processId: number }> } };
}

/**
 * Main-thread time over the next `frames` display frames, from a performance trace: the CPU
 * time of every task on the page's renderer main thread. Thread time, not wall time, so a
 * busy machine descheduling the browser doesn't count against either page.
 */
async function mainThreadPerFrame(page: Page, cdp: CDPSession, frames: number): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,__metadata', transferMode: 'ReportEvents' });
  // A string, so the bundler's helpers for named functions don't end up inside the page.
  await page.evaluate(`new Promise((r) => { let left = ${frames}; requestAnimationFrame(function step() { if (--left <= 0) r(); else requestAnimationFrame(step); }); })`);
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const url = page.url();
  const pid = events
    .flatMap((e) => (e.name === 'TracingStartedInBrowser' ? (e.args?.data?.frames ?? []) : []))
    .find((f) => f.url === url)?.processId;
  const main = events.find((e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error(`no renderer main thread in the trace for ${url}`);
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid);
  const micros = onMain.filter((e) => e.name === 'RunTask').reduce((n, e) => n + (e.tdur ?? e.dur ?? 0), 0);
  // What the frames went on, for the notes: the kinds of work nested in those tasks.
  const kinds = new Map<string, number>();
  for (const e of onMain) if (e.name !== 'RunTask') kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.tdur ?? e.dur ?? 0));
  lastBreakdown = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, us]) => `${k} ${(us / 1000 / frames).toFixed(2)}`).join(', ');
  return micros / 1e6 / frames;
}
let lastBreakdown = '';

/** One wheel-sized image on a plain page, turned by `script`. */
const barePage = (script: string) => `<!doctype html><html><body style="margin:0;background:#3b6fe0">
<img id="w" alt="" width="273" height="273" style="display:block;margin:127px auto 0;will-change:transform"
 src="data:image/svg+xml,${encodeURIComponent(
   '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-150 -150 300 300">' +
     Array.from({ length: 12 }, (_, k) => `<path transform="rotate(${k * 30})" d="M0 0 L0 -128 A128 128 0 0 1 64 -110.85 Z" fill="hsl(${k * 30} 80% 55%)"/>`).join('') +
     '</svg>',
 )}">
<script>
  const el = document.getElementById('w');
  ${script}
</script></body></html>`;

/** The figure's reference: the image turned by a transform written at every frame. */
const BARE_PAGE = barePage(`const t0 = performance.now();
  (function frame(now) { el.style.transform = 'rotate(' + ((now - t0) / 1000) * 20 + 'rad)'; requestAnimationFrame(frame); })(t0);`);

/** For the notes only: the image turned by the compositor, the least a turning picture can cost. */
const COMPOSITED_PAGE = barePage(`el.animate([{ transform: 'rotate(0rad)' }, { transform: 'rotate(1000rad)' }], { duration: 50000, iterations: Infinity });`);

/** Runs the benchmark and prints its two lines. */
export async function wheelBench(): Promise<{ ratio: number; renders: number }> {
  const root = new URL('..', import.meta.url).pathname;
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'ignore' });
  const cloud = await startTestCloud({ appDist: join(root, 'app/dist') });
  const browser = await chromium.launch({
    executablePath: (findChromium as () => string)(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    // A player whose device has seen the intros, signed in and on the wheel.
    await page.addInitScript(() => {
      localStorage.setItem('vendaro.ShowcaseTutorial', '"Mostrado"');
      localStorage.setItem('vendaro.ShowcaseTutorial2', '"Mostrado"');
    });
    const email = `bench.${Date.now().toString(36)}@example.com`;
    await page.goto(cloud.url);
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await page.getByRole('tab', { name: 'New', exact: true }).click();
    const signUp = page.getByTestId('signup-page');
    await signUp.getByPlaceholder('Player Name').fill('Bench');
    await signUp.getByPlaceholder('Email').fill(email);
    await signUp.getByPlaceholder('Password').fill('benchmark');
    await signUp.getByRole('button', { name: 'SIGN UP' }).click();
    for (let i = 0; i < 100 && !(await cloud.outbox()).some((m) => m.to === email); i++) await new Promise((r) => setTimeout(r, 100));
    await cloud.openMailedLink(email);
    await page.getByRole('tab', { name: 'Existing', exact: true }).click();
    const signIn = page.getByTestId('signin-page');
    await signIn.getByPlaceholder('Email').fill(email);
    await signIn.getByPlaceholder('Password').fill('benchmark');
    await signIn.getByRole('button', { name: 'LOGIN' }).click();
    const ad = page.getByTestId('ad-interstitial');
    await ad.waitFor({ timeout: 15_000 });
    await ad.getByTestId('ad-close').click();
    await page.locator('section[data-page="Principal"]').getByRole('button', { name: 'Wheel', exact: true }).click();
    const screen = page.getByTestId('spinner-wheel');
    await screen.waitFor();
    await page.getByTestId('ad-banner').waitFor({ timeout: 15_000 });

    // The bare page, in a tab of its own, measured turn about with the wheel.
    const bareTab = await context.newPage();
    await bareTab.setContent(BARE_PAGE);
    const bareCdp = await context.newCDPSession(bareTab);
    const floorPage = await context.newPage();
    await floorPage.setContent(COMPOSITED_PAGE);
    const floorCdp = await context.newCDPSession(floorPage);
    for (const session of [cdp, bareCdp, floorCdp]) await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const perFrame: number[] = [];
    const bare: number[] = [];
    const floor: number[] = [];
    const spin = async (measure: boolean) => {
      await page.bringToFront();
      // The transform as drawn, however the screen turns the wheel (written by script or animated).
      const start = await screen.getByTestId('wheel').evaluate((e) => getComputedStyle(e).transform);
      await screen.getByRole('button', { name: 'Spin the Roulette.' }).click();
      await page.waitForFunction((a) => getComputedStyle(document.querySelector('[data-testid="wheel"]')!).transform !== a, start);
      if (measure) {
        perFrame.push(await mainThreadPerFrame(page, cdp, FRAMES));
        if (perFrame.length === SPINS) console.log(`# wheel, ms per frame: ${lastBreakdown}`);
      }
      const dialog = page.getByRole('dialog', { name: 'Amazing!' });
      await dialog.waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Collect' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    for (let i = 0; i < SPINS; i++) {
      await spin(true);
      await bareTab.bringToFront();
      bare.push(await mainThreadPerFrame(bareTab, bareCdp, FRAMES));
      if (bare.length === SPINS) console.log(`# bare, ms per frame: ${lastBreakdown}`);
      await floorPage.bringToFront();
      floor.push(await mainThreadPerFrame(floorPage, floorCdp, FRAMES));
      if (floor.length === SPINS) console.log(`# compositor-turned image, ms per frame: ${lastBreakdown}`);
    }

    // One more spin, watched frame by frame for renders of the screen (kept out of the timing):
    // the render count at each frame where the drawn wheel moved, until the reward dialog shows.
    await page.evaluate(`(() => {
      const wheel = document.querySelector('[data-testid="wheel"]');
      const screenEl = document.querySelector('[data-testid="spinner-wheel"]');
      const seen = [];
      window.__frames = seen;
      let last = getComputedStyle(wheel).transform;
      const sample = () => {
        const now = getComputedStyle(wheel).transform;
        const over = document.querySelector('[role="dialog"]') !== null;
        if (now !== last && !over) seen.push(Number(screenEl.dataset.renders));
        last = now;
        if (!over) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    await spin(false);
    const seen = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    if (seen.length < 10) throw new Error(`the wheel was seen moving in only ${seen.length} frames`);
    const renders = seen.at(-1)! - seen[0]!;

    // Paired spins, so a slow moment of the machine weighs on both sides alike.
    const ratios = perFrame.map((t, i) => t / bare[i]!);
    const ours = median(perFrame);
    const base = median(bare);
    console.log(`# main thread per frame at ${THROTTLE}× slower CPU: wheel ${(ours * 1000).toFixed(2)} ms, bare rotating image ${(base * 1000).toFixed(2)} ms`);
    const ratio = median(ratios);
    console.log(`# pairs: ${perFrame.map((t, i) => `${(t * 1000).toFixed(2)}/${(bare[i]! * 1000).toFixed(2)}`).join(" ")}`);
    console.log(`# against the image turned by the compositor (${(median(floor) * 1000).toFixed(2)} ms): ${median(perFrame.map((t, i) => t / floor[i]!)).toFixed(2)}`);
    line('wheel-frame-vs-bare-rotate', ratio, '<= 1.15');
    line('wheel-renders-during-spin', renders, '= 0', 0);
    await context.close();
    return { ratio, renders };
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

if (isEntryPoint(import.meta.url)) await wheelBench();
