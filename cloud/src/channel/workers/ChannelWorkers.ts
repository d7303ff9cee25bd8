import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ResultTexts } from '../../documents/resultTexts.ts';
import type { Logger } from '../../ports.ts';
import { PUSH_BUDGET_BYTES } from '../PushLane.ts';
import type { ChannelPeer, SessionEvents, VerifiedToken } from '../session.ts';
import { WORKER_ENV, type FromWorker, type Op, type ToWorker } from './wire.ts';

/** A worker that died is replaced after this long; its connections reconnect to the others meanwhile. */
const RESTART_MS = 1000;
/** One that keeps dying this soon after its start is replaced after a growing pause, up to the longest. */
const SHORT_LIFE_MS = 10_000;
const LONGEST_PAUSE_MS = 30_000;

export interface ChannelWorkersOptions {
  count: number;
  heartbeatMs: number;
  log: Logger;
  /** Starts the session of a connection a worker holds; null when the session refused it (and closed the peer). */
  start(peer: ChannelPeer, identity: VerifiedToken | null): SessionEvents | null;
}

export interface ChannelWorkers {
  /** Hands the upgrade's socket to the least busy worker; false when none is ready, so this process serves it. */
  adopt(req: IncomingMessage, socket: Socket, head: Buffer, identity: VerifiedToken | null): boolean;
  /** Settles once every worker has started, or after `ms` with those that have. */
  started(ms: number): Promise<void>;
  close(): void;
}

/** One query's results as a worker keeps them, and the listens there that follow it. */
interface Stream {
  id: number;
  key: object;
  refs: number;
  /** The newest result the worker was sent. */
  sent: number;
}

interface RemoteListen {
  key: number;
  stream: Stream | undefined;
}

function workerEntry(): { path: string; execArgv: string[] } {
  const ts = import.meta.url.endsWith('.ts');
  const path = fileURLToPath(new URL(ts ? './worker.ts' : './worker.js', import.meta.url));
  // The worker runs the same sources as the cloud; TypeScript ones need the loader the cloud runs under.
  return { path, execArgv: ts ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [] };
}

/** A connection held by a worker, as its session sees it. */
class RemotePeer implements ChannelPeer {
  open = true;
  readonly listens = new Map<number, RemoteListen>();
  constructor(
    private readonly link: WorkerLink,
    readonly conn: number,
  ) {}

  isOpen(): boolean {
    return this.open;
  }
  send(text: string): void {
    this.link.op(['send', this.conn, text]);
  }
  openListen(listenId: number): void {
    const l = { key: this.link.nextKey++, stream: undefined };
    this.listens.set(listenId, l);
    this.link.op(['open', this.conn, l.key, listenId]);
  }
  forgetListen(listenId: number): void {
    const l = this.listens.get(listenId);
    if (!l) return;
    this.listens.delete(listenId);
    this.link.unbind(l);
    this.link.op(['forget', l.key]);
  }
  push(listenId: number, result: ResultTexts): void {
    const l = this.listens.get(listenId);
    if (l) this.link.push(l, result);
  }
  close(code: number, reason: string): void {
    this.open = false;
    this.link.op(['close', this.conn, code, reason]);
  }
}

/** The pipe to one worker process, restarted when it dies. */
class WorkerLink {
  child!: ChildProcess;
  ready = false;
  private onReady: (() => void) | undefined;
  /** Settles when the first worker process has started. */
  readonly firstReady = new Promise<void>((resolve) => (this.onReady = resolve));
  nextKey = 1;
  /** Connections handed over whose handshake has not finished, with who they already are. */
  readonly handed = new Map<number, VerifiedToken | null>();
  readonly sessions = new Map<number, { peer: RemotePeer; events: SessionEvents | null }>();
  private ops: Op[] = [];
  private readonly streams = new Map<object, Stream>();
  private nextStream = 1;
  private stopped = false;
  private pause = 0;

  constructor(
    private readonly opts: ChannelWorkersOptions,
    private readonly env: Record<string, string>,
  ) {
    this.spawn();
  }

  get load(): number {
    return this.handed.size + this.sessions.size;
  }

  op(o: Op): void {
    if (this.ops.length === 0) process.nextTick(() => this.flush());
    this.ops.push(o);
  }

  /** Hands the listen the result: its texts go to the worker once, and the listens of one turn share one push op. */
  push(l: RemoteListen, result: ResultTexts): void {
    const key = result.earlier ?? result;
    let s = this.streams.get(key);
    if (!s) this.streams.set(key, (s = { id: this.nextStream++, key, refs: 0, sent: -1 }));
    if (l.stream !== s) {
      this.unbind(l);
      l.stream = s;
      s.refs++;
    }
    if (result.seq > s.sent) {
      s.sent = result.seq;
      this.op(['result', s.id, result.seq, result.ids, result.texts]);
    }
    const last = this.ops[this.ops.length - 1];
    if (last?.[0] === 'push' && last[1] === s.id) last[2].push(l.key);
    else this.op(['push', s.id, [l.key]]);
  }

