/**
 * What a cheap phone on slow mobile data pays to open the app, against a bare Vite + React login page
 * (one form component, built with the same tool, served by the same cloud with the same compression):
 *   login-wire-bytes-vs-bare-react     every byte Chromium receives for the first visit until the network is idle,
 *                                      counted on the connections themselves, so that what the browser
 *                                      fetches on its own (the worker's script, an icon) counts too
 *   login-ready-slow4g-vs-bare-react   time until the first input can take focus, on both pages,
 *                                      at 1.6 Mbit/s down, 150 ms round trip, 4x slower CPU
 *   second-visit-app-bytes             app file bytes fetched from the network when the app is opened again
 *   login-foreign-chunks               scripts of other screens among the login screen's load
 * Run alone with `npx tsx bench/weight.ts`. Chromium is driven over raw CDP so that the service
 * worker's own fetches are counted too, not only the page's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import { writeCompressedCopies } from '../app/shellBuild.ts';
import { loadSettings, silentLogger, startCloud, type Cloud } from '@vendaro/cloud';
// @ts-expect-error plain JavaScript helper shared with the browser journeys
import { findChromium } from '../e2e/prepare.mjs';
import { isEntryPoint } from '../cloud/src/entryPoint.ts';

const root = new URL('..', import.meta.url).pathname;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** The network counts as idle once nothing has been in flight for this long. */
const IDLE_MS = 1000;

export interface WeightFigure {
  name: string;
  value: number;
  goal: string;
}

// ---- a minimal CDP client over the browser's WebSocket ----

type Handler = (params: any, sessionId: string | undefined) => void;

class Cdp {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private handlers = new Map<string, Set<Handler>>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(String(raw));
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(`${msg.error.message}`));
        else p?.resolve(msg.result);
      } else {
        this.handlers.get(msg.method)?.forEach((h) => h(msg.params, msg.sessionId));
      }
    });
  }
  static async connect(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Cdp(socket);
  }
  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }
  on(method: string, handler: Handler): () => void {
    if (!this.handlers.has(method)) this.handlers.set(method, new Set());
    this.handlers.get(method)!.add(handler);
    return () => this.handlers.get(method)!.delete(handler);
  }
  close(): void {
    this.socket.close();
  }
}

