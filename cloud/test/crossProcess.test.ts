// Commits made by another process on the same SQLite file (the operator's command line) reach
// the live queries and watches of a running cloud, as its own commits do.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, Timestamp, type DocData } from '@vendaro/protocol';
import { OPERATOR, type QueryResultDoc } from '../src/documents/DocumentService.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
const CLI = join(ROOT, 'cloud/src/admin/cli.ts');
const COMMIT = new URL('./fixtures/otherProcessCommit.ts', import.meta.url).pathname;

/** Runs a script of ours in a process of its own on `dir`; resolves with its output once it exits 0. */
function run(dir: string, script: string, args: string[]): Promise<string> {
  // The bare name tsx is resolved from the working directory, hence the cwd. DATA_DIR points the
  // child at the same database folder the running cloud has open.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // Any exit code but 0 rejects with the output gathered so far, so a failing script shows its own
  // error in the test. A child killed by a signal has the code null and rejects too.
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`)))));
}

let dir: string;
let cloud: TestCloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vendaro-xproc-'));
  cloud = await startTestCloud({ dataDir: dir });
});
afterAll(async () => {
  // The cloud is undefined if its start failed, and the folder must still be removed. Stopping
  // comes first, so the files are not deleted under an open database.
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const user = (uid: string, coins: bigint, billetes: number): DocData => ({
  id: uid, email: `${uid}@example.com`, playerName: uid, coins, refcode: '1abc', dailyRewardDay: 0n, billetes, codeused: false, tickets: 15n,
});

describe('another process on the same database', () => {
  it('the command line\'s settlement reaches a running cloud\'s watches of the request and of the balance', async () => {
    await cloud.operatorSet('users/p1', user('p1', 0n, 16));
    await cloud.operatorSet('requests/p1/UserRequests/r1', {
      email: 'p1@example.com', rewardemail: 'p1@pay.example', type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.UTC(2026, 11, 22)),
    });
    const requests: QueryResultDoc[][] = [];
    const balances: QueryResultDoc[][] = [];
    const stops = [
      cloud.cloud.watches.watch(OPERATOR, 'requests/p1/UserRequests', (d) => requests.push(d)),
      cloud.cloud.watches.watch(OPERATOR, 'users/p1', (d) => balances.push(d)),
    ];
    // The first snapshot must be in before the child starts. Otherwise the settled request could
    // arrive as the watch's initial result and prove nothing about changes.
    await expect.poll(() => requests.length).toBe(1);

    const said = await run(dir, CLI, ['settle', 'p1/r1', 'rejected', '--reason', 'Address bounced']);
    expect(said).toMatch(/rejected/);
    await expect.poll(() => requests.at(-1)?.[0]?.data, { timeout: 2000 }).toMatchObject({ status: 'rejected', reason: 'Address bounced' });
    // A rejected request gives its quantity back: 16 held plus 10 requested makes 26.
    await expect.poll(() => balances.at(-1)?.[0]?.data.billetes, { timeout: 2000 }).toBe(26);
    stops.forEach((s) => s());
  });

  it('a write from another process reaches a live query of the ranking', async () => {
    const ranking = { collection: 'users', where: { field: 'coins', op: '>' as const, value: encodeValue(0n) }, orderBy: 'desc' as const, limit: 50 };
    const seen: string[][] = [];
    const stop = cloud.cloud.documents.listen(OPERATOR, ranking, (docs) => seen.push(docs.map((d) => d.id)));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // JSON has no bigint, so the replacer writes each one as an object: 0n becomes {"$int":"0"}.
    // The 70 coins are already in that form, and the replacer leaves them as they are.
    await run(dir, COMMIT, [dir, 'users/p2', JSON.stringify({ ...user('p2', 0n, 0), coins: { $int: '70' } }, (_, v: unknown) => (typeof v === 'bigint' ? { $int: String(v) } : v))]);
    // The p1 of the test above shares this database but holds 0 coins, so the filter for more than
    // 0 leaves p2 alone in the ranking.
    await expect.poll(() => seen.at(-1), { timeout: 2000 }).toEqual(['p2']);
    stop();
  });
});
