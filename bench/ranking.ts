/**
 * The live ranking on the players' own write path, side by side with two bare `ws` servers:
 *   npx tsx bench/ranking.ts      (RANK_WATCHERS=1000,5000,10000  RANK_SECONDS=10  RANK_RATE=200
 *                                  RANK_ENGINES=sqlite,postgres  PG_TEST_URL, or a throwaway cluster
 *                                  RANK_CHANNEL_WORKERS=4)
 *
 * Fifty players raise their own points through the channel (rules and earnings judge every
 * raise, as for a real player) at RANK_RATE writes a second in all, while the watchers, in
 * child processes, listen to the ranking. Each server runs in a child process of its own:
 *   cloud       the cloud on a SQLite file (or PostgreSQL), as deployed, with its channel workers;
 *   bare-full   a bare `ws` server keeping the top 50 in memory and broadcasting it whole every 50 ms;
 *   bare-delta  the same, broadcasting only the changed rows and the order: the floor for this machine.
 * Writer w's j-th raise sets its points to BASE + j·STEP on a fixed schedule, so a watcher that is
 * shown writer w at j has been delivered every raise of w up to j; each delay counts from its
 * scheduled send; a raise some watcher never saw counts as the histogram's cap. The write ack is the
 * time from a writer's send to its reply.
 *
 * Like for like: the cloud's watchers are signed-in players, at most as many per account as one
 * account may keep channels open; every watcher of every server reads each push off its socket, but
 * only one in SAMPLE_EVERY parses it and times it, so the watchers' own JSON work (the whole top 50
 * is ~6 KB a push) never is what delays the figure of the server that sends more bytes. Each
 * watcher process reports its event loop's p99 delay, which must stay small beside the figures.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { applyDelta, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import { line, percentile, lines } from './report.ts';

export const BASE = 1_000_000n;
const STEP = 10n;
export const WRITERS = 50;
const HIST_MS = 20_000;
const PACE_MS = 50;
const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 50 };
/**
 * Watchers per child process: well below the 20,000 open files one process may hold here, and few
 * enough that they keep up with the fastest server (each reports its event loop's delay).
 */
const PER_CHILD = 1500;
const MIN_CHILDREN = 4;
/** Watchers that time what they are shown, one in this many (spread over every process and over the fan-out's order). */
const MEASURED = 1000;
/** Channels one account may hold open on the cloud (its per-account bound). */
export const CHANNELS_PER_ACCOUNT = 8;
/** The cloud's channel workers (CHANNEL_WORKERS): the processes that hold the watchers' sockets. */
const CHANNEL_WORKERS = Number(process.env.RANK_CHANNEL_WORKERS ?? 4);
const self = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

type Kind = 'cloud' | 'bare-full' | 'bare-delta';
type Engine = 'sqlite' | 'postgres';
export interface Ready {
  url: string;
  writers: Array<{ uid: string; token: string }>;
  /** A file with one watcher token a line ('' for the bare servers): watcher i uses line i mod n. */
  watcherTokens: string;
}

function child(args: string[], env: Record<string, string> = {}, nodeFlags: string[] = []) {
  const c = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', self, ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return { c, next: lines(c), send: (l: string) => c.stdin!.write(`${l}\n`) };
}

// ---- the servers -------------------------------------------------------------------------

