// Build steps that make the app cheap to load on a slow phone: the login screen's load is
// kept free of other screens' code, the service worker learns exactly which files make up
// this build's shell, and every text file gets brotli and gzip copies for the cloud to send.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Screens that are part of the first load; every other screen must come as its own chunk. The
 * home screen too: a visitor who never signs in never needs it, and once it has been opened
 * the worker keeps it like any file it served.
 */
const SHELL_SCREENS = ['login'];
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;
/**
 * Shipped from public/ and needed by every visit. The player's language and the first screen's
 * pictures are not listed: the page reports what it loaded, so only the one language it uses
 * is kept, and a new picture needs no change here.
 */
export const SHELL_STATIC = ['manifest.webmanifest', 'icons/icon.svg'];
const BUILD_LINE = /const BUILD = \{[^\n]*\};/;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(join(dir, d.name)) : [join(dir, d.name)]));
}

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) beside every text file of a built site, for the
 * cloud to send in place of the original; a copy that would not be smaller is left out.
 */
export function writeCompressedCopies(dir: string): void {
  for (const file of walk(dir).filter((f) => TEXT.test(f))) {
    const body = readFileSync(file);
    if (body.length < 256) continue;
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  }
}

export function shellBuild(): Plugin {
  let config: ResolvedConfig;
  let shell: string[] = [];
  return {
    name: 'vendaro-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkLike>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkLike);
      const entry = [...chunks.values()].find((c) => c.isEntry);
      if (!entry) this.error('no entry chunk');
      // Everything the entry pulls in before it can run: its static imports, transitively.
      const loaded = new Set<string>();
      const visit = (name: string) => {
        if (loaded.has(name)) return;
        loaded.add(name);
        chunks.get(name)?.imports.forEach(visit);
      };
      visit(entry.fileName);
      const screens = join(config.root, 'src', 'screens') + sep;
      const strays = new Set<string>();
      for (const name of loaded) {
        for (const id of chunks.get(name)?.moduleIds ?? []) {
          if (!id.startsWith(screens)) continue;
          const screen = id.slice(screens.length).split(sep)[0]!;
          if (!SHELL_SCREENS.includes(screen)) strays.add(screen);
        }
      }
      if (strays.size > 0) {
        this.error(`the first load includes the code of ${[...strays].join(', ')}: open those screens with lazyPage(key, () => import(...))`);
      }
      const css = [...loaded].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
      // './' is the page itself; the worker keeps it as index.html.
      shell = ['./', ...loaded, ...css, ...SHELL_STATIC];
    },
    closeBundle() {
      const out = config.build.outDir;
      const files = walk(out).filter((f) => !/\.(br|gz)$/.test(f));
      const rel = (f: string) => relative(out, f).split(sep).join('/');
      const missing = shell.filter((f) => f !== './' && !files.some((file) => rel(file) === f));
      if (missing.length > 0) throw new Error(`the service worker would precache missing files: ${missing.join(', ')}`);

      // The version covers every file of the build, so any change at all installs a new worker
      // and replaces the cache, even for a picture whose name stayed the same.
      const hash = createHash('sha256');
      for (const file of files.filter((f) => rel(f) !== 'sw.js').sort()) hash.update(rel(file)).update('\0').update(readFileSync(file));
      const version = hash.digest('hex').slice(0, 12);
      const worker = join(out, 'sw.js');
      const source = readFileSync(worker, 'utf8');
      if (!BUILD_LINE.test(source)) throw new Error('sw.js has no "const BUILD = {…};" line to fill in');
      writeFileSync(worker, source.replace(BUILD_LINE, `const BUILD = ${JSON.stringify({ version, files: shell.map((f) => (f === './' ? f : `./${f}`)) })};`));

      writeCompressedCopies(out);
      const size = files.reduce((n, f) => n + statSync(f).size, 0);
      config.logger.info(`shell: ${shell.length} files precached, build ${version}, ${(size / 1024).toFixed(0)} KB before compression`);
    },
  };
}
