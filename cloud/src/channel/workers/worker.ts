/**
 * A channel worker: a child process of the cloud that holds WebSocket connections on its
 * behalf. It does their handshakes, pings and socket writes, and builds their push frames; what
 * a connection says goes to the cloud, which alone knows who it is and what it may read.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { ResultHistory, ResultTexts } from '../../documents/resultTexts.ts';
import { PushBudget } from '../PushLane.ts';
import { HARD_FRAME_LIMIT, HEARTBEAT_MS, socketPeer } from '../socketPeer.ts';
import { WORKER_ENV, type Adopt, type Event, type FromWorker, type Op, type ToWorker } from './wire.ts';

/** A slice of pushes hands the event loop back after this long, so the connections' messages keep moving. */
const SLICE_MS = 4;

interface Stream {
  history: ResultHistory;
  latest: ResultTexts | undefined;
}

interface Listen {
  conn: number;
  id: number;
  /** The query it follows, once it has been pushed anything. */
  stream: Stream | undefined;
  /** Waiting in the queue of pushes to write. */
  queued: boolean;
  forgotten: boolean;
}

const heartbeatMs = Number(process.env[WORKER_ENV.heartbeatMs]) || HEARTBEAT_MS;
const budget = new PushBudget(Number(process.env[WORKER_ENV.budgetBytes]) || undefined);
const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
const peers = new Map<number, ReturnType<typeof socketPeer>>();
const listens = new Map<number, Listen>();
const streams = new Map<number, Stream>();
/**
 * The listens with a push to write, each once however many pushes were asked for it meanwhile:
 * it is handed its query's newest result when its turn comes. So a worker slower than the push
 * pace coalesces instead of falling ever further behind.
 */
let queue: Listen[] = [];
let head = 0;
let draining = false;

let events: Event[] = [];
const tell = (e: Event) => {
  if (events.length === 0) process.nextTick(flush);
  events.push(e);
};
const flush = () => {
  const batch = events;
  events = [];
  if (batch.length && process.connected) process.send!({ t: 'events', events: batch } satisfies FromWorker);
};

function adopt(m: Adopt, socket: Socket | undefined): void {
  if (!socket) return tell(['closed', m.conn]);
  let up = false;
  // A handshake that fails ends the socket without a connection: the cloud must hear of it.
  socket.once('close', () => up || tell(['closed', m.conn]));
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(m.head), (ws) => {
    up = true;
    const peer = socketPeer(ws, socket, { budget, heartbeatMs });
    peers.set(m.conn, peer);
    peer.attach({
      message: (text, size) => tell(['msg', m.conn, text, size]),
      closed: () => {
        peers.delete(m.conn);
        tell(['closed', m.conn]);
      },
    });
    tell(['up', m.conn]);
  });
}

function apply(op: Op): void {
  switch (op[0]) {
    case 'send':
      return peers.get(op[1])?.send(op[2]);
    case 'open':
      listens.set(op[2], { conn: op[1], id: op[3], stream: undefined, queued: false, forgotten: false });
      return peers.get(op[1])?.openListen(op[3]);
    case 'forget': {
      const l = listens.get(op[1]);
      listens.delete(op[1]);
      if (!l) return;
      l.forgotten = true;
      peers.get(l.conn)?.forgetListen(l.id);
      return;
    }
    case 'close':
      return peers.get(op[1])?.close(op[2], op[3]);
    case 'result': {
      let s = streams.get(op[1]);
      if (!s) streams.set(op[1], (s = { history: new ResultHistory(), latest: undefined }));
      const r = new ResultTexts(op[2], op[3], op[4], s.history);
      s.history.add(r);
      if (!s.latest || r.seq > s.latest.seq) s.latest = r;
      return;
    }
    case 'push': {
      const s = streams.get(op[1]);
      if (!s) return;
      for (const key of op[2]) {
        const l = listens.get(key);
        if (!l) continue;
        l.stream = s;
        if (l.queued) continue;
        l.queued = true;
        queue.push(l);
      }
      return;
    }
    case 'drop':
      streams.delete(op[1]);
      return;
  }
}

/** Writes the queued pushes a slice at a time. */
function drain(): void {
  const until = performance.now() + SLICE_MS;
  while (head < queue.length) {
    const l = queue[head++]!;
    l.queued = false;
    const result = l.stream?.latest;
    if (!l.forgotten && result) peers.get(l.conn)?.push(l.id, result);
    if ((head & 63) === 0 && performance.now() >= until) {
      // A queue that never empties under load must not keep what it has written.
      if (head > 4096 && head * 2 > queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      return void setImmediate(drain);
    }
  }
  queue = [];
  head = 0;
  draining = false;
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  if (m.t === 'adopt') return adopt(m, handle);
  for (const op of m.ops) apply(op);
  if (head < queue.length && !draining) {
    draining = true;
    setImmediate(drain);
  }
});
// The cloud is gone: so are the sessions behind these sockets.
process.on('disconnect', () => process.exit(0));
process.send!({ t: 'ready' } satisfies FromWorker);
