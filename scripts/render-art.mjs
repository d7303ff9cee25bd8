#!/usr/bin/env node
// Renders the app's pictures from their SVG sources in app/art/ into app/public/.
// The PNGs are committed so that building the app never needs a browser; run this
// again after editing a source:  node scripts/render-art.mjs [name-filter]
// Uses Debian's chromium (or CHROME_PATH) through playwright-core.
import { readFile, writeFile, mkdir, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync, deflateSync, crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'app/art');
const pub = join(root, 'app/public');

// [source, output under app/public, CSS width, CSS height, device scale]
// The CSS size is the size the picture is drawn at; the scale makes it crisp on phones.
const jobs = [
  ['login_logo.svg', 'assets/img/login_logo.png', 300, 180, 2],
  ['billetes.svg', 'assets/img/billetes.png', 70, 70, 2],
  ['tickets.svg', 'assets/img/tickets.png', 70, 70, 2],
  ['image_daily_bonus.svg', 'assets/img/image_daily_bonus.png', 400, 300, 2],
  ['back_refer.svg', 'assets/img/back_refer.png', 360, 640, 2],
  ['image_refer.svg', 'assets/img/image_refer.png', 300, 220, 2],
  ['back_refer_claim.svg', 'assets/img/back_refer_claim.png', 300, 380, 2],
  ['image_refer_claim.svg', 'assets/img/image_refer_claim.png', 180, 180, 2],
  ['medal_1.svg', 'assets/img/1.png', 70, 70, 2],
  ['medal_2.svg', 'assets/img/2.png', 70, 70, 2],
  ['medal_3.svg', 'assets/img/3.png', 70, 70, 2],
  ['image_gift.svg', 'assets/img/image_gift.png', 100, 100, 2],
  ...['paypal', 'googleplay', 'amazon', 'paytm', 'nintendo', 'payoneer', 'playstation', 'skrill', 'steam', 'xbox'].map(
    (name) => [`card_${name}.svg`, `assets/img/${name}.png`, 320, 180, 2],
  ),
  ['icon.svg', 'icons/icon-192.png', 96, 96, 2],
  ['icon.svg', 'icons/icon-512.png', 256, 256, 2],
  ['icon_maskable.svg', 'icons/icon-maskable-512.png', 256, 256, 2],
  ['icon_maskable.svg', 'icons/apple-touch-icon.png', 90, 90, 2],
];

// Served as vectors: copied, not rendered. (The wheel itself is drawn in code from its sector table.)
const copies = [
  ['back_wheel.svg', 'assets/img/back_wheel.svg'],
  ['img_pointer.svg', 'assets/img/img_pointer.svg'],
  ['back_fortune_cards.svg', 'assets/img/back_fortune_cards.svg'],
  ['principallogo.svg', 'assets/img/principallogo.svg'],
  ['icon.svg', 'icons/icon.svg'],
];

const filter = process.argv[2];
const selected = jobs.filter(([src, out]) => !filter || src.includes(filter) || out.includes(filter));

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
    const png = recompress(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    const target = join(pub, out);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
    await page.close();
    console.log(`${out}  ${width * scale}x${height * scale}  ${(png.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}

for (const [src, out] of copies) {
  if (filter && !src.includes(filter) && !out.includes(filter)) continue;
  const target = join(pub, out);
  await mkdir(dirname(target), { recursive: true });
  await copyFile(join(art, src), target);
  console.log(`${out}  (copied)`);
}

// Chromium writes its screenshots with fast, light compression. Re-encoding them with the
// best filter per row and full deflate (and without the alpha channel when nothing is
// transparent) roughly halves their weight, which matters for a phone's first load.
function recompress(png) {
  let pos = 8;
  let ihdr;
  const idat = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') ihdr = data;
    else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  if (ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) return png; // only plain 8-bit RGBA is expected
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? out[i - 4] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= 4 ? prev[i - 4] : 0;
      out[i] = (line[i] + unfilterTerm(filter, a, b, c)) & 255;
    }
  }
  let opaque = true;
  for (let i = 3; i < pixels.length && opaque; i += 4) opaque = pixels[i] === 255;
  const channels = opaque ? 3 : 4;
  const encode = (rowFilter) => {
    const rowBytes = width * channels;
    const rows = Buffer.alloc((rowBytes + 1) * height);
    let prevRow = Buffer.alloc(rowBytes);
    const row = Buffer.alloc(rowBytes);
    const candidate = Buffer.alloc(rowBytes);
    const best = Buffer.alloc(rowBytes);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let k = 0; k < channels; k++) row[x * channels + k] = pixels[y * stride + x * 4 + k];
      }
      let bestScore = Infinity;
      let bestFilter = 0;
      for (let f = 0; f < 5; f++) {
        if (rowFilter >= 0 && f !== rowFilter) continue;
        let score = 0;
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= channels ? row[i - channels] : 0;
          const b = y > 0 ? prevRow[i] : 0;
          const c = y > 0 && i >= channels ? prevRow[i - channels] : 0;
          const v = (row[i] - unfilterTerm(f, a, b, c)) & 255;
          candidate[i] = v;
          score += v < 128 ? v : 256 - v;
        }
        if (score < bestScore) {
          bestScore = score;
          bestFilter = f;
          candidate.copy(best);
        }
      }
      rows[y * (rowBytes + 1)] = bestFilter;
      best.copy(rows, y * (rowBytes + 1) + 1);
      row.copy(prevRow);
    }
    return deflateSync(rows, { level: 9, memLevel: 9 });
  };
  // No single filter choice wins on every picture: flat artwork prefers none, gradients prefer
  // per-row adaptive filtering. Keep whichever comes out smallest.
  let data = encode(-1);
  for (const f of [0, 1, 2, 4]) {
    const other = encode(f);
    if (other.length < data.length) data = other;
  }
  const header = Buffer.from(ihdr);
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function unfilterTerm(filter, a, b, c) {
  switch (filter) {
    case 1: return a;
    case 2: return b;
    case 3: return (a + b) >> 1;
    case 4: {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default: return 0;
  }
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}
