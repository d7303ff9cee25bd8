/**
 * Benchmarks: ratios measured side by side in one run, one line each:
 *   bench: <name> = <value> (goal <op> <target>)
 * They are not tests and never fail on a timing.
 */
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeData, encodeValue } from '@vendaro/protocol';
import { assembleCloud, loadSettings, OPERATOR, silentLogger, startCloud } from '@vendaro/cloud';
import { MAX_GROUP, openDatabase, sqliteText, STANDINGS_SQL, type SqliteDb } from '@vendaro/cloud/bench';
import { weight } from './weight.ts';
import { wheelBench } from './wheel.ts';
import { loadBench, loadOptionsFromEnv } from './load.ts';
import { pgBench } from './pg.ts';
import { rankingBench } from './ranking.ts';
import { instancesBench } from './instances.ts';
import { line, lines } from './report.ts';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.some((o) => name.includes(o));

function userDoc(uid: string, coins: bigint) {
  return { id: uid, email: `${uid}@example.com`, playerName: uid, coins, refcode: '1bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n };
}

/**
 * The player of the store benchmark: every update is encoded before the clock starts, all are
 * sent at once, and the rate is taken from the first send to the last answer. Its raises start
 * above its fifth argument, so a second run still raises the balance.
 */
const STORE_CLIENT = `
import WebSocket from 'ws';
const [url, token, uid, n, from] = process.argv.slice(1);
const N = Number(n);
const frames = [];
for (let i = 1; i <= N; i++) frames.push(JSON.stringify({ id: i, op: 'update', path: 'users/' + uid, data: { coins: { integerValue: String(Number(from) + i) } } }));
const ws = new WebSocket(url + '/v1/channel?token=' + token);
await new Promise((r) => ws.once('open', r));
let acked = 0;
let failed = 0;
const done = new Promise((resolve) => ws.on('message', (m) => { if (!JSON.parse(m).ok) failed++; if (++acked === N) resolve(); }));
// A server drops a reader this far behind on its answers (this one reads only once all are sent):
// say so rather than wait for answers that will never come.
ws.on('close', (code) => { if (acked < N) { console.error('# store client: closed with ' + code + ' after ' + acked + ' of ' + N + ' answers'); process.exit(1); } });
const t0 = performance.now();
for (const f of frames) ws.send(f);
await done;
const rate = N / ((performance.now() - t0) / 1000);
if (failed) console.error('# store client: ' + failed + ' updates refused');
console.log('rate ' + rate);
ws.close();
process.exit(0);
`;

/**
 * Runs the store benchmark's player against a server and resolves with its rate. It runs in a
 * process of its own, as the raw side has no client: its encoding, framing and parsing of
 * answers must not be counted against the server.
 */
async function storePlayerOnce(url: string, token: string, uid: string, N: number, from: number): Promise<number> {
  const client = spawn(process.execPath, ['--input-type=module', '-e', STORE_CLIENT, url, token, uid, String(N), String(from)], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // 'close' comes after the last of its output, so a rate it printed is never raced by its end.
  const exited = new Promise<number | null>((r) => client.once('close', r));
  const rate = await Promise.race([lines(client)('rate '), exited.then((code) => Promise.reject(new Error(`store player exited with ${code} before its rate`)))]);
  await exited;
  return Number(rate);
}

/** The second of two runs, so that no side is timed while its code is still being compiled. */
async function storePlayer(url: string, token: string, uid: string, N: number): Promise<number> {
  await storePlayerOnce(url, token, uid, N, 0);
  return storePlayerOnce(url, token, uid, N, N);
}

interface BareUpdate {
  ws: WebSocket;
  id: number;
  path: string;
  data: Record<string, unknown>;
}

/** Stores one group of updates inside its transaction. */
type BareStore = (group: BareUpdate[]) => void;

/** A documents table as the cloud lays it out, holding one user's document with no coins. */
function oneUserTable(db: SqliteDb, uid: string): void {
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID');
  db.prepare('INSERT INTO documents VALUES (?, ?, ?)').run(`users/${uid}`, 'users', JSON.stringify(encodeData(userDoc(uid, 0n))));
}

/** The least any server can store: read the row, merge the update's fields, write it back. */
function mergeRow(db: SqliteDb, uid: string): BareStore {
  oneUserTable(db, uid);
  const get = db.prepare('SELECT data FROM documents WHERE path = ?').pluck();
  const put = db.prepare('UPDATE documents SET data = ? WHERE path = ?');
  return (group) => {
    for (const u of group) put.run(JSON.stringify({ ...JSON.parse(get.get(u.path) as string), ...u.data }), u.path);
  };
}

/**
 * What the cloud stores for a player's raise, statement for statement, on the cloud's own
 * database file and tables, with none of its checks, rules or JavaScript: each update in a
 * savepoint reads the document and the earnings, writes both, moves the index row and logs
 * the change; the group then records the day's points mark and one paid play an update.
 */
function cloudRecords(db: SqliteDb, uid: string): BareStore {
  const p = (sql: string) => db.prepare(sql);
  const s = {
    savepoint: p('SAVEPOINT job'),
    release: p('RELEASE job'),
    get: p('SELECT data FROM documents WHERE path = ?').pluck(),
    put: p('INSERT INTO documents (path, parent, data) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data'),
    earnings: p('SELECT data FROM earnings WHERE uid = ?').pluck(),
    earned: p('INSERT INTO earnings (uid, data) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET data = excluded.data'),
    unindex: p('DELETE FROM field_index WHERE parent = ? AND field = ? AND value = ? AND path = ?'),
    index: p('INSERT OR REPLACE INTO field_index (parent, field, value, path) VALUES (?, ?, ?, ?)'),
    log: p('INSERT INTO change_log (origin, path, before, after, at) VALUES (?, ?, ?, ?, ?)'),
    mark: p(sqliteText(STANDINGS_SQL.upsertMark)),
    play: p(sqliteText(STANDINGS_SQL.addPlay)),
  };
  const coins = (d: Record<string, { integerValue?: string }>) => BigInt(d.coins?.integerValue ?? 0);
  return (group) => {
    let last: Record<string, any> = {};
    for (const u of group) {
      s.savepoint.run();
      const before = JSON.parse(s.get.get(u.path) as string) as Record<string, any>;
      s.earned.run(uid, s.earnings.get(uid));
      const after = (last = { ...before, ...u.data });
      s.put.run(u.path, 'users', JSON.stringify(after));
      s.unindex.run('users', 'coins', coins(before), u.path);
      s.index.run('users', 'coins', coins(after), u.path);
      s.log.run('bare', u.path, JSON.stringify({ coins: before.coins }), JSON.stringify({ coins: after.coins }), Date.now());
      s.release.run();
    }
    const at = Date.now();
    s.savepoint.run();
    s.mark.run(uid, new Date(at).toISOString().slice(0, 10), coins(last), uid, at);
    s.release.run();
    s.savepoint.run();
    for (const u of group) s.play.run(uid, at, coins(u.data as any), 0, 0);
    s.release.run();
  };
}

/**
 * A bare `ws` server that stores each group of updates the given way in one transaction, like
 * the cloud's group commit, and answers them once it is durable: the floor of any server on
 * this path that stores the same.
 */
async function bareChannelRate(db: SqliteDb, store: BareStore, uid: string, N: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const queue: BareUpdate[] = [];
  const drain = () => {
    while (queue.length > 0) {
      const group = queue.splice(0, MAX_GROUP);
      db.exec('BEGIN IMMEDIATE');
      store(group);
      db.exec('COMMIT');
      for (const u of group) u.ws.send(JSON.stringify({ re: u.id, ok: true }));
    }
  };
  wss.on('connection', (ws) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { id: number; path: string; data: Record<string, unknown> };
      if (queue.push({ ws, ...m }) === 1) queueMicrotask(drain);
    }),
  );
  const { port } = wss.address() as { port: number };
  const rate = await storePlayer(`ws://127.0.0.1:${port}`, 'none', uid, N);
  await new Promise((r) => wss.close(r));
  db.close();
  return rate;
}

