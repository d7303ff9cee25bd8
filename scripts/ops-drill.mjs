// The operator's drill, on a throwaway PostgreSQL and two instances started with `npm run serve`,
// reached without a proxy. It proves, with the app's own store and accounts adapters:
//   - a collect made during a 5 s database outage is credited exactly once;
//   - /readyz answers 503 during the outage and 200 after;
//   - a change of TOKEN_KEY does not lock out an open app;
//   - restarting one instance (and a new build swapped in meanwhile) leaves the other answering
//     every request for the app, no 404;
//   - no ID token appears in any line the cloud writes.
// Exits 0 when all hold; prints one line per check. Bounded: well under two minutes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import WebSocket from 'ws';
import { startPgCluster } from './pg-test-cluster.mjs';

register();
const root = new URL('..', import.meta.url).pathname;
const { CloudChannel } = await import('../app/src/services/CloudChannel.ts');
const { ChannelDocumentStore } = await import('../app/src/services/ChannelDocumentStore.ts');
const { HttpAccounts } = await import('../app/src/services/HttpAccounts.ts');
const { browserClock } = await import('../app/src/toolkit/browserClock.ts');
const { startingUser, paths } = await import('@vendaro/protocol');

const DEADLINE_MS = Number(process.env.DRILL_DEADLINE_MS ?? 110_000);
const deadline = setTimeout(() => {
  console.error('ops-drill: ran out of time');
  console.error(logLines.slice(-15).join('\n'));
  spawnSync('sh', ['-c', 'ps -ef --forest | grep -v grep | grep -B2 -A3 "cloud/src/main.ts" | head -30'], { stdio: 'inherit' });
  cleanup();
  process.exit(1);
}, DEADLINE_MS);

const failures = [];
const began = Date.now();
const elapsed = () => `${((Date.now() - began) / 1000).toFixed(1)} s`;
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what} [${elapsed()}]`);
  if (!ok) failures.push(what);
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const cluster = await startPgCluster();
const scratch = mkdtempSync(join(tmpdir(), 'vendaro-drill-'));
const instances = new Map();
const logLines = [];

function cleanup() {
  for (const i of instances.values()) signal(i, 'SIGKILL');
  cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/** Starts one instance the way the README does; every line it writes is kept for the token check. */
function startInstance(name, port, tokenKey) {
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    STORAGE_URL: cluster.url,
    TOKEN_KEY: tokenKey,
    DATA_DIR: join(scratch, name),
    SCRYPT_N: '16384',
    SIGN_UPS_PER_HOUR: '1000',
  };
  // A process group of its own: npm, the shell and tsx pass the signal on to the cloud, or die without it.
  const child = spawn('npm', ['run', '-s', 'serve'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const text = rest + chunk.toString();
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) logLines.push(`${name}: ${line}`);
    });
  }
  const instance = { name, port, child, url: `http://127.0.0.1:${port}`, started: logLines.length };
  instances.set(name, instance);
  return instance;
}

async function status(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(3000) })).status;
  } catch {
    return 0;
  }
}

async function until(fn, ms, what) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn()) return true;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function signal(i, name) {
  try {
    process.kill(-i.child.pid, name);
  } catch {
    // Already gone.
  }
}

