import { spawn } from 'node:child_process';
import { once } from 'node:events';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { applyDelta, encodeData, encodeValue, Timestamp, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import { seedDocuments } from '../src/seed.ts';
import { openPgStores, type PgChangeFeed } from '../src/storage/postgres/index.ts';
import { OPERATOR, type Write } from '../src/documents/DocumentService.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';
import { alice, startingUser } from './documentsFixture.ts';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

const TOKEN_KEY = 'multi-instance-test-key-0123456789abcdef';

/** A player's channel to one instance: requests answered by their replies, pushes kept per listen. */
async function connect(wsUrl: string, idToken: string) {
  const ws = new WebSocket(`${wsUrl}?token=${idToken}`);
  const waiting = new Map<number, (reply: any) => void>();
  const pushWaiters = new Set<(push: any) => void>();
  const results = new Map<number, WireDoc[]>();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { re?: number; push?: number; docs?: WireDoc[]; delta?: ResultDelta };
    if (m.re !== undefined) waiting.get(m.re)?.(m);
    // Read as the app reads it: a change is applied to the result before it.
    if (m.push !== undefined && m.delta) m.docs = applyDelta(results.get(m.push) ?? [], m.delta) ?? undefined;
    if (m.push !== undefined && m.docs) results.set(m.push, m.docs);
    if (m.push !== undefined) for (const w of pushWaiters) w(m);
  });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let next = 0;
  return {
    ask(msg: object): Promise<any> {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, (r) => {
          waiting.delete(id);
          resolve(r);
        });
        ws.send(JSON.stringify({ id, ...msg }));
      });
    },
    /** Resolves with the first push that passes the test (pushes before the call count too if still arriving). */
    pushWhere(test: (push: any) => boolean): Promise<any> {
      return new Promise((resolve) => {
        const w = (p: any) => {
          if (!test(p)) return;
          pushWaiters.delete(w);
          resolve(p);
        };
        pushWaiters.add(w);
      });
    },
    close: () => ws.close(),
  };
}
type Channel = Awaited<ReturnType<typeof connect>>;