/**
 * Updates of one user document through the channel, against raw UPDATEs of the same row shape on
 * the same durable settings, grouped in transactions as large as the cloud's group commit lets
 * them grow. The cloud's own run short of that where updates come in while a commit is on its
 * way to disk, and it keeps the day's records in one more, so it syncs more often than the raw side.
 */
async function storeUpdateVsRaw(): Promise<void> {
  const N = Number(process.env.STORE_N ?? 3000);
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-bench-'));
  try {
    const cloud = await startCloud(loadSettings({}, { port: 0, dataDir: join(dir, 'cloud'), scryptN: 2 ** 14, appDist: '/nonexistent' }), silentLogger);
    const post = async (path: string, body: object) =>
      (await (await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as any;
    const cred = await post('signUp', { email: 'bench@example.com', password: 'benchmark' });
    await cloud.stores.accounts.markVerified(cred.uid);
    await cloud.documents.commit(OPERATOR, [{ op: 'set', path: `users/${cred.uid}`, data: userDoc(cred.uid, 0n) }]);
    // Every raise must be paid for by a play, or the cloud would refuse (and not store) it.
    await cloud.stores.earnings.update(cred.uid, (e) => ({ next: { ...e, openPlays: 2 * N }, result: undefined }));
    const channelRate = await storePlayer(cloud.url.replace('http', 'ws'), cred.idToken, cred.uid, N);
    await cloud.stop();

    const raw = openDatabase(join(dir, 'raw'));
    oneUserTable(raw, 'u');
    const upd = raw.prepare('UPDATE documents SET data = ? WHERE path = ?');
    const rawRun = () => {
      const t1 = performance.now();
      for (let i = 1; i <= N; i += MAX_GROUP) {
        raw.exec('BEGIN IMMEDIATE');
        for (let k = i; k < Math.min(N + 1, i + MAX_GROUP); k++) upd.run(JSON.stringify(encodeData(userDoc('u', BigInt(k)))), 'users/u');
        raw.exec('COMMIT');
      }
      return N / ((performance.now() - t1) / 1000);
    };
    rawRun();
    const rawRate = rawRun();
    raw.close();
    const bare = openDatabase(join(dir, 'bare'));
    const bareRate = await bareChannelRate(bare, mergeRow(bare, cred.uid), cred.uid, N);
    // On the file the cloud left, so the rows and tables are the cloud's own.
    const records = openDatabase(join(dir, 'cloud'));
    const recordsRate = await bareChannelRate(records, cloudRecords(records, cred.uid), cred.uid, N);
    const idle = openDatabase(join(dir, 'idle'));
    const answerRate = await bareChannelRate(idle, () => {}, cred.uid, N);
    const share = (rate: number) => `${rate.toFixed(0)} updates/s, ${(rate / rawRate).toFixed(2)} of raw sqlite; the cloud makes ${(channelRate / rate).toFixed(2)} of it`;
    console.log(`# channel ${channelRate.toFixed(0)} updates/s, raw sqlite ${rawRate.toFixed(0)} updates/s in transactions of ${MAX_GROUP}`);
    console.log(`# a bare ws server reading, merging and writing back the row: ${share(bareRate)}`);
    console.log(`# a bare ws server running the statements the cloud runs for each update, and nothing else: ${share(recordsRate)}`);
    console.log(`# a bare ws server answering every update and storing nothing, the most any server on this path makes: ${share(answerRate)}`);
    line('store-update-vs-raw-sqlite', channelRate / rawRate, '>= 0.3');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The ranking query's cost at 1M users over its cost at 10k. */
async function rankingScale(): Promise<void> {
  const ranking = { collection: 'users', where: { field: 'coins', op: '>' as const, value: encodeValue(0n) }, orderBy: 'desc' as const, limit: 50 };
  async function timeAt(users: number): Promise<number> {
    const cloud = await assembleCloud(loadSettings({}, { dataDir: ':memory:', appDist: '/nonexistent' }), silentLogger);
    const { documents: docs } = cloud;
    const storage = cloud.stores.documents;
    const BATCH = 50_000;
    for (let start = 0; start < users; start += BATCH) {
      await storage.transact(async (tx) => {
        for (let i = start; i < Math.min(users, start + BATCH); i++) {
          await tx.put(`users/u${i}`, encodeData(userDoc(`u${i}`, BigInt((i * 7919) % 1_000_003))));
        }
      });
    }
    for (let i = 0; i < 20; i++) await docs.query(OPERATOR, ranking);
    const runs = 300;
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) await docs.query(OPERATOR, ranking);
    const per = (performance.now() - t0) / runs;
    await cloud.close();
    return per;
  }
  const small = await timeAt(10_000);
  const large = await timeAt(1_000_000);
  console.log(`# top-50: ${small.toFixed(3)} ms at 10k users, ${large.toFixed(3)} ms at 1M users`);
  line('top50-1M-vs-10k', large / small, '<= 2');
}

function gzipSize(dir: string, files: string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
}

/** What the login screen's first load weighs, against a bare page built with the same tool. */
async function firstLoadWeight(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'ignore' });
  const dist = join(root, 'app/dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const ours = gzipSize(dist, entry);

  // The same bare page on the common alternative stack, if its packages are present.
  let baseline: number | undefined;
  // Inside the repository, so the page resolves react from our node_modules.
  const dir = mkdtempSync(join(root, 'bench/.bare-'));
  try {
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/src/main.jsx"></script>');
    writeFileSync(
      join(dir, 'src/main.jsx'),
      "import { createRoot } from 'react-dom/client';\nfunction App() { return <h1>Hello</h1>; }\ncreateRoot(document.getElementById('root')).render(<App />);\n",
    );
    writeFileSync(join(dir, 'vite.config.mjs'), "export default { oxc: { jsx: { runtime: 'automatic' } }, esbuild: { jsx: 'automatic' }, logLevel: 'silent' };\n");
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build'], { cwd: dir, stdio: 'ignore' });
    const bare = join(dir, 'dist/assets');
    baseline = gzipSize(bare, readdirSync(bare).filter((f) => statSync(join(bare, f)).isFile()));
  } catch {
    baseline = undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`# login first load: ${(ours / 1024).toFixed(1)} KB gzip`);
  line('login-first-load-kb', ours / 1024, '<= 50');
  if (baseline) line('login-first-load-vs-bare-react', ours / baseline, '<= 0.75');
  else console.log('# bare React page: react and react-dom are not installed here; ratio skipped');
}

if (want('store')) await storeUpdateVsRaw();
if (want('top50')) await rankingScale();
if (want('load')) await firstLoadWeight();
if (want('weight')) await weight();
if (want('wheel')) await wheelBench();
if (want('ranking-load')) await loadBench(loadOptionsFromEnv());
if (want('postgres')) await pgBench();
if (want('ranking-send-to-push')) await rankingBench();
if (want('instances')) await instancesBench();