async function cloudServer(watchers: number): Promise<void> {
  const cloudModule = await import('@vendaro/cloud');
  const { loadSettings, silentLogger, startCloud } = cloudModule;
  const dir = mkdtempSync(join(process.env.RANK_DIR ?? tmpdir(), 'vendaro-rank-'));
  // RANK_STORAGE_URL: this run's own schema on PostgreSQL; unset, a SQLite file as deployed.
  const storageUrl = process.env.RANK_STORAGE_URL || undefined;
  const cloud = await startCloud(loadSettings({}, { port: 0, dataDir: dir, storageUrl, channelWorkers: CHANNEL_WORKERS, appDist: '/nonexistent', scryptN: 2 ** 10, signUpsPerHour: 1_000_000, tokenKey: 'rank-bench-token-key-0123456789abcdef0123456789' }), silentLogger);
  const post = async (path: string, body: object) =>
    (await (await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { uid: string; idToken: string };
  const writers: Ready['writers'] = [];
  for (let i = 0; i < WRITERS; i++) {
    const r = await post('signUp', { email: `rank${i}@example.com`, password: 'rank-password' });
    await cloud.stores.accounts.markVerified(r.uid);
    writers.push({ uid: r.uid, token: (await post('signIn', { email: `rank${i}@example.com`, password: 'rank-password' })).idToken });
  }
  // Watchers are players too: an account may hold only so many channels open.
  const accounts = Math.max(1, Math.ceil(watchers / CHANNELS_PER_ACCOUNT));
  const tokens: string[] = [];
  for (let i = 0; i < accounts; i += 16) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(16, accounts - i) }, async (_, k) => {
        const r = await post('signUp', { email: `watch${i + k}@example.com`, password: 'watch-password' });
        // The channel judges the account as it is now, so the sign-up's own token serves once verified.
        await cloud.stores.accounts.markVerified(r.uid);
        return r.idToken;
      }),
    );
    tokens.push(...batch);
  }
  const tokenFile = join(dir, 'watcher-tokens');
  writeFileSync(tokenFile, tokens.join('\n'));
  for (const [i, w] of writers.entries()) {
    await cloud.documents.commit(cloudModule.OPERATOR, [
      { op: 'set', path: `users/${w.uid}`, data: { id: w.uid, email: `rank${i}@example.com`, playerName: `Player ${i}`, coins: BASE, refcode: `r${i}`, dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } },
    ]);
    await cloud.stores.earnings.update(w.uid, (e) => ({ next: { ...e, openPlays: 1_000_000 }, result: undefined }));
  }
  const url = `${cloud.url.replace(/^http/, 'ws')}/v1/channel`;
  serveCommands({ url, writers, watcherTokens: tokenFile }, async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** A bare `ws` server: the top 50 in memory, answered at once, broadcast every 50 ms when it changed. */
async function bareServer(delta: boolean): Promise<void> {
  // On a machine whose loopback ports other benchmarks hold, a free port can take a few tries.
  let wss: WebSocketServer | undefined;
  for (let tries = 1; !wss; tries++) {
    const s = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const error = await new Promise<Error | null>((r) => (s.once('listening', () => r(null)), s.once('error', r)));
    if (!error) wss = s;
    else if (tries >= 30) throw error;
    else await new Promise((r) => setTimeout(r, 500));
  }
  const writers = Array.from({ length: WRITERS }, (_, i) => ({ uid: `bare${i}`, token: '' }));
  const coins = new Map<string, bigint>(writers.map((w) => [w.uid, BASE]));
  const name = new Map(writers.map((w, i) => [w.uid, `Player ${i}`]));
  const doc = (id: string): WireDoc => ({ id, data: { playerName: { stringValue: name.get(id)! }, coins: { integerValue: String(coins.get(id)) } } });
  const top = () => [...coins.keys()].sort((a, b) => (coins.get(b)! > coins.get(a)! ? 1 : coins.get(b)! < coins.get(a)! ? -1 : a < b ? 1 : -1)).slice(0, 50);
  let shown: string[] = [];
  let shownCoins = new Map<string, bigint>();
  let dirty = false;
  const watchers = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { id: number; op: string; path?: string; data?: { coins?: { integerValue: string } } };
      if (m.op === 'listen') {
        watchers.add(ws);
        ws.send(JSON.stringify({ push: m.id, docs: shown.map(doc) }));
      } else if (m.op === 'update' && m.path && m.data?.coins) {
        coins.set(m.path.slice('users/'.length), BigInt(m.data.coins.integerValue));
        dirty = true;
      }
      ws.send(JSON.stringify({ re: m.id, ok: true }));
    });
    ws.on('close', () => watchers.delete(ws));
  });
  shown = top();
  shownCoins = new Map(coins);
  setInterval(() => {
    if (!dirty) return;
    dirty = false;
    const next = top();
    let text: string;
    if (delta) {
      const at = new Map(shown.map((id, i) => [id, i]));
      const d: ResultDelta = { docs: next.filter((id) => shownCoins.get(id) !== coins.get(id) || !at.has(id)).map(doc), order: next.map((id) => at.get(id) ?? id) };
      text = JSON.stringify({ push: 1, delta: d });
    } else text = JSON.stringify({ push: 1, docs: next.map(doc) });
    shown = next;
    shownCoins = new Map(coins);
    for (const ws of watchers) ws.send(text);
  }, PACE_MS);
  serveCommands({ url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`, writers, watcherTokens: '' }, async () => wss.close());
}

/** The resident memory of this process's children (a cloud's channel workers), in bytes. */
function childrenRss(): number {
  let total = 0;
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      for (const pid of readFileSync(`/proc/self/task/${tid}/children`, 'utf8').split(' ').filter(Boolean)) {
        const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        total += Number(m?.[1] ?? 0) * 1024;
      }
    }
  } catch {
    // A child that just ended, or no /proc: what was read so far.
  }
  return total;
}

function serveCommands(ready: Ready, stop: () => Promise<void>): void {
  process.stdout.write(`ready ${JSON.stringify(ready)}\n`);
  let peak = 0;
  // The whole server: a cloud's channel workers count with it.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss + childrenRss())), 500).unref();
  process.stdin.on('data', (b: Buffer) => {
    for (const l of b.toString().split('\n')) {
      if (l === 'rss') process.stdout.write(`rss ${peak}\n`);
      if (l === 'stop') void stop().then(() => process.exit(0));
    }
  });
  // The bench that started this server is gone: clean up rather than linger.
  process.stdin.once('end', () => void stop().finally(() => process.exit(1)));
}

// ---- the watchers ------------------------------------------------------------------------

/** A client frame (masked, as a client must send it) of one whole message. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : 4;
  const out = Buffer.allocUnsafe(head + 4 + n);
  out[0] = 0x80 | opcode;
  if (n < 126) out[1] = 0x80 | n;
  else {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  }
  const mask = randomBytes(4);
  mask.copy(out, head);
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i]! ^ mask[i & 3]!;
  return out;
}

/**
 * One read buffer for every draining watcher of a process: each read is handled before the next
 * is made, so none of them needs a buffer, a stream or an event of its own per push.
 */
const READ_BUFFER = Buffer.allocUnsafe(256 * 1024);

/**
 * A ranking watcher that only takes the bytes off its socket: the handshake and the frame
 * headers by hand, pings answered (the cloud drops a peer that stays silent), payloads skipped.
 * The server does the same work for it as for a full client; the watcher's own is a read call.
 */
function drainingWatcher(target: string, localAddress: string | undefined, first: (bytes: number) => void, more: (bytes: number) => void, gone: () => void): { terminate(): void } {
  const u = new URL(target);
  let upgraded = false;
  let head = '';
  let skip = 0;
  let carry: Buffer | undefined;
  let seen = false;
  const got = (n: number) => {
    if (seen) more(n);
    else if (n > 0) (seen = true), first(n);
  };
  const frames = (b: Buffer) => {
    let i = 0;
    while (i < b.length) {
      if (skip > 0) {
        const n = Math.min(skip, b.length - i);
        skip -= n;
        i += n;
        continue;
      }
      if (b.length - i < 2) break;
      const op = b[i]! & 0x0f;
      let len = b[i + 1]! & 0x7f;
      let h = 2;
      if (len === 126) {
        if (b.length - i < 4) break;
        len = b.readUInt16BE(i + 2);
        h = 4;
      } else if (len === 127) {
        if (b.length - i < 10) break;
        len = Number(b.readBigUInt64BE(i + 2));
        h = 10;
      }
      if (op === 0x9 || op === 0x8) {
        if (b.length - i < h + len) break;
        if (op === 0x9) socket.write(clientFrame(0xa, b.subarray(i + h, i + h + len)));
        else socket.end();
        i += h + len;
        continue;
      }
      i += h;
      skip = len;
    }
    // Only a frame's head can be cut by a read (payloads are skipped by count): a few bytes.
    carry = i < b.length ? Buffer.from(b.subarray(i)) : undefined;
  };
  const read = (n: number, buf: Uint8Array): void => {
    let b = Buffer.from(buf.buffer, buf.byteOffset, n);
    if (!upgraded) {
      head += b.toString('latin1');
      const at = head.indexOf('\r\n\r\n');
      if (at < 0) return;
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        return;
      }
      upgraded = true;
      const rest = Buffer.from(head.slice(at + 4), 'latin1');
      head = '';
      socket.write(clientFrame(0x1, Buffer.from(JSON.stringify({ id: 1, op: 'listen', query: RANKING }))));
      got(rest.length);
      if (rest.length) frames(rest);
      return;
    }
    got(n);
    if (carry) b = Buffer.concat([carry, b]);
    frames(b);
  };
  const socket = connect({
    host: u.hostname,
    port: Number(u.port),
    localAddress,
    noDelay: true,
    onread: {
      buffer: READ_BUFFER,
      // Any answer but false keeps the socket reading.
      callback: (n: number, buf: Uint8Array) => (read(n, buf), true),
    },
  });
  socket.once('connect', () =>
    socket.write(
      `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    ),
  );
  socket.on('error', () => {});
  socket.once('close', gone);
  return { terminate: () => socket.destroy() };
}