async function post(url: string, path: string, body: object): Promise<Record<string, string>> {
  const r = await fetch(`${url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, string>;
}

/** Signs a verified player up on `on`; their token then serves on every instance. */
async function player(on: TestCloud, email: string): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const cred = await post(on.url, 'signUp', { email, password: 'secret1' });
  await post(on.url, 'sendVerification', { idToken: cred.idToken ?? '' });
  await on.openMailedLink(email);
  return { uid: cred.uid ?? '', idToken: cred.idToken ?? '', refreshToken: cred.refreshToken ?? '' };
}

const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: 10 };

describe('two instances on one PostgreSQL database', () => {
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();

  it('starting together on a new database, exactly one seeds it', async () => {
    const target = fresh();
    const both = await Promise.all([openPgStores(target), openPgStores(target)]);
    try {
      expect((await Promise.all(both.map(({ stores }) => seedDocuments(stores.documents)))).sort()).toEqual([false, true]);
      expect(await both[1]!.stores.documents.get('autoid/lastid')).toEqual(encodeData({ id: 0n }));
    } finally {
      await Promise.all(both.map(({ stores }) => stores.close()));
    }
  });
  let storageUrl = '';
  let a: TestCloud;
  let b: TestCloud;
  const channels: Channel[] = [];
  const open = async (c: TestCloud, token: string) => {
    const ch = await connect(c.wsUrl, token);
    channels.push(ch);
    return ch;
  };

  beforeEach(async () => {
    storageUrl = `${PG_URL}?schema=${fresh().schema}`;
    a = await startTestCloud({ storageUrl, tokenKey: TOKEN_KEY });
    b = await startTestCloud({ storageUrl, tokenKey: TOKEN_KEY });
  });
  afterEach(async () => {
    for (const ch of channels.splice(0)) ch.close();
    await Promise.all([a.stop(), b.stop()]);
  });

  it('a write on A reaches a ranking listener on B, and again after B lost its listening connection', async () => {
    const ana = await player(a, 'ana@example.com');
    const onB = await open(b, ana.idToken);
    const first = onB.pushWhere((p) => p.docs?.length === 0);
    expect(await onB.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });
    await first;

    const bo = onB.pushWhere((p) => p.docs?.[0]?.data?.coins?.integerValue === '120');
    await a.operatorSet('users/bo', { playerName: 'Bo', coins: 120n, email: 'bo@example.com' });
    expect((await bo).docs).toEqual([{ id: 'bo', data: { playerName: { stringValue: 'Bo' }, coins: { integerValue: '120' } } }]);

    // Cut B off from the notifications: what A commits meanwhile must still reach B's listener.
    const feed = b.cloud.feed as PgChangeFeed;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      const lost = once(feed.events, 'lost');
      await admin.query('SELECT pg_terminate_backend($1)', [feed.listenerPid()]);
      await lost;
    } finally {
      await admin.end();
    }
    const cy = onB.pushWhere((p) => p.docs?.[0]?.id === 'cy');
    await a.operatorSet('users/cy', { playerName: 'Cy', coins: 300n });
    expect((await cy).docs.map((d: any) => d.id)).toEqual(['cy', 'bo']);
  });

  it('a commit too large for one notification reaches B whole', async () => {
    const ana = await player(a, 'ana@example.com');
    const onB = await open(b, ana.idToken);
    const first = onB.pushWhere((p) => p.docs?.length === 0);
    await onB.ask({ op: 'listen', query: RANKING });
    await first;
    const top = onB.pushWhere((p) => p.docs?.[0]?.id === 'u299');
    await a.cloud.documents.commit(
      OPERATOR,
      Array.from({ length: 300 }, (_, i): Write => ({ op: 'set', path: `users/u${i}`, data: { playerName: `P${i}`, coins: BigInt(i + 1) } })),
    );
    expect((await top).docs.map((d: { id: string }) => d.id)).toEqual(Array.from({ length: 10 }, (_, i) => `u${299 - i}`));
  });

  it('counts 2 × 5,000 increments issued at once on both instances exactly', async () => {
    await a.operatorSet('counters/hot', { n: 0n });
    const bump: Write[] = [{ op: 'increment', path: 'counters/hot', field: 'n', by: 1n }];
    await Promise.all([a, b].flatMap((c) => Array.from({ length: 5000 }, () => c.cloud.documents.commit(OPERATOR, bump))));
    expect((await b.operatorGet('counters/hot'))?.n).toBe(10_000n);
  });

  it('a balance redeemed from both instances at once is debited once, with one request', async () => {
    await a.operatorSet('users/alice-uid', startingUser(alice, { billetes: 25.5 }));
    const redeem: Write[] = [
      { op: 'update', path: 'users/alice-uid', data: { billetes: 0.5 } },
      {
        op: 'add',
        collection: 'requests/alice-uid/UserRequests',
        data: { email: alice.email, rewardemail: 'pay@example.com', type: 'Amazon', quantity: 25n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.UTC(2026, 11, 22)) },
      },
    ];
    const tries = await Promise.allSettled([a, b].flatMap((c) => Array.from({ length: 10 }, () => c.cloud.documents.commit(alice, redeem))));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.code)).toEqual(Array(19).fill('permission-denied'));
    expect((await b.operatorGet('users/alice-uid'))?.billetes).toBe(0.5);
    expect(await b.cloud.documents.collectionGroup(OPERATOR, 'UserRequests')).toHaveLength(1);
  });

  it.each([
    ['an account deleted', (c: { idToken: string }) => post(a.url, 'delete', { idToken: c.idToken })],
    [
      'a session signed out after a renewal',
      async (c: { refreshToken: string }) => post(a.url, 'signOut', { refreshToken: (await post(a.url, 'refresh', { refreshToken: c.refreshToken })).refreshToken ?? '' }),
    ],
  ])('%s on A stops serving its open channel on B', async (_, end) => {
    const ana = await player(a, 'ana@example.com');
    const onB = await open(b, ana.idToken);
    expect(await onB.ask({ op: 'get', path: 'autoid/lastid' })).toMatchObject({ ok: true });
    await end(ana);
    // The notice travels through the database: ask until B has heard it (bounded).
    let reply: any;
    for (let i = 0; i < 500; i++) {
      reply = await onB.ask({ op: 'get', path: 'autoid/lastid' });
      if (!reply.ok) break;
    }
    expect(reply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
  });

  it('an instance killed mid-stream loses no acknowledged write, and the other keeps serving', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', new URL('./fixtures/pgInstance.ts', import.meta.url).pathname, storageUrl, TOKEN_KEY], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let acked = 0;
      let out = '';
      const exited = once(child, 'exit');
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk;
        const lines = out.split('\n');
        out = lines.pop()!;
        for (const l of lines) acked = Math.max(acked, Number(l));
        if (acked >= 600 && !child.killed) child.kill('SIGKILL');
      });
      await exited;
      expect((await b.operatorGet('counters/kill'))?.n).toBeGreaterThanOrEqual(BigInt(acked));

      // B goes on: a player's write through it lands, and its ranking listener hears A.
      const ana = await player(b, 'ana@example.com');
      const onB = await open(b, ana.idToken);
      expect(await onB.ask({ op: 'increment', path: 'autoid/lastid', field: 'id', by: '1' })).toMatchObject({ ok: true });
      const listening = onB.pushWhere(() => true);
      await onB.ask({ op: 'listen', query: RANKING });
      await listening;
      const pushed = onB.pushWhere((p) => p.docs?.[0]?.id === 'dee');
      await a.operatorSet('users/dee', { playerName: 'Dee', coins: 5n });
      expect((await pushed).docs).toHaveLength(1);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