  unbind(l: RemoteListen): void {
    const s = l.stream;
    l.stream = undefined;
    if (s && --s.refs === 0) {
      this.streams.delete(s.key);
      this.op(['drop', s.id]);
    }
  }

  hand(conn: number, req: IncomingMessage, socket: Socket, head: Buffer, identity: VerifiedToken | null): void {
    this.handed.set(conn, identity);
    const m: ToWorker = { t: 'adopt', conn, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head };
    // Handed over as a plain socket: sent as the HTTP server's, the server would count it as the
    // worker's, and once that worker had died, wait for it for ever when closing.
    (socket as unknown as { server: unknown }).server = null;
    this.child.send(m, socket, (e) => {
      if (e) this.handed.delete(conn);
      // Sent, the socket here has no handle left and this only ends its count in the HTTP server;
      // not sent, it closes the connection.
      socket.destroy();
    });
  }

  stop(): void {
    this.stopped = true;
    this.endAll();
    this.child.kill();
  }

  private flush(): void {
    const ops = this.ops;
    this.ops = [];
    if (ops.length && this.child.connected) this.child.send({ t: 'ops', ops } satisfies ToWorker);
  }

  private spawn(): void {
    const { path, execArgv } = workerEntry();
    const child = fork(path, [], { execArgv, serialization: 'advanced', env: { ...process.env, ...this.env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    child.on('message', (m: FromWorker) => {
      if (m.t === 'ready') {
        this.ready = true;
        this.onReady?.();
      } else for (const e of m.events) this.event(e);
    });
    child.on('error', (e) => this.opts.log.warn(`channel worker: ${e.message}`));
    const startedAt = Date.now();
    let lost = 0;
    // The pipe closes as soon as the worker is gone (a worker that loses it exits too), often
    // well before its exit is reported: its connections' sessions end then, so the players who
    // reconnect at once find their account's channels given back.
    child.once('disconnect', () => {
      this.ready = false;
      lost = this.load;
      this.endAll();
    });
    child.on('exit', (code, signal) => {
      this.ready = false;
      if (this.stopped) return;
      this.pause = Date.now() - startedAt < SHORT_LIFE_MS ? Math.min(LONGEST_PAUSE_MS, Math.max(RESTART_MS, this.pause * 2)) : RESTART_MS;
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
      this.opts.log.warn(`channel worker ${child.pid} ${how}; its ${lost + this.load} connections closed, starting a new one in ${this.pause / 1000} s`);
      this.endAll();
      setTimeout(() => this.stopped || this.spawn(), this.pause).unref();
    });
  }

  private event(e: Extract<FromWorker, { t: 'events' }>['events'][number]): void {
    switch (e[0]) {
      case 'up': {
        if (!this.handed.has(e[1])) return;
        const identity = this.handed.get(e[1])!;
        this.handed.delete(e[1]);
        const peer = new RemotePeer(this, e[1]);
        this.sessions.set(e[1], { peer, events: this.opts.start(peer, identity) });
        return;
      }
      case 'msg':
        return this.sessions.get(e[1])?.events?.message(e[2], e[3]);
      case 'closed':
        this.handed.delete(e[1]);
        return this.end(e[1]);
    }
  }

  private end(conn: number): void {
    const s = this.sessions.get(conn);
    if (!s) return;
    this.sessions.delete(conn);
    s.peer.open = false;
    s.events?.closed();
  }

  /** The worker's sockets are gone (or going): every session behind them ends, and nothing is kept for it. */
  private endAll(): void {
    this.handed.clear();
    for (const conn of [...this.sessions.keys()]) this.end(conn);
    this.ops = [];
    this.streams.clear();
  }
}

/** Starts `count` channel workers, each holding its share of the connections. */
export function startChannelWorkers(opts: ChannelWorkersOptions): ChannelWorkers {
  const env = { [WORKER_ENV.heartbeatMs]: String(opts.heartbeatMs), [WORKER_ENV.budgetBytes]: String(Math.floor(PUSH_BUDGET_BYTES / opts.count)) };
  const links = Array.from({ length: opts.count }, () => new WorkerLink(opts, env));
  let nextConn = 1;
  return {
    adopt(req, socket, head, identity) {
      let best: WorkerLink | undefined;
      for (const l of links) if (l.ready && l.child.connected && (!best || l.load < best.load)) best = l;
      if (!best) return false;
      best.hand(nextConn++, req, socket, head, identity);
      return true;
    },
    async started(ms) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
      await Promise.race([Promise.all(links.map((l) => l.firstReady)), late]);
      clearTimeout(timer);
      const missing = links.filter((l) => !l.ready).length;
      if (missing) opts.log.warn(`channel: ${missing} of ${links.length} channel workers not started after ${ms / 1000} s; connections go to the others, or to this process`);
    },
    close() {
      for (const l of links) l.stop();
    },
  };
}
