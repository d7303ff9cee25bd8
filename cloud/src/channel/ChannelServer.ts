import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DocumentService } from '../documents/DocumentService.ts';
import type { DocumentWatches } from '../documents/DocumentWatches.ts';
import type { OriginCheck } from '../http/origin.ts';
import type { Clock, Logger } from '../ports.ts';
import { AccountLimits } from './accountLimits.ts';
import { PushBudget } from './PushLane.ts';
import { AUTH_TIMEOUT_MS, openSession, type ChannelPeer, type SessionDeps, type SessionEvents, type VerifiedToken } from './session.ts';
import { HARD_FRAME_LIMIT, HEARTBEAT_MS, socketPeer } from './socketPeer.ts';
import { startChannelWorkers } from './workers/ChannelWorkers.ts';

export { AUTH_TIMEOUT_MS, CLOSE_NOT_AUTHENTICATED, MAX_LISTENS_PER_CONNECTION, type VerifiedToken } from './session.ts';
export { MAX_BUFFERED_BYTES } from './socketPeer.ts';

export const CHANNEL_PATH = '/v1/channel';
/** How long the cloud's start waits for its channel workers before serving without those still starting. */
const WORKERS_START_MS = 15_000;

export interface ChannelOptions {
  server: Server;
  documents: DocumentService;
  /** Live reads of one document or one small collection. */
  watches: DocumentWatches;
  verifyToken(token: string): Promise<VerifiedToken>;
  originAllowed: OriginCheck;
  /** The cloud's clock: a token's expiry is judged on the clock that signed it. */
  clock: Clock;
  log: Logger;
  /** Processes that hold the connections' sockets and write their pushes; 0 keeps them in this one. */
  workers?: number;
  /** Ping interval; tests shorten it. */
  heartbeatMs?: number;
  /** How long a new connection may take to send its auth message; tests shorten it. */
  authTimeoutMs?: number;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The document channel: one WebSocket per app. Its sessions (who a connection speaks for, its
 * live queries, its messages) live in this process, next to the store; the sockets live here
 * too, or in channel workers, which then write every push and reply on the other cores.
 */
export function attachChannel(opts: ChannelOptions): { started: Promise<void>; close(): void; connections(): number } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const sessions = new Set<SessionEvents>();
  const pushBudget = new PushBudget();
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const deps: SessionDeps = {
    documents: opts.documents,
    watches: opts.watches,
    verifyToken: opts.verifyToken,
    clock: opts.clock,
    log: opts.log,
    accountLimits: new AccountLimits(),
    authTimeoutMs: opts.authTimeoutMs ?? AUTH_TIMEOUT_MS,
  };
  /** Starts a connection's session; the returned events reach it, and also drop it from the count once closed. */
  const start = (peer: ChannelPeer, identity: VerifiedToken | null): SessionEvents | null => {
    const session = openSession(peer, identity, deps);
    if (!session) return null;
    sessions.add(session);
    return {
      mayPush: session.mayPush,
      message: session.message,
      closed() {
        sessions.delete(session);
        session.closed();
      },
    };
  };
  const workers = opts.workers ? startChannelWorkers({ count: opts.workers, heartbeatMs, log: opts.log, start }) : undefined;

  const serveHere = (ws: WebSocket, socket: Duplex, identity: VerifiedToken | null) => {
    const peer = socketPeer(ws, socket, { budget: pushBudget, heartbeatMs });
    const events = start(peer, identity);
    if (events) peer.attach(events);
    else ws.on('error', () => ws.terminate());
  };

  const onUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404, 'Not Found');
    if (!opts.originAllowed(req.headers.origin, req.headers.host)) return refuse(socket, 403, 'Forbidden');
    let identity: VerifiedToken | null = null;
    const token = url.searchParams.get('token');
    if (token) {
      // Addresses reach proxy logs: the token travels in the first message now.
      opts.log.warn('channel: an app sent its ID token in the channel address (deprecated; it goes in the first message)');
      try {
        identity = await opts.verifyToken(token);
      } catch {
        return refuse(socket, 401, 'Unauthorized');
      }
    }
    if (workers?.adopt(req, socket as Socket, head, identity)) return;
    wss.handleUpgrade(req, socket, head, (ws) => serveHere(ws, socket, identity));
  };
  // An upgrade that fails unexpectedly drops its socket rather than the process.
  const onUpgradeEvent = (req: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(req, socket, head).catch(() => socket.destroy());
  opts.server.on('upgrade', onUpgradeEvent);

  return {
    /** Once the channel workers are up (or have had their time): connections reach them from then on. */
    started: workers ? workers.started(WORKERS_START_MS) : Promise.resolve(),
    close() {
      opts.server.off('upgrade', onUpgradeEvent);
      workers?.close();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
    connections: () => sessions.size,
  };
}
