import WebSocket from 'ws';
import { applyDelta, type ResultDelta, type WireDoc } from '@vendaro/protocol';
import type { TestCloud } from '../../src/testing.ts';

/** Posts JSON to an account endpoint and returns its status and body. */
export async function accountCall(cloud: TestCloud, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}/v1/accounts/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // some answers are not JSON
  }
  return { status: res.status, body: json };
}

let serial = 0;
/** A signed-in account with a confirmed address, straight through the endpoints. */
export async function verifiedUser(cloud: TestCloud, name = 'player') {
  const email = `${name}-${++serial}-${Date.now()}@example.com`;
  const up = await accountCall(cloud, 'signUp', { email, password: 'secret1' });
  if (up.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(up.body)}`);
  await accountCall(cloud, 'sendVerification', { idToken: up.body.idToken });
  await cloud.openMailedLink(email);
  const inn = await accountCall(cloud, 'signIn', { email, password: 'secret1' });
  return inn.body as { uid: string; email: string; idToken: string; refreshToken: string };
}

export interface Push {
  push: number;
  /** The whole result, also for a push that came as a change (`delta` is then set too). */
  docs?: Array<{ id: string; data: Record<string, unknown> }>;
  delta?: ResultDelta;
  error?: { code: string; message: string };
}

/** A raw channel connection: ask() answers each request with its reply; pushes are collected and awaitable. */
export async function connect(cloud: TestCloud, idToken?: string, opts: { origin?: string } = {}) {
  const ws = new WebSocket(idToken ? `${cloud.wsUrl}?token=${idToken}` : cloud.wsUrl, opts.origin ? { origin: opts.origin } : {});
  const waiting = new Map<number | null, Array<(reply: any) => void>>();
  const pushes: Push[] = [];
  const pushWaiters = new Set<() => void>();
  const results = new Map<number, WireDoc[]>();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if ('push' in m) {
      // Read as the app reads it: a change is applied to the result before, so every push shows the whole result.
      if (m.delta) m.docs = applyDelta(results.get(m.push) ?? [], m.delta) ?? undefined;
      if (m.docs) results.set(m.push, m.docs);
      pushes.push(m);
      for (const w of pushWaiters) w();
      return;
    }
    const q = waiting.get(m.re);
    const first = q?.shift();
    first?.(m);
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let next = 0;
  const expectReply = (id: number | null) =>
    new Promise<any>((resolve) => {
      const q = waiting.get(id) ?? [];
      q.push(resolve);
      waiting.set(id, q);
    });
  return {
    ws,
    pushes,
    closed,
    ask(msg: object): Promise<any> {
      const id = ++next + 1_000_000;
      const reply = expectReply(id);
      ws.send(JSON.stringify({ id, ...msg }));
      return reply;
    },
    /** Sends text as is and waits for the reply addressed to `re` (null: a message without a usable id). */
    sendRaw(text: string | Buffer, re: number | null = null, binary = false): Promise<any> {
      const reply = expectReply(re);
      ws.send(text, { binary });
      return reply;
    },
    /** Resolves with the first push (counting from `from`) that passes `test`. */
    nextPush(test: (p: Push) => boolean, from = 0): Promise<Push> {
      return new Promise((resolve) => {
        const look = () => {
          const hit = pushes.slice(from).find(test);
          if (hit) {
            pushWaiters.delete(look);
            resolve(hit);
          }
        };
        pushWaiters.add(look);
        look();
      });
    },
    close: () => ws.close(),
  };
}
export type Connection = Awaited<ReturnType<typeof connect>>;

export const RANKING = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 50 };

/** A user's starting document, as the app writes it on sign-up. */
export function startingDoc(uid: string, email: string, name: string, refcode = `${Math.floor(Math.random() * 1e9)}bcd`) {
  return {
    id: { stringValue: uid },
    email: { stringValue: email },
    coins: { integerValue: '0' },
    refcode: { stringValue: refcode },
    dailyRewardDay: { integerValue: '0' },
    billetes: { doubleValue: 0 },
    codeused: { booleanValue: false },
    playerName: { stringValue: name },
    tickets: { integerValue: '15' },
  };
}