async function stopInstance(i) {
  if (process.env.DRILL_TRACE) console.log(`stopping ${i.name} [${elapsed()}]`);
  const exited = new Promise((r) => i.child.once('exit', r));
  signal(i, 'SIGTERM');
  await exited;
  // The cloud itself, not only npm: its port is free once the group is empty.
  await until(async () => {
    try {
      process.kill(-i.child.pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 15_000, `${i.name} to end`);
  instances.delete(i.name);
}

async function freePort() {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

try {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-app.mjs'), '--stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the app did not build');

  const key1 = 'drill-key-one-0123456789abcdefghijklmnopqrstuvwxyz';
  const key2 = 'drill-key-two-0123456789abcdefghijklmnopqrstuvwxyz';
  const [portA, portB] = [await freePort(), await freePort()];
  let a = startInstance('a', portA, key1);
  let b = startInstance('b', portB, key1);
  await until(async () => (await status(`${a.url}/readyz`)) === 200 && (await status(`${b.url}/readyz`)) === 200, 30_000, 'both instances ready');
  check(true, 'two instances serve one PostgreSQL database (npm run serve)');

  // The app, connected to instance A as a phone would be.
  const channel = new CloudChannel(`${a.url.replace(/^http/, 'ws')}/v1/channel`, (u) => new WebSocket(u), browserClock);
  const accounts = new HttpAccounts(a.url, channel, browserClock);
  const tokens = new Set();
  const idToken = async () => {
    const t = await accounts.idToken();
    if (t) tokens.add(t);
    return t;
  };
  channel.useTokenSource(idToken);
  channel.useTokenRenewal(async () => {
    const t = await accounts.renewIdToken();
    if (t) tokens.add(t);
    return t;
  });
  let sessionLost = false;
  channel.onSessionLost(() => (sessionLost = true));
  await channel.ready();
  const store = new ChannelDocumentStore(channel, { uid: () => accounts.currentUser()?.uid ?? null });
  let refused = 0;
  store.onWriteRefused(() => refused++);

  const email = `drill${Date.now().toString(36)}@example.com`;
  await accounts.createUser(email, 'secret1');
  await idToken();
  await accounts.sendEmailVerification();
  const mails = await (await fetch(`${a.url}/dev/outbox.json`)).json();
  await fetch(mails.filter((m) => m.to === email).at(-1).text.match(/https?:\/\/\S+/)[0]);
  const me = await accounts.signIn(email, 'secret1');
  await idToken();
  const path = paths.user(me.uid);
  await store.set(path, startingUser({ uid: me.uid, email, playerName: 'Driller', refcode: '1bcd' }));
  // A ticket spent opens the play whose win the collect credits.
  await store.update(path, { tickets: 14n });

  // The outage: the database stops for 5 s while the app collects its win.
  cluster.pause();
  const outageStarted = Date.now();
  const during = [await status(`${a.url}/readyz`), await status(`${b.url}/readyz`)];
  const collect = store.update(path, { coins: 7n });
  const read = store.get(path);
  await sleep(Math.max(0, 5000 - (Date.now() - outageStarted)));
  cluster.resume();
  await collect;
  const seen = await read;
  await until(async () => (await status(`${a.url}/readyz`)) === 200 && (await status(`${b.url}/readyz`)) === 200, 15_000, 'ready again');
  check(during.every((s) => s === 503), `/readyz is 503 on both instances during the outage (${during.join(', ')})`);
  check(true, '/readyz is 200 on both instances after the outage');
  const stored = (await store.get(path)).data;
  check(seen.data?.coins === 7n && stored?.coins === 7n && refused === 0 && store.pendingWrites().length === 0, `the collect made during the outage is credited exactly once (points ${stored?.coins}, refused ${refused})`);
  check(logLines.some((l) => /database reachable again after \d+\.\d s/.test(l)), 'the cloud said when the database was back');

  // Restarting B while the app's pieces are fetched from A, with a new build swapped in meanwhile.
  const shell = await (await fetch(`${a.url}/`)).text();
  const pieces = ['/', ...[...shell.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => `/${m[1]}`)];
  let requests = 0;
  let bad = 0;
  let hammering = true;
  const hammer = (async () => {
    while (hammering) {
      for (const p of pieces) {
        requests++;
        if ((await status(`${a.url}${p}`)) !== 200) bad++;
      }
    }
  })();
  await stopInstance(b);
  const rebuild = spawn(process.execPath, [join(root, 'scripts/build-app.mjs')], { cwd: root, stdio: 'ignore' });
  b = startInstance('b', portB, key1);
  await until(async () => (await status(`${b.url}/readyz`)) === 200, 30_000, 'B back');
  await new Promise((r) => (rebuild.exitCode !== null ? r() : rebuild.once('exit', r)));
  hammering = false;
  await hammer;
  check(bad === 0 && requests > 0, `restarting one instance (and a new build) left the other answering every request (${requests} requests, ${bad} not 200)`);

  // The key changes on every instance; the open app renews its refused token once and carries on.
  await stopInstance(b);
  b = startInstance('b', portB, key2);
  await stopInstance(a);
  a = startInstance('a', portA, key2);
  await until(async () => (await status(`${a.url}/readyz`)) === 200 && (await status(`${b.url}/readyz`)) === 200, 30_000, 'both back on the new key');
  const after = await store.get(path);
  check(after.data?.coins === 7n && !sessionLost && accounts.currentUser()?.uid === me.uid, 'a change of TOKEN_KEY does not lock out an open app');
  await idToken();
  channel.close();

  await stopInstance(a);
  await stopInstance(b);
  const leaked = logLines.filter((l) => [...tokens].some((t) => l.includes(t.slice(-24))) || /eyJ[A-Za-z0-9_-]{10,}\.eyJ/.test(l));
  check(tokens.size >= 2 && leaked.length === 0, `no ID token in any of the ${logLines.length} lines the cloud wrote (${tokens.size} tokens issued)`);
  if (leaked.length) console.error(leaked.slice(0, 3).join('\n'));
} catch (e) {
  check(false, `the drill ran to its end: ${e instanceof Error ? e.message : String(e)}`);
  console.error(logLines.slice(-30).join('\n'));
} finally {
  clearTimeout(deadline);
  cleanup();
}
console.log(`ops-drill: ${failures.length === 0 ? 'all checks hold' : `${failures.length} failed`}`);
process.exit(failures.length === 0 ? 0 : 1);