async function watcherProcess(url: string, tokenFile: string, count: number, from: number, every: number): Promise<void> {
  const tokens = tokenFile ? readFileSync(tokenFile, 'utf8').split('\n') : [];
  const hist = new Array<number>(HIST_MS + 1).fill(0);
  const lag = monitorEventLoopDelay({ resolution: 5 });
  let writers = new Map<string, number>();
  let t0 = 0;
  let interval = 0;
  let ready = 0;
  let bytes = 0;
  let measuring = 0;
  const conns: { terminate(): void }[] = [];
  let peakRss = 0;
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 500).unref();
  // One source address has some 28,000 ports to one server address: each process speaks from a
  // loopback address of its own, so watchers in all may outnumber them.
  const localAddress = new URL(url).hostname === '127.0.0.1' ? `127.0.0.${2 + (Math.floor(from / Math.max(1, count)) % 250)}` : undefined;
  const open = (n: number): Promise<void> =>
    new Promise((resolve) => {
      const target = tokens.length ? `${url}?token=${tokens[n % tokens.length]}` : url;
      // Every watcher takes each push off its socket; one in `every` parses and times it. The
      // others skip the payloads unread, so the watchers' own cost stays small beside the servers'.
      if (n % every !== 0) {
        conns.push(
          drainingWatcher(target, localAddress, (got) => {
            bytes += got;
            ready++;
            resolve();
          }, (got) => (bytes += got), resolve),
        );
        return;
      }
      const ws = new WebSocket(target, { localAddress });
      measuring++;
      let docs: WireDoc[] = [];
      let first = true;
      const lastJ = new Map<string, number>();
      ws.on('message', (raw: Buffer) => {
        bytes += raw.length;
        if (first) {
          first = false;
          ready++;
          resolve();
        }
        const m = JSON.parse(raw.toString()) as { push?: number; docs?: WireDoc[]; delta?: ResultDelta };
        if (m.push === undefined) return;
        if (m.docs) docs = m.docs;
        else if (m.delta) docs = applyDelta(docs, m.delta) ?? docs;
        if (t0 === 0) return;
        const at = now();
        for (const d of m.delta ? m.delta.docs : docs) {
          const w = writers.get(d.id);
          if (w === undefined) continue;
          const j = Number((BigInt((d.data.coins as { integerValue: string }).integerValue) - BASE) / STEP);
          for (let jj = (lastJ.get(d.id) ?? 0) + 1; jj <= j; jj++) {
            const k = (jj - 1) * WRITERS + w;
            hist[Math.min(HIST_MS, Math.max(0, Math.round(at - (t0 + k * interval))))]!++;
          }
          if (j > (lastJ.get(d.id) ?? 0)) lastJ.set(d.id, j);
        }
      });
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'listen', query: RANKING })));
      ws.once('error', () => resolve());
      ws.once('close', () => resolve());
      conns.push(ws);
    });
  for (let i = 0; i < count; i += 200) await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => open(from + i + k)));
  process.stdout.write(`ready ${ready}\n`);
  process.stdin.once('end', () => process.exit(1));
  process.stdin.on('data', (b: Buffer) => {
    for (const l of b.toString().split('\n')) {
      const [cmd, ...rest] = l.split(' ');
      if (cmd === 'start') {
        t0 = Number(rest[0]);
        interval = Number(rest[1]);
        writers = new Map(rest.slice(2).map((uid, i) => [uid, i]));
        bytes = 0;
        lag.enable();
      } else if (cmd === 'report') {
        lag.disable();
        process.stdout.write(`report ${JSON.stringify({ hist, bytes, measuring, lagP99: lag.percentile(99) / 1e6, rss: peakRss })}\n`);
        for (const ws of conns) ws.terminate();
        process.exit(0);
      }
    }
  });
}

