// `INSTANCES=N npm run serve`: N whole clouds in worker processes sharing one port, on one
// PostgreSQL database; refused on SQLite, where several processes would only take turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeData, startingUser } from '@vendaro/protocol';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

/**
 * Resolved from this module's own URL, so the entry is found whatever directory the tests are
 * started from.
 */
const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

/** The cloud's entry in a process of its own; `said(prefix)` resolves with the first output line that starts so. */
function serve(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-instances-'));
  // Port 0 lets the system pick a free port, so runs do not collide. The caller's env is spread
  // last and can override any of these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIST: '/nonexistent', SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const seen: string[] = [];
  const waiters: Array<[string, (l: string) => void]> = [];
  const take = (b: Buffer) => {
    // A chunk can end in the middle of a line. The unfinished tail stays in out until the rest
    // arrives: "insta" followed by "nce 1\n" becomes the single line "instance 1".
    out += b.toString();
    const ls = out.split('\n');
    out = ls.pop()!;
    for (const l of ls) {
      seen.push(l);
      for (const [i, [prefix, resolve]] of waiters.entries()) if (l.startsWith(prefix)) (waiters.splice(i, 1), resolve(l));
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The directory is the child's DATA_DIR, so it is removed only after the process has ended.
  void exited.then(() => rmSync(dir, { recursive: true, force: true }));
  return {
    child,
    exited,
    lines: seen,
    // Looks through the lines already seen first, so a line printed before the call is not missed.
    // It never rejects; if the line does not come, the test's own timeout ends the wait.
    said: (prefix: string) => new Promise<string>((resolve) => (seen.find((l) => l.startsWith(prefix)) ? resolve(seen.find((l) => l.startsWith(prefix))!) : waiters.push([prefix, resolve]))),
  };
}

/** The worker processes of a primary. */
function workers(primary: ChildProcess): number[] {
  // Linux lists a thread's child pids here, separated by spaces. Without the Boolean filter, a
  // primary with no children would yield an empty string, which Number turns into pid 0.
  return readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Which of `pids` holds the cloud's end of the connection that left from local port `clientPort`. */
function holderOf(pids: number[], clientPort: number): number | undefined {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = row.trim().split(/\s+/);
      // Column 2 is the remote address as hex, such as 0100007F:1F90, where 1F90 is port 8080.
      // Seen from the cloud's end the client's port is the remote one, so the client's own row
      // does not match. Column 9 is the socket's inode; the length check skips the blank last row.
      if (f.length > 9 && parseInt(f[2]!.split(':').at(-1)!, 16) === clientPort) inodes.add(f[9]!);
    }
  }
  // A socket's descriptor links to text like socket:[12345], and the slice leaves 12345 to look up
  // among the inodes found above.
  return pids.find((pid) => readdirSync(`/proc/${pid}/fd`).some((fd) => inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`).slice('socket:['.length, -1))));
}

describe('several instances from one command', () => {
  it.each([
    ['on SQLite', { INSTANCES: '2' }, /INSTANCES=2 needs STORAGE_URL/],
    ['with a count that is not one', { INSTANCES: 'two' }, /INSTANCES has a bad value: two/],
  ])('are refused %s, before anything starts', async (_, env, message) => {
    const cloud = serve(env);
    // Waiting for the exit itself shows that the process gives up on its own instead of staying up
    // with a bad setting.
    expect(await cloud.exited).toBe(2);
    expect(cloud.lines.join('\n')).toMatch(message);
  });

  describe('on PostgreSQL', () => {
    if (!pgAvailable()) return;
    const { fresh } = pgSchemas();
    let cloud: ReturnType<typeof serve>;
    let url = '';
    beforeAll(async () => {
      // A fresh schema keeps this run's data apart from others. The admin password is set so that
      // the console has one and is still expected to be off.
      cloud = serve({ INSTANCES: '2', STORAGE_URL: `${PG_URL}?schema=${fresh().schema}`, TOKEN_KEY: 'instances-test-key-0123456789abcdef0123', ADMIN_PASSWORD: 'console-secret-1' });
      // The port is known only once the cloud has bound it, so the address is cut out of the line
      // that announces it.
      url = (await cloud.said('Vendaro is running on 2 instances: open ')).split('open ')[1]!;
    }, 60_000);
    afterAll(() => {
      // The optional chaining covers a beforeAll that failed before cloud was assigned.
      cloud?.child.kill('SIGKILL');
    });

    it("a write through one instance reaches a watch on the other, a dead instance is replaced, the console stays off, and SIGTERM stops them all", async () => {
      const post = async (path: string, body: object) =>
        (await (await fetch(`${url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
      const email = 'ana@example.com';
      const ana = await post('signUp', { email, password: 'secret1' });
      await post('sendVerification', { idToken: ana.idToken! });
      // The verification link is read from the cloud's development outbox, and fetching it below
      // confirms the address before any channel is opened.
      const mail = ((await (await fetch(`${url}/dev/outbox.json`)).json()) as Array<{ to: string; text: string }>).find((m) => m.to === email);
      await fetch(mail!.text.match(/https?:\/\/\S+/)![0]);

      // The port hands connections out in turn; keep one that landed on each instance.
      const pids = workers(cloud.child);
      expect(pids).toHaveLength(2);
      const on = new Map<number, WebSocket>();
      // Two connections in a row may land on the same worker, so up to 20 are tried. A connection
      // to a worker that already has one is closed.
      for (let i = 0; i < 20 && on.size < 2; i++) {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/channel?token=${ana.idToken}`);
        await new Promise((r) => ws.once('open', r));
        // ws keeps its TCP socket private; its local port is what tells the two ends apart.
        const pid = holderOf(pids, (ws as unknown as { _socket: { localPort: number } })._socket.localPort);
        if (pid !== undefined && !on.has(pid)) on.set(pid, ws);
        else ws.close();
      }
      // Kept in the order of pids, so the watcher sits on pids[0], the worker that is killed
      // further down.
      const [watcher, writer] = pids.map((p) => on.get(p)!);
      expect(watcher && writer).toBeTruthy();

      const pushes: Array<{ push?: number; docs?: Array<{ id: string }>; delta?: { docs: Array<{ id: string }> } }> = [];
      watcher!.on('message', (raw) => pushes.push(JSON.parse(raw.toString())));
      watcher!.send(JSON.stringify({ id: 1, op: 'watch', path: `users/${ana.uid}` }));
      // The write waits for the first push, which shows that the watch is in place. Otherwise the
      // document could arrive as part of the watch's opening state and prove nothing about news
      // crossing between workers.
      await expect.poll(() => pushes.some((p) => p.push === 1)).toBe(true);
      const replies: unknown[] = [];
      writer!.on('message', (raw) => replies.push(JSON.parse(raw.toString())));
      writer!.send(JSON.stringify({ id: 1, op: 'set', path: `users/${ana.uid}`, data: encodeData(startingUser({ uid: ana.uid!, email, playerName: 'Ana', refcode: '1bcd' })) }));
      await expect.poll(() => replies).toEqual([{ re: 1, ok: true }]);
      // A push may carry whole documents or a delta, so either form counts as long as its first
      // document is ana's.
      await expect.poll(() => pushes.some((p) => p.push === 1 && (p.docs ?? p.delta?.docs)?.[0]?.id === ana.uid), { timeout: 5000 }).toBe(true);
      on.forEach((ws) => ws.close());

      process.kill(pids[0]!, 'SIGKILL');
      // Waits for the replacement to report itself before the health check, so the request is not
      // sent while a worker is still missing.
      await cloud.said('instance 1 is serving again');
      expect(cloud.lines.some((l) => l.startsWith(`instance 1 (pid ${pids[0]}) was killed by SIGKILL; starting a new one`))).toBe(true);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // The console's sessions would live in whichever worker took the sign-in's connection.
      expect(cloud.lines).toContain('the console at /admin is off with INSTANCES: serve it from one more instance with ADMIN_PASSWORD on a port of its own');
      expect((await fetch(`${url}/admin`)).status).toBe(503);

      // Read again because the killed worker has been replaced; the earlier list would hold a pid
      // that is already dead.
      const now = workers(cloud.child);
      cloud.child.kill('SIGTERM');
      expect(await cloud.exited).toBe(0);
      // Signal 0 delivers nothing and only tests whether the pid exists, so a throw means that the
      // worker is gone.
      for (const pid of now) expect(() => process.kill(pid, 0)).toThrow();
    }, 60_000);
  });
});
