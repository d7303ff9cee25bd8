/**
 * All cores of one machine: the live ranking on several cloud instances started by one command
 * (`INSTANCES=N`, sharing one port) on one durable PostgreSQL, against one instance with the
 * same number of watchers as each of them holds:
 *   npx tsx bench/instances.ts      (INST_WATCHERS=100000  INST_INSTANCES=6  RANK_SECONDS=10  RANK_RATE=200
 *                                    INST_PER_CHILD=5000  PG_TEST_URL, or a throwaway durable cluster)
 *
 * The players, the watchers (signed-in, in child processes, within the per-account channel bound)
 * and the send→push measure are the ranking benchmark's own (bench/ranking.ts); only the server
 * differs: the cloud's own entry in a child process, on a schema of its own, its accounts made
 * beforehand through the sign-up endpoint asked in-process (at a low password cost), not over sockets.
 * Peak RSS is each instance process's own high-water mark (VmHWM).
 *
 * The watchers share the machine with the instances they measure, so they are packed into few
 * processes (INST_PER_CHILD each, for both sides): 100,000 of them in 67 processes of 1,500 kept
 * up to a core more busy than in 20 of 5,000, a core the six instances then lacked. Each process
 * reports its event loop's delay beside the figures, to show it kept up.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BASE, CHANNELS_PER_ACCOUNT, openFileLimit, postgres, runOne, WRITERS, type Ready, type RunResult } from './ranking.ts';
import { assembleCloud, loadSettings, OPERATOR, silentLogger } from '@vendaro/cloud';
import { line, lines } from './report.ts';

const self = fileURLToPath(import.meta.url);
const MAIN = fileURLToPath(new URL('../cloud/src/main.ts', import.meta.url));
const PER_CHILD = Number(process.env.INST_PER_CHILD ?? 5000);
const TOKEN_KEY = 'instances-bench-token-key-0123456789abcdef0123';
const SIGN_UPS_AT_ONCE = 32;

// ---- the server: accounts first, then the cloud's entry with INSTANCES -----------------------

async function makeAccounts(storageUrl: string, dir: string, watchers: number): Promise<Pick<Ready, 'writers' | 'watcherTokens'>> {
  const cloud = await assembleCloud(loadSettings({}, { dataDir: dir, storageUrl, tokenKey: TOKEN_KEY, appDist: '/nonexistent', scryptN: 2 ** 10, signUpsPerHour: 1_000_000 }), silentLogger);
  try {
    // The sign-up endpoint itself, asked in-process: no socket, no HTTP, the same account.
    const signUp = async (email: string) => {
      const r = await cloud.app.fetch(new Request('http://bench/v1/accounts/signUp', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'bench-password' }) }));
      const c = (await r.json()) as { uid: string; idToken: string };
      if (!r.ok) throw new Error(`sign-up of ${email}: ${JSON.stringify(c)}`);
      // The channel judges the account as it is now, so the sign-up's own token serves once verified.
      await cloud.stores.accounts.markVerified(c.uid);
      return c;
    };
    const writers: Ready['writers'] = [];
    for (let i = 0; i < WRITERS; i++) {
      const c = await signUp(`rank${i}@example.com`);
      writers.push({ uid: c.uid, token: c.idToken });
      await cloud.documents.commit(OPERATOR, [
        { op: 'set', path: `users/${c.uid}`, data: { id: c.uid, email: `rank${i}@example.com`, playerName: `Player ${i}`, coins: BASE, refcode: `${i}bcd`, dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } },
      ]);
      await cloud.stores.earnings.update(c.uid, (e) => ({ next: { ...e, openPlays: 1_000_000 }, result: undefined }));
    }
    const accounts = Math.max(1, Math.ceil(watchers / CHANNELS_PER_ACCOUNT));
    const tokens: string[] = [];
    for (let i = 0; i < accounts; i += SIGN_UPS_AT_ONCE) {
      const batch = await Promise.all(Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, accounts - i) }, (_, k) => signUp(`watch${i + k}@example.com`)));
      tokens.push(...batch.map((c) => c.idToken));
    }
    const watcherTokens = join(dir, 'watcher-tokens');
    writeFileSync(watcherTokens, tokens.join('\n'));
    return { writers, watcherTokens };
  } finally {
    await cloud.close();
  }
}

/** A process's peak resident set, in bytes. */
function peakRss(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** The whole machine's busy and total CPU seconds so far. */
function machineSeconds(): { busy: number; total: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = f.reduce((a, b) => a + b, 0);
  return { busy: total - f[3]! - f[4]!, total };
}

/**
 * Cores in use each second, for the machine and for each instance: the instances' busiest second
 * is kept (the fan-out under the writes), so a run can tell whether the machine had cores to spare then.
 */
function sampleCpu(pids: number[]): () => { machineBusy: number; cores: number; instances: number[] } {
  let last = { m: machineSeconds(), p: pids.map(cpuSeconds), at: performance.now() };
  let peak = { machineBusy: 0, cores: 0, instances: pids.map(() => 0) };
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const timer = setInterval(() => {
    let now;
    try {
      now = { m: machineSeconds(), p: pids.map(cpuSeconds), at: performance.now() };
    } catch {
      clearInterval(timer); // an instance is gone: the run is over
      return;
    }
    const s = (now.at - last.at) / 1000;
    const instances = now.p.map((c, i) => (c - last.p[i]!) / s);
    if (sum(instances) > sum(peak.instances)) peak = { machineBusy: (now.m.busy - last.m.busy) / 100 / s, cores: (now.m.total - last.m.total) / 100 / s, instances };
    last = now;
  }, 1000);
  timer.unref();
  return () => peak;
}

/** The server as bench/ranking.ts drives it: `ready`, then `rss` and `stop` on stdin. */
async function server(instances: number, watchers: number, storageUrl: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-instances-'));
  const t0 = performance.now();
  const made = await makeAccounts(storageUrl, dir, watchers);
  const setupS = (performance.now() - t0) / 1000;
  const cloud = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, INSTANCES: String(instances), PORT: '0', HOST: '127.0.0.1', STORAGE_URL: storageUrl, TOKEN_KEY: TOKEN_KEY, DATA_DIR: dir, APP_DIST: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  cloud.stderr.on('data', (b: Buffer) => (said += b.toString()));
  const url = await Promise.race([
    lines(cloud)('Vendaro is running'),
    new Promise<never>((_, reject) => cloud.once('exit', (code) => reject(new Error(`the cloud exited (${code}): ${said.trim()}`)))),
  ]).then((l) => /open (\S+)/.exec(l)![1]!);
  // One instance serves from the entry's own process; several from its workers.
  const pids = instances === 1 ? [cloud.pid!] : readFileSync(`/proc/${cloud.pid}/task/${cloud.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  const cpu = sampleCpu(pids);
  process.stdout.write(`setup ${setupS.toFixed(1)}\n`);
  process.stdout.write(`ready ${JSON.stringify({ url: `${url.replace(/^http/, 'ws')}/v1/channel`, ...made })}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The data lives in PostgreSQL: the folder holds only the watchers' tokens, gone at once.
    rmSync(dir, { recursive: true, force: true });
    cloud.kill('SIGTERM');
    await new Promise((r) => (cloud.exitCode === null ? cloud.once('exit', r) : r(null)));
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // The bench that started these instances is gone: stop them rather than leave them running.
  process.stdin.once('end', () => void stop());
  process.stdin.on('data', (b: Buffer) => {
    for (const l of b.toString().split('\n')) {
      if (l === 'rss') {
        const each = pids.map(peakRss);
        process.stdout.write(`instances-rss ${JSON.stringify(each)}\n`);
        process.stdout.write(`cpu ${JSON.stringify(cpu())}\n`);
        process.stdout.write(`rss ${Math.max(...each)}\n`);
      }
      if (l === 'stop') void stop();
    }
  });
}

// ---- the comparison ----------------------------------------------------------------------

interface Side {
  result: RunResult;
  rssMb: number[];
  setupS: number;
  cpu: { machineBusy: number; cores: number; instances: number[] };
}

async function measure(instances: number, watchers: number, seconds: number, rate: number, storageUrl: string): Promise<Side> {
  let rss: Promise<string> = Promise.resolve('[]');
  let setup: Promise<string> = Promise.resolve('0');
  let cpu: Promise<string> = Promise.resolve('{}');
  const result = await runOne('cloud', watchers, seconds, rate, storageUrl, () => {
    const c = spawn(process.execPath, ['--import', 'tsx', self, 'server', String(instances), String(watchers), storageUrl], { stdio: ['pipe', 'pipe', 'inherit'] });
    const next = lines(c);
    rss = next('instances-rss');
    setup = next('setup');
    cpu = next('cpu');
    return { c, next, send: (l: string) => c.stdin.write(`${l}\n`) };
  }, PER_CHILD);
  return { result, rssMb: (JSON.parse(await rss) as number[]).map((b) => b / 2 ** 20), setupS: Number(await setup), cpu: JSON.parse(await cpu) as Side['cpu'] };
}

const k = (n: number) => (n >= 1000 ? `${Math.round(n / 1000)}k` : String(n));

export async function instancesBench(): Promise<void> {
  const total = Number(process.env.INST_WATCHERS ?? 100_000);
  const instances = Number(process.env.INST_INSTANCES ?? 6);
  const each = Math.round(total / instances);
  const seconds = Number(process.env.RANK_SECONDS ?? 10);
  const rate = Number(process.env.RANK_RATE ?? 200);
  const name = `ranking-${k(total)}-across-${instances}-instances-p99-vs-one-instance-${k(each)}`;
  // One instance holds every socket of its share, and its own files besides.
  if (Math.ceil(total / instances) + 500 > openFileLimit()) {
    console.log(`# ${name}: an instance may hold only ${openFileLimit()} open files here, fewer than ${each} watchers; skipped`);
    return;
  }
  const pg = await postgres();
  if (!pg) {
    console.log(`# ${name}: PostgreSQL is not installed here (or set PG_TEST_URL); skipped`);
    return;
  }
  try {
    const one = await measure(1, each, seconds, rate, pg.fresh());
    const many = await measure(instances, total, seconds, rate, pg.fresh());
    for (const [label, s] of [[`1 instance, ${each.toLocaleString('en')} watchers`, one], [`${instances} instances, ${total.toLocaleString('en')} watchers`, many]] as const) {
      const r = s.result;
      console.log(
        `# ${label}: send→push p99 ${r.pushP99} ms, write ack p99 ${r.ackP99.toFixed(1)} ms, delivered ${((100 * r.delivered) / r.expected).toFixed(1)} %, ` +
          `peak RSS per instance ${s.rssMb.map((m) => `${m.toFixed(0)} MB`).join(', ')}; watcher processes of ${r.perWatcherProcess} (largest ${r.watcherRssMb.toFixed(0)} MB, loop p99 ${r.watcherLagP99.toFixed(0)} ms); accounts made in ${s.setupS.toFixed(0)} s; ` +
          `the instances' busiest second: ${s.cpu.instances.map((c) => c.toFixed(2)).join(', ')} cores, the machine ${s.cpu.machineBusy.toFixed(1)} of ${s.cpu.cores.toFixed(0)} busy`,
      );
    }
    line(name, many.result.pushP99 / Math.max(1, one.result.pushP99), '<= 1.5');
    line(`ranking-${k(total)}-across-${instances}-instances-delivered-share`, many.result.delivered / many.result.expected, '>= 0.99');
  } finally {
    await pg.stop();
  }
}

if (process.argv[1] === self) {
  const [cmd, a, b, c] = process.argv.slice(2);
  if (cmd === 'server') await server(Number(a), Number(b), c!);
  else await instancesBench();
}