async function launchChromium(profile: string): Promise<{ proc: ChildProcess; cdp: Cdp }> {
  const proc = spawn(
    (findChromium as () => string)(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`chromium did not start:\n${err}`)), 30_000);
    proc.stderr!.on('data', (b: Buffer) => {
      err += b;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${err}`)));
  });
  return { proc, cdp: await Cdp.connect(url) };
}

// ---- one phone: a browser context whose page and service worker are both watched ----

interface Load {
  url: string;
  /** Headers and body as received from the network. */
  wire: number;
  /** Body only. */
  body: number;
  status: number;
  fromWorker: boolean;
  fromCache: boolean;
  by: 'page' | 'worker';
}

class Phone {
  loads: Load[] = [];
  private inflight = new Map<string, { url: string; by: 'page' | 'worker'; headers: number; status: number; fromWorker: boolean; fromCache: boolean }>();
  private lastActivity = performance.now();
  private sessions = new Map<string, 'page' | 'worker'>();
  pageSession = '';
  private offs: (() => void)[] = [];

  private constructor(
    private readonly cdp: Cdp,
    private readonly contextId: string,
    private readonly slow: boolean,
  ) {}

  static async open(cdp: Cdp, slow: boolean): Promise<Phone> {
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
    const phone = new Phone(cdp, browserContextId, slow);
    phone.listen();
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    await phone.until(() => phone.pageSession !== '');
    return phone;
  }

  private listen(): void {
    const { cdp } = this;
    const key = (s: string | undefined, id: string) => `${s}:${id}`;
    this.offs.push(
      cdp.on('Target.attachedToTarget', (p) => void this.attached(p.sessionId, p.targetInfo)),
      cdp.on('Network.requestWillBeSent', (p, s) => {
        if (!s || !this.sessions.has(s)) return;
        this.lastActivity = performance.now();
        this.inflight.set(key(s, p.requestId), { url: p.request.url, by: this.sessions.get(s)!, headers: 0, status: 0, fromWorker: false, fromCache: false });
      }),
      cdp.on('Network.responseReceived', (p, s) => {
        const r = this.inflight.get(key(s, p.requestId));
        if (!r) return;
        this.lastActivity = performance.now();
        Object.assign(r, {
          headers: p.response.encodedDataLength ?? 0,
          status: p.response.status,
          fromWorker: !!p.response.fromServiceWorker,
          fromCache: !!(p.response.fromDiskCache || p.response.fromPrefetchCache),
        });
      }),
      cdp.on('Network.loadingFinished', (p, s) => {
        const r = this.inflight.get(key(s, p.requestId));
        if (!r) return;
        this.inflight.delete(key(s, p.requestId));
        this.lastActivity = performance.now();
        const wire = r.fromWorker || r.fromCache ? 0 : p.encodedDataLength;
        this.loads.push({ url: r.url, wire, body: Math.max(0, wire - r.headers), status: r.status, fromWorker: r.fromWorker, fromCache: r.fromCache, by: r.by });
      }),
      cdp.on('Network.loadingFailed', (p, s) => {
        if (this.inflight.delete(key(s, p.requestId))) this.lastActivity = performance.now();
      }),
      // The channel's frames are part of what the phone receives too.
      cdp.on('Network.webSocketFrameReceived', (p, s) => {
        if (!s || !this.sessions.has(s)) return;
        this.lastActivity = performance.now();
        this.loads.push({ url: 'ws-frame', wire: Buffer.byteLength(p.response.payloadData ?? ''), body: 0, status: 0, fromWorker: false, fromCache: false, by: 'page' });
      }),
    );
  }

  private async attached(sessionId: string, info: { type: string; browserContextId?: string }): Promise<void> {
    const { cdp } = this;
    if (info.browserContextId !== this.contextId) return;
    const by = info.type === 'page' ? 'page' : info.type === 'service_worker' || info.type === 'worker' ? 'worker' : undefined;
    if (!by) {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    this.sessions.set(sessionId, by);
    await cdp.send('Network.enable', {}, sessionId);
    // Every fetch goes to the network or the page's own caches, as on a phone that never opened the app.
    if (this.slow) await cdp.send('Network.emulateNetworkConditions', SLOW_4G, sessionId);
    if (by === 'page') {
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true }, sessionId);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId);
      if (this.slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
      this.pageSession = sessionId;
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  }

  async until(check: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
    const end = performance.now() + timeoutMs;
    while (!(await check())) {
      if (performance.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.pageSession);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Runs `script` in every new document before the page's own scripts. */
  async beforeEachDocument(script: string): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, this.pageSession);
  }

  async visit(url: string): Promise<void> {
    this.loads = [];
    await this.cdp.send('Page.navigate', { url }, this.pageSession);
  }

  async networkIdle(): Promise<void> {
    await this.until(() => this.inflight.size === 0 && performance.now() - this.lastActivity > IDLE_MS);
  }

  async close(): Promise<void> {
    this.offs.forEach((off) => off());
    await this.cdp.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }
}

// ---- the two sites ----

async function buildSite(out: string, dir: string, extra: object = {}): Promise<void> {
  // Vite builds for production only when NODE_ENV says so; a caller may have set it otherwise.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: dir, logLevel: 'silent', build: { outDir: out, emptyOutDir: true }, ...extra });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** A bare login page as Vite's React template would start it: an index.html, one form component with state, a stylesheet. */
async function buildBareReact(work: string): Promise<string> {
  // Inside the repository, so the page resolves react from our node_modules.
  const dir = mkdtempSync(join(root, 'bench/.bare-'));
  try {
    mkdirSync(join(dir, 'src'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1.0" />\n    <title>Vite + React</title>\n  </head>\n  <body>\n    <div id="root"></div>\n    <script type="module" src="/src/main.jsx"></script>\n  </body>\n</html>\n',
    );
    writeFileSync(join(dir, 'src/index.css'), ':root { font-family: system-ui, sans-serif; color: #213547; background: #fff; }\nbody { margin: 0; display: flex; place-items: center; min-height: 100vh; }\nbutton { border-radius: 8px; padding: 0.6em 1.2em; font-size: 1em; cursor: pointer; }\n');
    writeFileSync(
      join(dir, 'src/main.jsx'),
      "import { StrictMode, useState } from 'react';\nimport { createRoot } from 'react-dom/client';\nimport './index.css';\n\nfunction App() {\n  const [email, setEmail] = useState('');\n  const [password, setPassword] = useState('');\n  return (\n    <form onSubmit={(e) => e.preventDefault()}>\n      <h1>Sign in</h1>\n      <input type=\"email\" placeholder=\"Email\" value={email} onChange={(e) => setEmail(e.target.value)} />\n      <input type=\"password\" placeholder=\"Password\" value={password} onChange={(e) => setPassword(e.target.value)} />\n      <button type=\"submit\">Login</button>\n    </form>\n  );\n}\n\ncreateRoot(document.getElementById('root')).render(\n  <StrictMode>\n    <App />\n  </StrictMode>,\n);\n",
    );
    const out = join(work, 'bare');
    await buildSite(out, dir, { configFile: false, oxc: { jsx: { runtime: 'automatic' } } });
    writeCompressedCopies(out);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A pass-through in front of a cloud that counts every byte it sends towards the browser:
 * headers, bodies and socket frames, whoever asked for them.
 */
class Meter {
  received = 0;
  private target = 0;
  private constructor(private readonly server: Server) {
    server.on('connection', (client) => {
      const upstream = connect(this.target, '127.0.0.1');
      upstream.on('data', (b: Buffer) => (this.received += b.length));
      upstream.pipe(client);
      client.pipe(upstream);
      const end = () => (client.destroy(), upstream.destroy());
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
  }
  static async open(): Promise<Meter> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Meter(server);
  }
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  pointAt(port: number): void {
    this.target = port;
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      (this.server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
    });
  }
}

/** A cloud serving `dist`, reached through a meter; the page's origin is the meter's. */
async function serve(dist: string, meters: Meter[]): Promise<{ cloud: Cloud; meter: Meter; url: string }> {
  const meter = await Meter.open();
  meters.push(meter);
  const cloud = await startCloud(
    loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 2 ** 14, appDist: dist, allowedOrigins: [meter.url] }),
    silentLogger,
  );
  meter.pointAt(cloud.port);
  return { cloud, meter, url: meter.url };
}

// Both pages are timed the same way: a watcher in the document notes the moment its condition first holds.
const watch = (condition: string) => `(() => {
  const ready = () => { try { return ${condition}; } catch { return false; } };
  const note = () => { if (window.__readyAt === undefined && ready()) window.__readyAt = performance.now(); };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('DOMContentLoaded', note);
})();`;
/**
 * One end condition for both pages: the first input that can take focus, i.e. on screen,
 * enabled, and no dialog or inert layer stands in front of it.
 */
const INPUT_READY = `[...document.querySelectorAll('input')].some((f) => !f.disabled && f.getClientRects().length > 0 && !f.closest('[inert]') && !document.querySelector('[role="dialog"], [role="alertdialog"]'))`;
/** A player who accepted the terms once on this phone: the form is then the first thing to take input. */
const TERMS_ACCEPTED = `try { localStorage.setItem('vendaro.VendaroTerms2', 'true'); } catch {}`;

const READY_RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const isApp = (url: string) => url !== 'ws-frame' && !new URL(url).pathname.startsWith('/v1/');
const sum = (loads: Load[], pick: (l: Load) => number) => loads.reduce((n, l) => n + pick(l), 0);

async function firstVisit(cdp: Cdp, site: { url: string; meter: Meter }): Promise<{ phone: Phone; loads: Load[]; received: number }> {
  const phone = await Phone.open(cdp, false);
  const before = site.meter.received;
  await phone.visit(site.url);
  await phone.networkIdle();
  return { phone, loads: phone.loads, received: site.meter.received - before };
}

async function readyTime(cdp: Cdp, url: string, condition: string, setup = ''): Promise<number> {
  const phone = await Phone.open(cdp, true);
  try {
    await phone.beforeEachDocument(setup + watch(condition));
    await phone.visit(url);
    await phone.until(async () => (await phone.evaluate<number | null>('window.__readyAt ?? null')) !== null, 120_000);
    return await phone.evaluate<number>('window.__readyAt');
  } finally {
    await phone.close();
  }
}

/** Measures every figure and prints one `bench:` line each; returns them too. */
export async function weight(print: (line: string) => void = console.log): Promise<WeightFigure[]> {
  const work = mkdtempSync(join(tmpdir(), 'vendaro-weight-'));
  const figures: WeightFigure[] = [];
  const report = (name: string, value: number, goal: string) => {
    figures.push({ name, value, goal });
    print(`bench: ${name} = ${Number.isInteger(value) ? value : value.toFixed(2)} (goal ${goal})`);
  };
  let browser: { proc: ChildProcess; cdp: Cdp } | undefined;
  const clouds: Cloud[] = [];
  const meters: Meter[] = [];
  try {
    const appDist = join(work, 'app');
    await buildSite(appDist, join(root, 'app'), { configFile: join(root, 'app/vite.config.ts') });
    const bareDist = await buildBareReact(work);
    const [ours, bare] = [await serve(appDist, meters), await serve(bareDist, meters)];
    clouds.push(ours.cloud, bare.cloud);
    browser = await launchChromium(join(work, 'profile'));
    const { cdp } = browser;

    // First visit, full speed: bytes until the network is idle, the service worker's included.
    const app = await firstVisit(cdp, ours);
    const appLoads = app.loads;
    const bareRun = await firstVisit(cdp, bare);
    await bareRun.phone.close();
    const oursWire = app.received;
    const bareWire = bareRun.received;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    print(`# first visit on the wire: ours ${kb(oursWire)}, bare React ${kb(bareWire)}`);
    print(`# as the page and its worker saw it: ours ${kb(sum(appLoads, (l) => l.wire))} in ${appLoads.filter((l) => l.wire > 0).length} transfers, bare React ${kb(sum(bareRun.loads, (l) => l.wire))}`);
    for (const l of appLoads.filter((x) => x.wire > 0)) print(`#   ${l.by.padEnd(6)} ${String(l.status).padEnd(3)} ${(l.wire / 1024).toFixed(1).padStart(6)} KB  ${l.url.replace(ours.url, '')}`);
    report('login-wire-bytes-vs-bare-react', oursWire / bareWire, '<= 0.8');

    // The login screen's scripts are the shell's and nothing else.
    const shell: string[] = JSON.parse(/const BUILD = (\{.*\});/.exec(readFileSync(join(appDist, 'sw.js'), 'utf8'))![1]!).files;
    const shellPaths = new Set(shell.map((f) => `/${f.replace(/^\.\//, '')}`));
    const scripts = appLoads.filter((l) => l.by === 'page' && l.url.endsWith('.js')).map((l) => new URL(l.url).pathname);
    const foreign = scripts.filter((p) => !shellPaths.has(p));
    if (foreign.length) print(`# scripts outside the shell: ${foreign.join(', ')}`);
    report('login-foreign-chunks', foreign.length, '= 0');

    // Second visit on the same phone, once the worker holds the shell and the first screen's files.
    const phone = app.phone;
    await phone.until(() => phone.evaluate<boolean>('!!navigator.serviceWorker.controller'));
    await phone.networkIdle();
    await phone.visit(ours.url);
    await phone.until(() => phone.evaluate<boolean>(`!!document.querySelector('[data-testid="login-page"]')`));
    await phone.networkIdle();
    const again = phone.loads.filter((l) => isApp(l.url) && l.wire > 0);
    for (const l of again) print(`#   second visit: ${l.by} ${l.status} ${l.url.replace(ours.url, '')} ${l.body} B body`);
    await phone.close();
    report('second-visit-app-bytes', sum(again, (l) => l.body), '= 0');

    // Slow 4G and a slow CPU, cold caches: the first input that can take focus, on both pages.
    // Alternating runs, median of each: one slow run of either side does not decide the figure.
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < READY_RUNS; i++) {
      oursTimes.push(await readyTime(cdp, ours.url, INPUT_READY, TERMS_ACCEPTED));
      bareTimes.push(await readyTime(cdp, bare.url, INPUT_READY));
    }
    const oursReady = median(oursTimes);
    const bareReady = median(bareTimes);
    print(`# slow 4G: first input takes focus at ${oursReady.toFixed(0)} ms on ours, ${bareReady.toFixed(0)} ms on the bare React login page`);
    report('login-ready-slow4g-vs-bare-react', oursReady / bareReady, '<= 1.0');
    return figures;
  } finally {
    browser?.cdp.close();
    if (browser && browser.proc.exitCode === null) {
      const exited = new Promise((resolve) => browser!.proc.once('exit', resolve));
      browser.proc.kill('SIGKILL');
      await exited;
    }
    for (const m of meters) await m.close();
    for (const c of clouds) await c.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (isEntryPoint(import.meta.url)) await weight();
