// The one test command: type-check, lint, unit and integration tests, then the browser journeys.
// Ends with a plain "N passed, N failed" line, the totals of every stage.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePostgres, findPgBin, startPgCluster } from './pg-test-cluster.mjs';

const root = new URL('..', import.meta.url).pathname;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let passed = 0;
let failed = 0;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function vitest(label, args) {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-test-'));
  const out = join(dir, 'report.json');
  const status = run(npx, ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that failed to load has no tests to count but is a failure all the same.
    if (status !== 0 && report.numFailedTests === 0) failed += 1;
  } catch {
    console.error(`${label}: no report (exit ${status})`);
    failed += 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log('== type-check');
if (run('npm', ['run', '--silent', 'typecheck']) === 0) passed += 1;
else failed += 1;

console.log('== lint');
if (run('npm', ['run', '--silent', 'lint']) === 0) passed += 1;
else failed += 1;

console.log('== unit and integration tests');
// The storage contracts and the several-instance tests run on PostgreSQL too: PG_TEST_URL when
// given, else a throwaway cluster for this run (installing Debian's postgresql when missing).
let pgCluster;
if (!process.env.PG_TEST_URL) {
  try {
    if (!ensurePostgres()) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql) and this is not root with apt');
    pgCluster = await startPgCluster();
    process.env.PG_TEST_URL = pgCluster.url;
    console.log(`PostgreSQL for the tests: ${pgCluster.url}`);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    if (process.env.CI === 'true') console.error(`no PostgreSQL for the tests: ${why}`);
    else console.warn(`no PostgreSQL for the tests, its suites are skipped: ${why} (or set PG_TEST_URL)`);
  }
}
try {
  vitest('unit', ['--project', 'protocol', '--project', 'cloud', '--project', 'app']);
} finally {
  pgCluster?.stop();
}

// The operator's drill: two instances on a PostgreSQL of its own, through an outage, a key change and a restart.
if (findPgBin()) {
  console.log('== operations drill');
  if (run('node', ['scripts/ops-drill.mjs']) === 0) passed += 1;
  else failed += 1;
} else console.warn('no PostgreSQL: the operations drill is skipped');

if (process.env.SKIP_E2E !== '1') {
  console.log('== browser journeys');
  const ready = run('node', ['e2e/prepare.mjs']);
  if (ready === 0) vitest('e2e', ['--project', 'e2e']);
  else failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