// ---- one run -----------------------------------------------------------------------------

export interface RunResult {
  pushP99: number;
  ackP99: number;
  delivered: number;
  expected: number;
  bytesPerWatcher: number;
  rssMb: number;
  /** The largest watcher process's peak RSS, and how many watchers each process held. */
  watcherRssMb: number;
  perWatcherProcess: number;
  /** The busiest watcher process's event-loop p99 delay: the figures mean little if this is not small. */
  watcherLagP99: number;
}

/** Rejects after `ms`: no run may hang the bench. */
function deadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: ReturnType<typeof setTimeout>;
  return Promise.race([p, new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms)))]).finally(() => clearTimeout(t));
}

export async function runOne(kind: Kind, watchers: number, seconds: number, rate: number, storageUrl = '', startServer?: () => ReturnType<typeof child>, perChild = PER_CHILD): Promise<RunResult> {
  const profile = process.env.RANK_PROFILE && kind === 'cloud' && String(watchers) === process.env.RANK_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.RANK_PROFILE_DIR ?? 'bench/.profiles'] : [];
  const server = startServer?.() ?? child(['server', kind, String(watchers)], { RANK_STORAGE_URL: storageUrl }, profile);
  const lanes = Math.max(MIN_CHILDREN, Math.ceil(watchers / perChild));
  const kids: Array<ReturnType<typeof child>> = [];
  const writers: WebSocket[] = [];
  try {
    const exited = new Promise<never>((_, reject) => server.c.once('exit', (code) => reject(new Error(`the ${kind} server exited (${code})`))));
    exited.catch(() => {});
    const ready = JSON.parse(await deadline(Promise.race([server.next('ready'), exited]), 300_000, `${kind} server`)) as Ready;
    const every = Math.max(1, Math.round(watchers / MEASURED));
    let from = 0;
    for (let i = 0; i < lanes; i++) {
      const n = Math.floor(watchers / lanes) + (i < watchers % lanes ? 1 : 0);
      kids.push(child(['watchers', ready.url, ready.watcherTokens || '-', String(n), String(from), String(every)]));
      from += n;
    }
    const connected = (await deadline(Promise.all(kids.map((k) => k.next('ready'))), 180_000, 'watchers')).reduce((n, r) => n + Number(r), 0);
    if (connected < watchers) console.log(`# ${kind}: only ${connected} of ${watchers} watchers got a first answer`);

    for (const w of ready.writers) {
      const ws = new WebSocket(w.token ? `${ready.url}?token=${w.token}` : ready.url);
      await new Promise((r) => ws.once('open', r));
      // A player whose socket fails stops writing; what it had sent and was not seen counts as lost.
      ws.on('error', (e) => console.log(`# a player's socket failed: ${e.message}`));
      writers.push(ws);
    }
    const sentAt = new Map<number, number>();
    const acks: number[] = [];
    for (const ws of writers) {
      ws.on('message', (raw: Buffer) => {
        const m = JSON.parse(raw.toString()) as { re?: number; ok?: boolean };
        const t = m.re === undefined ? undefined : sentAt.get(m.re);
        if (t !== undefined) {
          acks.push(now() - t);
          sentAt.delete(m.re!);
        }
      });
    }
    const interval = 1000 / rate;
    const t0 = now() + 300;
    for (const k of kids) k.send(`start ${t0} ${interval} ${ready.writers.map((w) => w.uid).join(' ')}`);
    const total = Math.round(seconds * rate);
    for (let k = 0; k < total; k++) {
      const wait = t0 + k * interval - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const w = k % WRITERS;
      const j = Math.floor(k / WRITERS) + 1;
      sentAt.set(k + 1, now());
      writers[w]!.send(JSON.stringify({ id: k + 1, op: 'update', path: `users/${ready.writers[w]!.uid}`, data: { coins: { integerValue: String(BASE + BigInt(j) * STEP) } } }));
    }
    await new Promise((r) => setTimeout(r, 2000));
    server.send('rss');
    const rss = Number(await deadline(server.next('rss'), 60_000, 'rss'));
    const reports = await deadline(
      Promise.all(
        kids.map(async (k) => {
          const r = k.next('report');
          k.send('report');
          return JSON.parse(await r) as { hist: number[]; bytes: number; measuring: number; lagP99: number; rss: number };
        }),
      ),
      60_000,
      'reports',
    );
    const hist = new Array<number>(HIST_MS + 1).fill(0);
    for (const r of reports) r.hist.forEach((n, ms) => (hist[ms]! += n));
    const measuring = reports.reduce((n, r) => n + r.measuring, 0);
    const delivered = hist.reduce((a, b) => a + b, 0);
    const expected = total * measuring;
    // What never arrived is no faster than the slowest that did.
    hist[HIST_MS]! += Math.max(0, expected - delivered);
    // A write never answered counts at the cap too.
    for (let i = 0; i < sentAt.size; i++) acks.push(HIST_MS);
    const sorted = acks.sort((a, b) => a - b);
    if (process.env.RANK_DEBUG) console.log(`# ${kind} acks p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} p90 ${sorted[Math.floor(sorted.length * 0.9)]?.toFixed(1)} p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(1)} max ${sorted.at(-1)?.toFixed(1)}`);
    return {
      pushP99: percentile(hist, 0.99),
      ackP99: sorted[Math.floor(sorted.length * 0.99)] ?? HIST_MS,
      delivered,
      expected,
      bytesPerWatcher: reports.reduce((n, r) => n + r.bytes, 0) / watchers,
      rssMb: rss / 2 ** 20,
      watcherRssMb: Math.max(...reports.map((r) => r.rss)) / 2 ** 20,
      perWatcherProcess: Math.ceil(watchers / lanes),
      watcherLagP99: Math.max(...reports.map((r) => r.lagP99)),
    };
  } finally {
    for (const ws of writers) ws.terminate();
    for (const k of kids) k.c.kill();
    server.send('stop');
    await Promise.race([new Promise((r) => server.c.once('exit', r)), new Promise((r) => setTimeout(r, 20_000))]);
    server.c.kill();
  }
}

