// Builds the app into a folder of its own and swaps it in at once, so a cloud serving the
// build never meets a half-written or missing one (two instances on one machine, a restart).
//
//   node scripts/build-app.mjs           build, whatever is there
//   node scripts/build-app.mjs --stale   build only when app/dist is missing or older than its sources
//
// app/dist is a symbolic link to app/.builds/<id>; the link is replaced with rename(2), which
// is atomic. The previous build's hashed files are carried into the new one, so a page loaded
// from it can still fetch its pieces, and builds older than the previous are removed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const builds = join(app, '.builds');
const dist = join(app, 'dist');
const lock = join(builds, '.lock');
const ID_FILE = '.build-id';

/** Everything the build reads: a change to any of these makes the build stale. */
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/shellBuild.ts', 'app/replyChecks.ts', 'app/package.json', 'protocol/src', 'package-lock.json'];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).sort().flatMap((name) => files(join(path, name)));
}

export function sourcesId() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => files(join(root, s)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function currentId() {
  try {
    return readFileSync(join(dist, ID_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** One build at a time on this machine; a second start waits for the first and then finds it fresh. */
async function withLock(fn) {
  mkdirSync(builds, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // Just made, pid not yet written.
      }
      if (Number.isInteger(holder) && !alive(holder)) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function build(id) {
  const name = `${id}-${Date.now().toString(36)}`;
  const out = join(builds, name);
  const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'], { cwd: app, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (vite.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`the app build failed (exit ${vite.status})`);
  }
  writeFileSync(join(out, ID_FILE), id + '\n');

  let previous;
  if (existsSync(dist) && lstatSync(dist).isSymbolicLink()) previous = readlinkSync(dist);
  if (previous && existsSync(join(app, previous, 'assets'))) {
    cpSync(join(app, previous, 'assets'), join(out, 'assets'), { recursive: true, force: false, errorOnExist: false });
  }
  // A real folder from before builds were swapped in: moved aside once.
  if (existsSync(dist) && !lstatSync(dist).isSymbolicLink()) renameSync(dist, join(builds, `old-${Date.now().toString(36)}`));
  const link = join(app, `.dist-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(join('.builds', name), link);
  renameSync(link, dist);

  for (const old of readdirSync(builds)) {
    const path = join(builds, old);
    if (old === name || old === '.lock' || join('.builds', old) === previous) continue;
    rmSync(path, { recursive: true, force: true });
  }
  console.log(`app built: app/dist -> app/.builds/${name}`);
}

const onlyWhenStale = process.argv.includes('--stale');
await withLock(async () => {
  const id = sourcesId();
  if (onlyWhenStale && currentId() === id) {
    console.log('app build is up to date');
    return;
  }
  build(id);
});
