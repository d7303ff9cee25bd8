/**
 * Load: ranking watchers while points change, then a burst of sign-ins. Run on its own with
 *   npx tsx bench/load.ts            (LOAD_SECONDS, LOAD_WATCHERS, LOAD_RATE, LOAD_SIGNINS change the sizes)
 * Prints `bench:` lines like the other benchmarks; never fails on a figure.
 *
 * The cloud runs in a child process of its own on a file database, so its memory, read from
 * /proc, is the cloud's alone; the watchers run in other child processes (a quarter each), so
 * their JSON parsing doesn't slow the cloud they measure. Each points
 * update k is sent on a fixed schedule, t0 + k/rate, and lifts one player to the top with
 * 1,000,000 + k points; a watcher whose push shows the top at K has been delivered every
 * update up to K, and each one's delay counts from its scheduled time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { applyDelta, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import { loadSettings, OPERATOR, silentLogger, startCloud } from '@vendaro/cloud';
import { line, percentile, lines } from './report.ts';

const BASE = 1_000_000;
/** The ranking in the one shape the cloud serves (any other query of the users is refused). */
const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 50 };
const HIST_MS = 10_000;
/** Channels one account may hold open on the cloud (its per-account bound). */
const CHANNELS_PER_ACCOUNT = 8;

export interface LoadOptions {
  watchers: number;
  updatesPerSecond: number;
  seconds: number;
  signIns: number;
  players: number;
}

const now = () => performance.timeOrigin + performance.now();

/** Child side: `count` connections watching the ranking; reports a delay histogram when asked. */
async function watcherProcess(url: string, tokens: string[], count: number): Promise<void> {
  const hist = new Array<number>(HIST_MS + 1).fill(0);
  let maxRows = 0;
  let pushes = 0;
  let t0 = 0;
  let interval = 0;
  let ready = 0;
  const conns: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(`${url}?token=${tokens[i % tokens.length]}`);
    let last = -1;
    let first = true;
    let docs: WireDoc[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { push?: number; docs?: WireDoc[]; delta?: ResultDelta };
      if (m.push === undefined) return;
      // After the first whole answer a push may carry only the rows that changed.
      if (m.docs) docs = m.docs;
      else if (m.delta) docs = applyDelta(docs, m.delta) ?? docs;
      else return;
      pushes++;
      maxRows = Math.max(maxRows, docs.length);
      if (first) {
        first = false;
        if (++ready === count) process.stdout.write('ready\n');
      }
      const top = Number((docs[0]?.data.coins as { integerValue?: string } | undefined)?.integerValue ?? 0) - BASE;
      if (t0 === 0 || top < 0) return;
      const at = now();
      for (let k = Math.max(last + 1, 0); k <= top; k++) hist[Math.min(HIST_MS, Math.max(0, Math.round(at - (t0 + k * interval))))]!++;
      last = Math.max(last, top);
    });
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'listen', query: RANKING })));
    // A watcher the cloud turned away must not hang the run; it is reported instead.
    ws.once('close', () => {
      if (!first) return;
      first = false;
      process.stderr.write('# a watcher was closed before its first answer\n');
      if (++ready === count) process.stdout.write('ready\n');
    });
    conns.push(ws);
  }
  let input = '';
  process.stdin.on('data', (b: Buffer) => {
    input += b.toString();
    const lines = input.split('\n');
    input = lines.pop()!;
    for (const l of lines) {
      const [cmd, a, b2] = l.split(' ');
      if (cmd === 'start') {
        t0 = Number(a);
        interval = Number(b2);
      } else if (cmd === 'report') {
        process.stdout.write(`report ${JSON.stringify({ hist, maxRows, pushes })}\n`);
        for (const ws of conns) ws.terminate();
        process.exit(0);
      }
    }
  });
}

function startWatchers(url: string, tokens: string[], count: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'watchers', url, String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, LOAD_TOKENS: tokens.join(',') },
  });
  let out = '';
  const waiters: Array<{ prefix: string; resolve: (l: string) => void }> = [];
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
    const lines = out.split('\n');
    out = lines.pop()!;
    for (const l of lines) {
      const w = waiters.findIndex((x) => l.startsWith(x.prefix));
      if (w >= 0) waiters.splice(w, 1)[0]!.resolve(l);
    }
  });
  const next = (prefix: string) => new Promise<string>((resolve) => waiters.push({ prefix, resolve }));
  const ready = next('ready');
  return {
    ready,
    send: (l: string) => child.stdin.write(`${l}\n`),
    async report(): Promise<{ hist: number[]; maxRows: number; pushes: number }> {
      const r = next('report');
      child.stdin.write('report\n');
      return JSON.parse((await r).slice('report '.length));
    },
  };
}

