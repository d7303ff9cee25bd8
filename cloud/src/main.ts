import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLogger } from './ports.ts';
import { startCloud } from './server.ts';
import { StorageUnavailableError } from './storage/postgres/index.ts';
import { loadSettings, SETTINGS_HELP, SettingsError, type Settings } from './settings.ts';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log('Vendaro cloud: the documents, accounts, mail, time, house ads and surveys, and the app itself.\n');
  console.log('Settings (environment variables):');
  for (const [name, meaning] of SETTINGS_HELP) console.log(`  ${name.padEnd(22)} ${meaning}`);
  console.log('\nEndpoints: /v1/accounts/*, /v1/channel (WebSocket), /v1/time, /v1/files/*, /dev/outbox, /healthz');
  process.exit(0);
}

/** What to tell the operator when the port can't be had; undefined for any other failure. */
function listenProblem(e: unknown, host: string, port: number): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  const where = `${host}:${port}`;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use on ${host}. Stop whatever is listening on ${where}, or pick another port, e.g. PORT=${port === 8080 ? 8081 : 8080} npm start (PORT=0 picks a free one).`;
  if (code === 'EACCES') return `Not allowed to listen on ${where}. Ports below 1024 need extra rights: pick another, e.g. PORT=8080 npm start.`;
  if (code === 'EADDRNOTAVAIL') return `This machine has no address ${host}. Set HOST to one of its addresses, e.g. HOST=127.0.0.1 npm start.`;
  return undefined;
}

/** Worker → primary: this instance is serving at `url`. */
interface UpMessage {
  up: string;
}

/**
 * The primary of several instances: it serves nothing itself. Its workers share the one port
 * (the primary hands each new connection to the next worker), and each is a whole cloud on the
 * same database; live queries reach all of them through the database's change feed.
 */
function runInstances(count: number, settings: Settings): void {
  /** A worker that dies this soon after its start is restarted after a growing pause. */
  const SHORT_LIFE_MS = 10_000;
  const MAX_PAUSE_MS = 30_000;
  const DRAIN_MS = 30_000;
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const pauses = new Array<number>(count).fill(0);
  let up = 0;
  let serving = false;
  let stopping = false;

  // The console keeps its sessions in the memory of the process that signed the operator in, and
  // the port hands each new connection to any worker: it runs on a single instance of its own.
  const workerEnv: Record<string, string> = { ADMIN_PASSWORD: '' };
  if (settings.adminPassword) consoleLogger.warn('the console at /admin is off with INSTANCES: serve it from one more instance with ADMIN_PASSWORD on a port of its own');
  const fork = (slot: number) => {
    const w = cluster.fork(workerEnv);
    slots.set(w, { slot, startedAt: Date.now() });
    w.on('message', (m: UpMessage) => {
      if (typeof m?.up !== 'string') return;
      pauses[slot] = 0;
      if (serving) consoleLogger.info(`instance ${slot + 1} is serving again (pid ${w.process.pid})`);
      else if (++up === count) {
        serving = true;
        console.log(`Vendaro is running on ${count} instances: open ${m.up}`);
      }
    });
  };

  const exitAll = (code: number) => {
    for (const w of slots.keys()) w.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const w of slots.keys()) w.process.kill('SIGKILL');
    }, DRAIN_MS);
    force.unref();
    if (slots.size === 0) process.exit(code);
    cluster.on('exit', () => slots.size === 0 && process.exit(code));
  };

  cluster.on('exit', (w, code, signal) => {
    const info = slots.get(w);
    slots.delete(w);
    if (!info || stopping) return;
    const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
    if (!serving) {
      // An instance that cannot start (bad database address, port taken) would fail the same way
      // again: the whole cloud stops, as a single instance would, with the worker's own message above.
      console.error(`instance ${info.slot + 1} ${how} while starting: stopping the others`);
      stopping = true;
      exitAll(code || 1);
      return;
    }
    const lived = Date.now() - info.startedAt;
    const pause = lived < SHORT_LIFE_MS ? Math.min(MAX_PAUSE_MS, Math.max(1000, pauses[info.slot]! * 2)) : 0;
    pauses[info.slot] = pause;
    consoleLogger.warn(`instance ${info.slot + 1} (pid ${w.process.pid}) ${how}; starting a new one${pause ? ` in ${pause / 1000} s` : ''}`);
    setTimeout(() => !stopping && fork(info.slot), pause);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each instance drains its own connections; the primary waits for all of them.
    exitAll(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < count; i++) fork(i);
}

/** One whole cloud in this process: alone, or one of the primary's workers. */
async function runInstance(settings: Settings): Promise<void> {
  const cloud = await startCloud(settings, consoleLogger);
  if (cluster.isWorker) process.send!({ up: cloud.url } satisfies UpMessage);
  else console.log(`Vendaro is running: open ${cloud.url}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cloud.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

let settings: Settings | undefined;
try {
  settings = loadSettings();
  const count = cluster.isPrimary ? settings.instances : 1;
  if (cluster.isPrimary && !existsSync(join(settings.appDist, 'index.html'))) consoleLogger.warn(`no built app in ${settings.appDist}: run "npm run build" first`);
  if (count > 1) runInstances(count, settings);
  else await runInstance(settings);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(e.message);
    process.exit(2);
  }
  if (e instanceof StorageUnavailableError) {
    console.error(e.message);
    process.exit(1);
  }
  const problem = settings && listenProblem(e, settings.host, settings.port);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  throw e;
}
