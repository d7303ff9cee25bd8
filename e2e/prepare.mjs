// Gets the browser journeys ready: a Chromium to drive and a fresh build of the app.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `command -v` is built into the shell, hence `sh -c`. A name that isn't found gives an empty
 * string, which lets callers chain lookups with `||`.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * A `CHROME_PATH` that points to no existing file is passed over and the PATH is searched; the
 * result is empty when nothing turns up.
 */
export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome') || '';
}

// Runs just when the script is started directly, so importing `findChromium` installs and builds
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  let chromium = findChromium();
  if (!chromium && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('No Chromium found: installing Debian\'s chromium with apt-get …');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('The browser journeys need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary. SKIP_E2E=1 skips them.');
    process.exit(1);
  }
  console.log(`browser: ${chromium}`);
  // A failing build makes this throw, so the script exits with an error.
  execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
}