/** Round trips of a reader on the channel, one after another, until `until` resolves. */
async function probe(url: string, token: string, until: Promise<unknown>): Promise<number[]> {
  const ws = new WebSocket(`${url}?token=${token}`);
  await new Promise((r) => ws.once('open', r));
  const rtts: number[] = [];
  let stop = false;
  void until.then(() => (stop = true));
  let id = 0;
  while (!stop) {
    const t = now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: ++id, op: 'get', path: 'appvariables/variables' }));
    });
    rtts.push(now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  ws.close();
  return rtts;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

/** The benchmark's sizes, from LOAD_* variables where set. */
export function loadOptionsFromEnv(): LoadOptions {
  const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  return {
    watchers: env('LOAD_WATCHERS', 1000),
    updatesPerSecond: env('LOAD_RATE', 200),
    seconds: env('LOAD_SECONDS', 60),
    signIns: env('LOAD_SIGNINS', 100),
    players: 200,
  };
}

/** A process's resident memory from /proc, in bytes: `VmHWM` is its peak so far, `VmRSS` its present size. */
function procMemory(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Child side: the cloud on a file database, alone in its process so the memory read from outside
 * is the cloud's own. It makes the accounts and players, then raises points on command with
 * operator commits on the fixed schedule, so no hop of the parent's is timed.
 */
async function cloudProcess(o: LoadOptions): Promise<void> {
  const dir = mkdtempSync(join(process.env.LOAD_DIR ?? tmpdir(), 'vendaro-load-'));
  const cloud = await startCloud(loadSettings({}, { port: 0, dataDir: dir, appDist: '/nonexistent', signUpsPerHour: 100_000 }), silentLogger);
  const post = async (path: string, body: object) =>
    (await (await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      uid: string;
      idToken: string;
      error?: { code: string };
    };
  // Accounts at the real password cost: the sign-in burst hashes as production does.
  // Watchers are players too, and an account may hold only so many channels open.
  const emails: string[] = [];
  const tokens: string[] = [];
  const lanes = Number(process.env.LOAD_LANES ?? 4);
  const accounts = lanes * Math.ceil(Math.ceil(o.watchers / lanes) / CHANNELS_PER_ACCOUNT) + 1;
  for (let i = 0; i < Math.max(accounts, o.signIns); i++) {
    const email = `load${i}@example.com`;
    const r = await post('signUp', { email, password: 'load-password' });
    if (r.error) throw new Error(`sign-up: ${r.error.code}`);
    // The channel judges the account as it is now, so the sign-up's own token serves once verified.
    await cloud.stores.accounts.markVerified(r.uid);
    emails.push(email);
    tokens.push(r.idToken);
  }
  const player = (i: number, coins: bigint) => ({ id: `p${i}`, email: `p${i}@example.com`, playerName: `Player ${i}`, coins, refcode: '1bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n });
  for (let i = 0; i < o.players; i++) await cloud.documents.commit(OPERATOR, [{ op: 'set', path: `users/p${i}`, data: player(i, BigInt(i)) }]);
  process.stdout.write(`ready ${JSON.stringify({ url: cloud.url, tokens, emails })}\n`);
  let input = '';
  process.stdin.on('data', (b: Buffer) => {
    input += b.toString();
    const ls = input.split('\n');
    input = ls.pop()!;
    for (const l of ls) {
      const [cmd, a, b2, c] = l.split(' ');
      if (cmd === 'updates') void updates(Number(a), Number(b2), Number(c)).then(() => process.stdout.write('updated\n'));
      else if (cmd === 'stop') {
        void cloud.stop().then(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
      }
    }
  });
  async function updates(t0: number, interval: number, total: number): Promise<void> {
    const inFlight: Promise<unknown>[] = [];
    for (let k = 0; k < total; k++) {
      const wait = t0 + k * interval - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      inFlight.push(cloud.documents.commit(OPERATOR, [{ op: 'update', path: `users/p${k % o.players}`, data: { coins: BigInt(BASE + k) } }]));
      if (inFlight.length > 1000) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
  }
}

/** The load benchmark; prints its `bench:` lines. */
export async function loadBench(o: LoadOptions): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'cloud'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, LOAD_OPTIONS: JSON.stringify(o) },
  });
  const next = lines(server);
  const exited = new Promise<never>((_, reject) => server.once('exit', (code) => reject(new Error(`the cloud exited (${code})`))));
  exited.catch(() => {});
  const pid = server.pid!;
  try {
    const { url, tokens, emails } = JSON.parse(await Promise.race([next('ready '), exited])) as { url: string; tokens: string[]; emails: string[] };
    const wsUrl = `${url.replace(/^http/, 'ws')}/v1/channel`;
    const post = async (path: string, body: object) =>
      (await (await fetch(`${url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { error?: { code: string } };

    const lanes = Number(process.env.LOAD_LANES ?? 4);
    // Each lane its own accounts, none holding more channels than one account may; the last account is the probe's.
    let from = 0;
    const watchers = Array.from({ length: lanes }, (_, i) => {
      const n = Math.floor(o.watchers / lanes) + (i < o.watchers % lanes ? 1 : 0);
      const own = tokens.slice(from, from + Math.ceil(n / CHANNELS_PER_ACCOUNT));
      from += own.length;
      return startWatchers(wsUrl, own, n);
    });
    await Promise.all(watchers.map((w) => w.ready));
    console.log(`# ${o.watchers} ranking watchers connected; ${o.updatesPerSecond} points updates/s for ${o.seconds} s`);

    const interval = 1000 / o.updatesPerSecond;
    const t0 = now() + 200;
    for (const w of watchers) w.send(`start ${t0} ${interval}`);
    // The peak from here on: the sign-ups' password hashing before is not this load's.
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // An older kernel: the peak then counts from the cloud's start.
    }
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(procMemory(pid, 'VmRSS')), 1000);
    const total = Math.round(o.seconds * o.updatesPerSecond);
    const updated = next('updated');
    server.stdin.write(`updates ${t0} ${interval} ${total}\n`);
    await Promise.race([updated, exited]);
    // Let the last pushes arrive: each watcher's histogram counts what reached it.
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(sampler);
    const peakRss = Math.max(procMemory(pid, 'VmHWM'), ...rss);
    const reports = await Promise.all(watchers.map((w) => w.report()));
    const hist = new Array<number>(HIST_MS + 1).fill(0);
    for (const r of reports) r.hist.forEach((n, ms) => (hist[ms]! += n));
    const delivered = hist.reduce((a, b) => a + b, 0);
    const expected = total * o.watchers;
    const third = Math.max(1, Math.floor(rss.length / 3));
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    console.log(`# ${delivered} of ${expected} update deliveries seen, ${reports.reduce((n, r) => n + r.pushes, 0)} pushes; p50 ${percentile(hist, 0.5)} ms`);
    line('ranking-delivery-p99-ms', percentile(hist, 0.99), '<= 100');
    line('ranking-delivered-share', delivered / expected, '>= 0.99');
    line('ranking-push-max-rows', Math.max(...reports.map((r) => r.maxRows)), '<= 50');
    // The cloud process alone, read from /proc.
    line('load-peak-rss-mb', peakRss / 2 ** 20, '<= 1024');
    line('load-rss-growth-last-vs-first-third', avg(rss.slice(-third)) / avg(rss.slice(0, third)), '<= 1.25');

    // 100 sign-ins at once, with a reader on the channel meanwhile; the cloud's memory sampled from outside.
    let peak = procMemory(pid, 'VmRSS');
    const base = peak;
    const memory = setInterval(() => (peak = Math.max(peak, procMemory(pid, 'VmRSS'))), 20);
    const burst = Promise.all(emails.slice(0, o.signIns).map((email) => post('signIn', { email, password: 'load-password' })));
    const rtts = await probe(wsUrl, tokens.at(-1)!, burst);
    const results = await burst;
    clearInterval(memory);
    const refused = results.filter((r) => r.error?.code === 'too-many-requests').length;
    console.log(`# ${o.signIns} sign-ins at once: ${results.length - refused} signed in, ${refused} told "too-many-requests"; ${rtts.length} channel reads meanwhile`);
    line('signin-burst-peak-rss-growth-mb', (peak - base) / 2 ** 20, '<= 400');
    line('signin-burst-channel-p99-ms', p99(rtts), '<= 100');
  } finally {
    server.stdin.write('stop\n');
    await Promise.race([new Promise((r) => server.once('exit', r)), new Promise((r) => setTimeout(r, 20_000))]);
    server.kill();
  }
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] === self && process.argv[2] === 'cloud') {
  await cloudProcess(JSON.parse(process.env.LOAD_OPTIONS ?? '{}') as LoadOptions);
} else if (process.argv[1] === self && process.argv[2] === 'watchers') {
  await watcherProcess(process.argv[3]!, (process.env.LOAD_TOKENS ?? '').split(','), Number(process.argv[4]));
} else if (process.argv[1] === self) {
  await loadBench(loadOptionsFromEnv());
}
