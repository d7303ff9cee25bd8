#!/usr/bin/env node
// Builds the app's pictures from their sources in app/art/ into app/public/. Drawn pictures
// ship as vectors (optimised with svgo: a few KB each, sharp at any size); only what must be
// a bitmap (the install icons, and pictures whose screens still name a PNG) is rendered, by
// Chromium so text and filters look as they do in the app, then palette-quantised with sharp.
// The outputs are committed so that building the app needs neither; run this again after
// editing a source:  node scripts/render-art.mjs [name-filter]
// Uses Debian's chromium (or CHROME_PATH) through playwright-core.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { optimize } from 'svgo';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'app/art');
const pub = join(root, 'app/public');

// Served as vectors. The screens may still name some of them with a .png name: the table in
// app/src/toolkit/assets.ts maps those names to these files.
const vectors = [
  ['login_logo.svg', 'assets/img/login_logo.svg'],
  ['principallogo.svg', 'assets/img/principallogo.svg'],
  ['billetes.svg', 'assets/img/billetes.svg'],
  ['tickets.svg', 'assets/img/tickets.svg'],
  ['image_daily_bonus.svg', 'assets/img/image_daily_bonus.svg'],
  ['back_refer.svg', 'assets/img/back_refer.svg'],
  ['image_refer.svg', 'assets/img/image_refer.svg'],
  ['back_refer_claim.svg', 'assets/img/back_refer_claim.svg'],
  ['image_refer_claim.svg', 'assets/img/image_refer_claim.svg'],
  ['image_gift.svg', 'assets/img/image_gift.svg'],
  // The game pictures (the wheel itself is drawn in code from its sector table).
  ['back_wheel.svg', 'assets/img/back_wheel.svg'],
  ['img_pointer.svg', 'assets/img/img_pointer.svg'],
  ['back_fortune_cards.svg', 'assets/img/back_fortune_cards.svg'],
  ['icon.svg', 'icons/icon.svg'],
];

// [source, output under app/public, CSS width, CSS height, device scale]
// The CSS size is the size the picture is drawn at; the scale makes it crisp on phones.
const jobs = [
  ['medal_1.svg', 'assets/img/1.png', 70, 70, 2],
  ['medal_2.svg', 'assets/img/2.png', 70, 70, 2],
  ['medal_3.svg', 'assets/img/3.png', 70, 70, 2],
  ...['paypal', 'googleplay', 'amazon', 'paytm', 'nintendo', 'payoneer', 'playstation', 'skrill', 'steam', 'xbox'].map(
    (name) => [`card_${name}.svg`, `assets/img/${name}.png`, 320, 180, 2],
  ),
  ['icon.svg', 'icons/icon-192.png', 96, 96, 2],
  ['icon.svg', 'icons/icon-512.png', 256, 256, 2],
  ['icon_maskable.svg', 'icons/icon-maskable-512.png', 256, 256, 2],
  ['icon_maskable.svg', 'icons/apple-touch-icon.png', 90, 90, 2],
];

const filter = process.argv[2];
const pick = ([src, out]) => !filter || src.includes(filter) || out.includes(filter);

for (const [src, out] of vectors.filter(pick)) {
  const { data } = optimize(await readFile(join(art, src), 'utf8'), {
    multipass: true,
    floatPrecision: 2,
    plugins: ['preset-default'],
  });
  const target = join(pub, out);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, data);
  console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
}

const selected = jobs.filter(pick);
if (selected.length === 0) process.exit(0);

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  const contexts = new Map();
  for (const [src, out, width, height, scale] of selected) {
    if (!contexts.has(scale)) contexts.set(scale, await browser.newContext({ deviceScaleFactor: scale }));
    const page = await contexts.get(scale).newPage();
    await page.setViewportSize({ width, height });
    const svg = await readFile(join(art, src), 'utf8');
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
        `svg{display:block;width:${width}px;height:${height}px}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await quantise(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    const target = join(pub, out);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
    await page.close();
    console.log(`${out}  ${width * scale}x${height * scale}  ${(png.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}

// A palette of at most 256 colours with light dithering looks the same as the full-colour
// screenshot on a phone's screen at a quarter of the weight or less.
function quantise(png) {
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.5 }).toBuffer();
}
