/**
 * Several instances on PostgreSQL, measured side by side:
 *   - the ranking push across instances against within one: a commit on A reaches a ranking
 *     listener on A and one on B; the p99 of B's delay over the p99 of A's;
 *   - store updates per second on PostgreSQL against SQLite, both durable, through the document service.
 * Standalone: `npx tsx bench/pg.ts` (PG_TEST_URL, or a throwaway durable cluster of its own).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { applyDelta, encodeValue, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import { loadSettings, OPERATOR, silentLogger, startCloud, type Cloud, type Settings } from '@vendaro/cloud';
import { MIN_PUSH_INTERVAL_MS } from '@vendaro/cloud/bench';
// @ts-expect-error a plain script, shared with the test command
import { findPgBin, startPgCluster } from '../scripts/pg-test-cluster.mjs';
import { line } from './report.ts';
import { isEntryPoint } from '../cloud/src/entryPoint.ts';

const TOKEN_KEY = 'bench-token-key-0123456789abcdef0123456789';
const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: 50 };

function settings(over: Partial<Settings>): Settings {
  return loadSettings({}, { port: 0, dataDir: ':memory:', scryptN: 2 ** 14, appDist: '/nonexistent', tokenKey: TOKEN_KEY, ...over });
}

async function verifiedToken(cloud: Cloud, email: string): Promise<string> {
  const r = await fetch(`${cloud.url}/v1/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'benchmark' }) });
  const cred = (await r.json()) as { uid: string; idToken: string };
  await cloud.stores.accounts.markVerified(cred.uid);
  return cred.idToken;
}

async function channel(cloud: Cloud, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/channel?token=${token}`);
  await new Promise((r) => ws.once('open', r));
  return ws;
}

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN;
}

/** A ranking listener whose pushes resolve waiters by the top player's points. */
async function rankingListener(cloud: Cloud, token: string) {
  const ws = await channel(cloud, token);
  const waiting = new Map<string, () => void>();
  let docs: WireDoc[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { push?: number; docs?: WireDoc[]; delta?: ResultDelta };
    if (m.push === undefined) return;
    // After the first answer, pushes carry only what changed.
    docs = m.docs ?? (m.delta ? (applyDelta(docs, m.delta) ?? docs) : docs);
    const top = (docs[0]?.data.coins as { integerValue?: string } | undefined)?.integerValue;
    if (top) waiting.get(top)?.();
  });
  const first = new Promise((r) => ws.once('message', r));
  ws.send(JSON.stringify({ id: 1, op: 'listen', query: RANKING }));
  await first;
  return { until: (coins: bigint) => new Promise<void>((r) => waiting.set(String(coins), r)), close: () => ws.close() };
}

/**
 * Each commit's push, timed from the commit's answer, on the instance that committed and on
 * another. Commits are spaced wider than the push window, so every push leaves as soon as it can
 * on both sides and the figure is the hop itself, not the window both sides wait out alike.
 */
async function rankingPushAcross(url: string): Promise<void> {
  const N = 300;
  const a = await startCloud(settings({ storageUrl: url }), silentLogger);
  const b = await startCloud(settings({ storageUrl: url }), silentLogger);
  try {
    const token = await verifiedToken(a, 'ranking@example.com');
    const onA = await rankingListener(a, token);
    const onB = await rankingListener(b, token);
    const within: number[] = [];
    const across: number[] = [];
    for (let i = 1; i <= N; i++) {
      const coins = BigInt(1000 + i);
      const seen = [onA.until(coins).then(() => performance.now()), onB.until(coins).then(() => performance.now())];
      await a.documents.commit(OPERATOR, [{ op: 'set', path: `users/p${i % 60}`, data: { playerName: `p${i}`, coins } }]);
      const committed = performance.now();
      const [ta, tb] = await Promise.all(seen);
      if (i > 20) {
        within.push(Math.max(0, ta! - committed));
        across.push(Math.max(0, tb! - committed));
      }
      await new Promise((r) => setTimeout(r, MIN_PUSH_INTERVAL_MS + 10 + (i % 7)));
    }
    onA.close();
    onB.close();
    console.log(`# ranking push p99 from the commit's answer: within one instance ${p99(within).toFixed(2)} ms, across instances ${p99(across).toFixed(2)} ms (commits ${MIN_PUSH_INTERVAL_MS + 10} ms+ apart)`);
    // Both can be well under a millisecond: the floor keeps the ratio meaningful.
    line('ranking-push-p99-across-vs-within', p99(across) / Math.max(1, p99(within)), '<= 1.5');
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}

/** Increments of one document, all issued at once as a busy channel issues them, counted until the last commits. */
async function updatesPerSecond(over: Partial<Settings>): Promise<number> {
  const N = 5000;
  const cloud = await startCloud(settings(over), silentLogger);
  try {
    await cloud.documents.commit(OPERATOR, [{ op: 'set', path: 'counters/bench', data: { n: 0n } }]);
    const t0 = performance.now();
    await Promise.all(Array.from({ length: N }, () => cloud.documents.commit(OPERATOR, [{ op: 'increment', path: 'counters/bench', field: 'n', by: 1n }])));
    return N / ((performance.now() - t0) / 1000);
  } finally {
    await cloud.stop();
  }
}

async function storeUpdatesPgVsSqlite(url: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-bench-pg-'));
  try {
    const onSqlite = await updatesPerSecond({ dataDir: dir });
    const onPg = await updatesPerSecond({ storageUrl: url });
    console.log(`# store updates: PostgreSQL ${onPg.toFixed(0)}/s, SQLite ${onSqlite.toFixed(0)}/s`);
    line('store-updates-pg-vs-sqlite', onPg / onSqlite, '>= 0.25');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh schema per figure, on PG_TEST_URL or on a durable cluster of its own. */
export async function pgBench(): Promise<void> {
  let base = process.env.PG_TEST_URL ?? '';
  let stop = () => {};
  if (!base) {
    if (!(findPgBin as () => string)()) {
      console.log('# PostgreSQL benchmarks: no PostgreSQL here (install postgresql or set PG_TEST_URL); skipped');
      return;
    }
    const cluster = (await (startPgCluster as (o: object) => Promise<{ url: string; stop: () => void }>)({ durable: true }));
    base = cluster.url;
    stop = cluster.stop;
  }
  const schemas: string[] = [];
  const fresh = () => {
    const s = `bench_${process.pid}_${schemas.length}`;
    schemas.push(s);
    return `${base}${base.includes('?') ? '&' : '?'}schema=${s}`;
  };
  try {
    await rankingPushAcross(fresh());
    await storeUpdatesPgVsSqlite(fresh());
  } finally {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
    await c.end();
    stop();
  }
}

if (isEntryPoint(import.meta.url)) await pgBench();
