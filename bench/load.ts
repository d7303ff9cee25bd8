/**
 * Load: ranking watchers while points change, then a burst of sign-ins. Run on its own with
 *   npx tsx bench/load.ts            (LOAD_SECONDS, LOAD_WATCHERS, LOAD_RATE, LOAD_SIGNINS change the sizes)
 * Prints `bench:` lines like the other benchmarks; never fails on a figure.
 *
 * The cloud runs in this process on a file database; the watchers run in child processes
 * (a quarter each), so their JSON parsing doesn't slow the cloud they measure. Each points
 * update k is sent on a fixed schedule, t0 + k/rate, and lifts one player to the top with
 * 1,000,000 + k points; a watcher whose push shows the top at K has been delivered every
 * update up to K, and each one's delay counts from its scheduled time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadSettings, OPERATOR, silentLogger, startCloud } from '@vendaro/cloud';

const BASE = 1_000_000;
const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '-1' } }, orderBy: 'desc', limit: 50 };
const HIST_MS = 10_000;

export interface LoadOptions {
  watchers: number;
  updatesPerSecond: number;
  seconds: number;
  signIns: number;
  players: number;
}

function line(name: string, value: number, goal: string): void {
  console.log(`bench: ${name} = ${value.toFixed(2)} (goal ${goal})`);
}

/** The p-th percentile of a histogram of whole milliseconds. */
function percentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms]!;
    if (seen >= total * p) return ms;
  }
  return hist.length;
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
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { push?: number; docs?: Array<{ data: { coins?: { integerValue: string } } }> };
      if (m.push === undefined || !m.docs) return;
      pushes++;
      maxRows = Math.max(maxRows, m.docs.length);
      if (first) {
        first = false;
        if (++ready === count) process.stdout.write('ready\n');
      }
      const top = Number(m.docs[0]?.data.coins?.integerValue ?? 0) - BASE;
      if (t0 === 0 || top < 0) return;
      const at = now();
      for (let k = Math.max(last + 1, 0); k <= top; k++) hist[Math.min(HIST_MS, Math.max(0, Math.round(at - (t0 + k * interval))))]!++;
      last = Math.max(last, top);
    });
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'listen', query: RANKING })));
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

/** The load benchmark; prints its `bench:` lines. */
export async function loadBench(o: LoadOptions): Promise<void> {
  const dir = mkdtempSync(join(process.env.LOAD_DIR ?? tmpdir(), 'vendaro-load-'));
  const cloud = await startCloud(loadSettings({}, { port: 0, dataDir: dir, appDist: '/nonexistent', signUpsPerHour: 100_000 }), silentLogger);
  try {
    const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/v1/channel`;
    const post = async (path: string, body: object) =>
      (await (await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
        uid: string;
        idToken: string;
        error?: { code: string };
      };
    // Accounts at the real password cost: the sign-in burst below hashes as production does.
    const accounts: Array<{ uid: string; email: string }> = [];
    for (let i = 0; i < Math.max(20, o.signIns); i++) {
      const email = `load${i}@example.com`;
      const r = await post('signUp', { email, password: 'load-password' });
      if (r.error) throw new Error(`sign-up: ${r.error.code}`);
      await cloud.stores.accounts.markVerified(r.uid);
      accounts.push({ uid: r.uid, email });
    }
    const tokens: string[] = [];
    for (const a of accounts.slice(0, 20)) tokens.push((await post('signIn', { email: a.email, password: 'load-password' })).idToken);
    const player = (i: number, coins: bigint) => ({ id: `p${i}`, email: `p${i}@example.com`, playerName: `Player ${i}`, coins, refcode: '1bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n });
    for (let i = 0; i < o.players; i++) await cloud.documents.commit(OPERATOR, [{ op: 'set', path: `users/p${i}`, data: player(i, BigInt(i)) }]);

    const lanes = Number(process.env.LOAD_LANES ?? 4);
    const watchers = Array.from({ length: lanes }, (_, i) => startWatchers(wsUrl, tokens, Math.floor(o.watchers / lanes) + (i < o.watchers % lanes ? 1 : 0)));
    await Promise.all(watchers.map((w) => w.ready));
    console.log(`# ${o.watchers} ranking watchers connected; ${o.updatesPerSecond} points updates/s for ${o.seconds} s`);

    const interval = 1000 / o.updatesPerSecond;
    const t0 = now() + 200;
    for (const w of watchers) w.send(`start ${t0} ${interval}`);
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 1000);
    const total = Math.round(o.seconds * o.updatesPerSecond);
    const inFlight: Promise<unknown>[] = [];
    for (let k = 0; k < total; k++) {
      const wait = t0 + k * interval - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      inFlight.push(cloud.documents.commit(OPERATOR, [{ op: 'update', path: `users/p${k % o.players}`, data: { coins: BigInt(BASE + k) } }]));
      if (inFlight.length > 1000) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
    // Let the last pushes arrive: each watcher's histogram counts what reached it.
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(sampler);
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
    line('load-peak-rss-mb', Math.max(...rss) / 2 ** 20, '<= 1024');
    line('load-rss-growth-last-vs-first-third', avg(rss.slice(-third)) / avg(rss.slice(0, third)), '<= 1.25');

    // 100 sign-ins at once, with a reader on the channel meanwhile.
    let peak = process.memoryUsage().rss;
    const base = peak;
    const memory = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const burst = Promise.all(accounts.slice(0, o.signIns).map((a) => post('signIn', { email: a.email, password: 'load-password' })));
    const rtts = await probe(wsUrl, tokens[0]!, burst);
    const results = await burst;
    clearInterval(memory);
    const refused = results.filter((r) => r.error?.code === 'too-many-requests').length;
    console.log(`# ${o.signIns} sign-ins at once: ${results.length - refused} signed in, ${refused} told "too-many-requests"; ${rtts.length} channel reads meanwhile`);
    line('signin-burst-peak-rss-growth-mb', (peak - base) / 2 ** 20, '<= 400');
    line('signin-burst-channel-p99-ms', p99(rtts), '<= 100');
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] === self && process.argv[2] === 'watchers') {
  await watcherProcess(process.argv[3]!, (process.env.LOAD_TOKENS ?? '').split(','), Number(process.argv[4]));
} else if (process.argv[1] === self) {
  await loadBench(loadOptionsFromEnv());
}
