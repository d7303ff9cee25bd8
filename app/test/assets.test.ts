// The pictures and the installable-app shell are static files that no type-checker sees:
// a renamed picture, a truncated render or a manifest pointing at a missing icon would only
// show up as a broken image on a phone. These checks read the files themselves.
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOG } from '@vendaro/protocol/catalog';
import { SHELL_STATIC } from '../shellBuild.ts';
import { tilePicture } from '../src/screens/rewards/tilePictures.ts';
import { assetUrl, PICTURES } from '../src/toolkit/assets.ts';

// A plain path: under the DOM test environment the global URL is not Node's own.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(appDir, 'public');
const artDir = join(appDir, 'art');
const protocolDir = join(appDir, '..', 'protocol', 'src');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the IHDR chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => /\.(ts|tsx)$/.test(path) && statSync(path).isFile());
}

// Every picture the screens name, wherever they name it. The catalog's tiles are bundled
// vectors, drawn from the screen's own code rather than from these packaged files.
const namedInCode = new Set<string>();
for (const file of [...sourceFiles(join(appDir, 'src')), ...sourceFiles(protocolDir)]) {
  for (const match of readFileSync(file, 'utf8').matchAll(/assets\/img\/[\w.-]+\.(?:png|svg)/g)) namedInCode.add(match[0]);
}
const pictures = [
  ...new Set([
    'assets/img/login_logo.png',
    'assets/img/principallogo.svg',
    'assets/img/billetes.png',
    'assets/img/tickets.png',
    'assets/img/image_daily_bonus.png',
    'assets/img/back_wheel.svg',
    'assets/img/img_pointer.svg',
    'assets/img/back_fortune_cards.svg',
    'assets/img/back_refer.png',
    'assets/img/image_refer.png',
    'assets/img/back_refer_claim.png',
    'assets/img/image_refer_claim.png',
    'assets/img/image_gift.png',
    ...namedInCode,
  ]),
].sort();

// A phone on slow mobile data waits for every one of these; drawn pictures ship as vectors.
const LARGEST_PICTURE = 50 * 1024;
// Bitmaps that their own screens' work is redrawing as vectors; each leaves this list when it lands.
const BEING_REDRAWN = new Set<string>();

describe('pictures', () => {
  it.each(pictures)('%s is shipped as a real image', (name) => {
    const picture = PICTURES[name] ?? name;
    const path = join(publicDir, picture);
    expect(existsSync(path), `${picture} is missing`).toBe(true);
    const bytes = readFileSync(path);
    if (picture.endsWith('.png')) {
      const size = pngSize(bytes);
      expect(size, `${picture} is not a PNG`).not.toBeNull();
      expect(size!.width).toBeGreaterThan(0);
    } else {
      expect(bytes.toString('utf8')).toMatch(/<svg[\s>][\s\S]*<\/svg>\s*$/);
    }
  });

  it(`no picture weighs more than ${LARGEST_PICTURE / 1024} KB, and the login logo only a few`, () => {
    const dir = join(publicDir, 'assets/img');
    const heavy = readdirSync(dir)
      .filter((name) => !BEING_REDRAWN.has(name) && statSync(join(dir, name)).size > LARGEST_PICTURE)
      .map((name) => `${name}: ${(statSync(join(dir, name)).size / 1024).toFixed(0)} KB`);
    expect(heavy).toEqual([]);
    for (const icon of readdirSync(join(publicDir, 'icons'))) expect(statSync(join(publicDir, 'icons', icon)).size, icon).toBeLessThan(LARGEST_PICTURE);
    expect(statSync(join(publicDir, PICTURES['assets/img/login_logo.png']!)).size).toBeLessThan(6 * 1024);
  });

  it('a vector that takes a bitmap name is the only file under either name, and draws no text', () => {
    for (const [name, file] of Object.entries(PICTURES)) {
      expect(existsSync(join(publicDir, name)), `${name} is shipped next to ${file}`).toBe(false);
      // Fonts differ from phone to phone: lettering is outlined in the source.
      expect(readFileSync(join(publicDir, file), 'utf8'), file).not.toMatch(/<text[\s>]/);
    }
  });

  it('ships no picture that no screen draws', () => {
    // Every packaged file costs a phone its download whether or not a screen shows it.
    const drawn = new Set(pictures.map((name) => PICTURES[name] ?? name));
    const shipped = readdirSync(join(publicDir, 'assets/img')).map((name) => `assets/img/${name}`);
    expect(shipped.filter((file) => !drawn.has(file))).toEqual([]);
  });

  it('draws every catalog tile from its bundled vector, never from a packaged file', () => {
    for (const entry of CATALOG) expect(tilePicture(entry.picture), entry.label).not.toBe(assetUrl(entry.picture));
  });

  it('the wheel pointer and the medals are square, as their screens draw them', () => {
    for (const file of [join(publicDir, 'assets/img/img_pointer.svg'), ...[1, 2, 3].map((n) => join(artDir, `medal_${n}.svg`))]) {
      const [, , w, h] = /viewBox="([^"]+)"/.exec(readFileSync(file, 'utf8'))![1]!.split(/\s+/).map(Number);
      expect(w, file).toBe(h);
    }
  });
});

describe('installable-app shell', () => {
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };

  it('every manifest icon exists at the size it declares', () => {
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const bytes = readFileSync(join(publicDir, icon.src));
      if (icon.type !== 'image/png') continue;
      const size = pngSize(bytes);
      expect(size, icon.src).not.toBeNull();
      expect(`${size!.width}x${size!.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it("every file the service worker precaches from public/ is shipped (one missing file fails the worker's install)", () => {
    const missing = SHELL_STATIC.filter((name) => !existsSync(join(publicDir, name)));
    expect(missing).toEqual([]);
    // The build fills in this line with its version and shell; without it the worker keeps nothing.
    expect(readFileSync(join(publicDir, 'sw.js'), 'utf8')).toMatch(/^const BUILD = \{ version: 'dev', files: \[\] \};$/m);
  });
});