const ENGINE_NAME: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** A throwaway durable PostgreSQL cluster (or PG_TEST_URL), handing out one fresh schema per run. */
export async function postgres(): Promise<{ fresh: () => string; stop: () => Promise<void> } | undefined> {
  // @ts-expect-error a plain script, shared with the test command
  const cluster = (await import('../scripts/pg-test-cluster.mjs')) as { findPgBin: () => string; startPgCluster: (o: object) => Promise<{ url: string; stop: () => void }> };
  let base = process.env.PG_TEST_URL ?? '';
  let stopCluster = () => {};
  if (!base) {
    if (!cluster.findPgBin()) return undefined;
    const c = await cluster.startPgCluster({ durable: true });
    base = c.url;
    stopCluster = c.stop;
  }
  const schemas: string[] = [];
  return {
    fresh() {
      const s = `rank_${process.pid}_${schemas.length}`;
      schemas.push(s);
      return `${base}${base.includes('?') ? '&' : '?'}schema=${s}`;
    },
    async stop() {
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
      await c.end();
      stopCluster();
    },
  };
}

/** How many files this process may hold open (its soft limit, which its children inherit). */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

/** Every size, each server in turn; prints the `bench:` lines and a table for the README. */
export async function rankingBench(): Promise<void> {
  const limit = openFileLimit();
  const sizes = (process.env.RANK_WATCHERS ?? '1000,5000,10000,19000').split(',').map(Number).filter((w) => {
    // The server holds every watcher's socket, and its own files besides.
    if (w + 500 <= limit) return true;
    console.log(`# ${w.toLocaleString('en')} watchers: a process may hold only ${limit.toLocaleString('en')} open files here; that size skipped`);
    return false;
  });
  const seconds = Number(process.env.RANK_SECONDS ?? 10);
  const rate = Number(process.env.RANK_RATE ?? 200);
  const engines = (process.env.RANK_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
  const pg = engines.includes('postgres') ? await postgres() : undefined;
  if (engines.includes('postgres') && !pg) console.log('# PostgreSQL: not installed here (or set PG_TEST_URL); its ranking lines skipped');
  const table: string[] = ['| watchers | server | send→push p99 | write ack p99 | delivered | bytes/watcher/s | peak RSS | watchers\' loop p99 | watcher processes: peak RSS (watchers each) |', '|---|---|---|---|---|---|---|---|---|'];
  const row = (w: number, name: string, x: RunResult) => {
    table.push(`| ${w.toLocaleString('en')} | ${name} | ${x.pushP99.toLocaleString('en')} ms | ${x.ackP99.toFixed(1)} ms | ${((100 * x.delivered) / x.expected).toFixed(1)} % | ${Math.round(x.bytesPerWatcher / seconds).toLocaleString('en')} | ${x.rssMb.toFixed(0)} MB | ${x.watcherLagP99.toFixed(0)} ms | ${x.watcherRssMb.toFixed(0)} MB (${x.perWatcherProcess.toLocaleString('en')}) |`);
    console.log(`# ${table.at(-1)}`);
  };
  try {
    for (const w of sizes) {
      const k = w >= 1000 ? `${Math.round(w / 1000)}k` : String(w);
      const bare: Partial<Record<Kind, RunResult>> = {};
      const cloud: Partial<Record<Engine, RunResult>> = {};
      // Interleaved, so a machine that grows busier during the run does not favour one side.
      for (const engine of engines) {
        if (engine === 'postgres' && !pg) continue;
        try {
          cloud[engine] = await runOne('cloud', w, seconds, rate, engine === 'postgres' ? pg!.fresh() : '');
          row(w, `cloud, ${ENGINE_NAME[engine]}`, cloud[engine]!);
        } catch (e) {
          console.log(`# cloud on ${ENGINE_NAME[engine]} at ${w} watchers: ${(e as Error).message}`);
        }
        for (const kind of ['bare-full', 'bare-delta'] as Kind[]) {
          if (bare[kind] || process.env.RANK_CLOUD_ONLY) continue;
          bare[kind] = await runOne(kind, w, seconds, rate);
          row(w, kind, bare[kind]!);
        }
      }
      const ratio = (a: number, b: number) => a / Math.max(1, b);
      for (const engine of process.env.RANK_CLOUD_ONLY ? [] : engines) {
        const c = cloud[engine];
        if (!c) continue;
        const e = engine === 'sqlite' ? '' : `-${engine}`;
        line(`ranking-send-to-push-p99-vs-bare-full-${k}${e}`, ratio(c.pushP99, bare['bare-full']!.pushP99), w >= 10_000 ? '<= 0.5' : '<= 1.0');
        line(`ranking-send-to-push-p99-vs-bare-delta-${k}${e}`, ratio(c.pushP99, bare['bare-delta']!.pushP99), '<= 1.3');
        if (w === 10_000) line(`ranking-write-ack-p99-vs-bare-delta-10k${e}`, c.ackP99 / Math.max(0.1, bare['bare-delta']!.ackP99), '<= 1.5');
        line(`ranking-delivered-share-${k}${e}`, c.delivered / c.expected, '>= 0.99');
      }
    }
  } finally {
    await pg?.stop();
  }
  console.log(`# ${rate} writes/s by ${WRITERS} players for ${seconds} s, pushes paced at ${PACE_MS} ms; ${MEASURED.toLocaleString('en')} watchers or fewer time what they see; the cloud with ${CHANNEL_WORKERS} channel workers (its peak RSS includes theirs):`);
  for (const l of table) console.log(`# ${l}`);
}

if (process.argv[1] === self) {
  const [cmd, a, b, c, d, e] = process.argv.slice(2);
  if (cmd === 'server') {
    if (a === 'cloud') await cloudServer(Number(b));
    else await bareServer(a === 'bare-delta');
  } else if (cmd === 'watchers') await watcherProcess(a!, b === '-' ? '' : b!, Number(c), Number(d), Number(e));
  else await rankingBench();
}
