// @vitest-environment node
// The production build as the cloud serves it: every compressed copy is the file it stands
// for, the service worker knows this build's shell, and no other screen's code rides along
// with the login screen.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'vendaro-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function buildApp(out: string, plugins: Plugin[] = []): Promise<void> {
  // Vite builds for production only when NODE_ENV says so, and the test runner sets it to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true }, plugins });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)]));

describe('the production build', () => {
  it('ships a brotli and a gzip copy of every text file, each the same bytes as its original', async () => {
    const out = join(work, 'dist');
    await buildApp(out);
    const files = walk(out);
    const texts = files.filter((f) => /\.(html|js|css|json|webmanifest|svg)$/.test(f) && statSync(f).size >= 256);
    expect(texts.map((f) => relative(out, f))).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    for (const file of texts) {
      const original = readFileSync(file);
      // sw.js is filled in by the build after bundling: its copies must be made from the final file.
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(original), `${file}.br`).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original), `${file}.gz`).toBe(true);
    }
    expect(files.filter((f) => /\.(png|webp)\.(br|gz)$/.test(f))).toEqual([]);

    const build = JSON.parse(/const BUILD = (\{.*\});/.exec(readFileSync(join(out, 'sw.js'), 'utf8'))![1]!) as { version: string; files: string[] };
    expect(build.version).toMatch(/^[0-9a-f]{12}$/);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)![1]!;
    expect(build.files).toEqual(expect.arrayContaining(['./', `./${entry}`]));
    for (const file of build.files.filter((f) => f !== './')) expect(statSync(join(out, file)).isFile(), file).toBe(true);
  });

  it("refuses a build whose first load would carry another screen's code", async () => {
    // Any screen other than the first two, imported eagerly by mistake.
    const screens = join(appDir, 'src/screens');
    const screen = readdirSync(screens).find((d) => !['login', 'principal'].includes(d) && statSync(join(screens, d)).isDirectory())!;
    const file = readdirSync(join(screens, screen)).find((f) => /\.tsx?$/.test(f))!;
    const eager: Plugin = {
      name: 'eager-screen',
      transform: (code, id) =>
        id.endsWith('/src/main.tsx') ? `import * as eagerScreen from './screens/${screen}/${file}';\nconsole.debug(eagerScreen);\n${code}` : undefined,
    };
    await expect(buildApp(join(work, 'eager'), [eager])).rejects.toThrow(new RegExp(`first load includes the code of ${screen}`));
  });
});
