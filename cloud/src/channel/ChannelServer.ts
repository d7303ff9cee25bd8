import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { CloudError, decodeData, encodeData, MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage, type WriteOp } from '@vendaro/protocol';
import { clientMessageSchema } from '@vendaro/protocol/schemas';
import type { DocumentService, Write } from '../documents/DocumentService.ts';
import type { DocumentWatches } from '../documents/DocumentWatches.ts';
import { LiveResult, ResultHistory } from '../documents/liveResult.ts';
import type { Principal } from '../documents/principal.ts';
import { publicError } from '../http/errors.ts';
import type { OriginCheck } from '../http/origin.ts';
import type { Caller, Clock, Logger } from '../ports.ts';
import { AccountLimits } from './accountLimits.ts';
import { PushBudget, PushLane } from './PushLane.ts';

export const CHANNEL_PATH = '/v1/channel';
/** A peer that answers no ping for one whole beat is dropped: a silent client is gone within two beats. */
const HEARTBEAT_MS = 25_000;
/** A consumer this far behind is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Frames above this are cut off by the socket itself; between the two limits we answer with an error. */
const HARD_FRAME_LIMIT = 1024 * 1024;
/** The app keeps a handful of live queries open; each one costs the store a read per change. */
export const MAX_LISTENS_PER_CONNECTION = 16;

export interface VerifiedToken {
  caller: Caller;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** False once the account is gone or its password was reset; asked on every message. */
  stillValid(): boolean;
}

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
  /** Ping interval; tests shorten it. */
  heartbeatMs?: number;
  /** How long a new connection may take to send its auth message; tests shorten it. */
  authTimeoutMs?: number;
}

/** A connection that has not said who it is by then is closed with this code. */
export const AUTH_TIMEOUT_MS = 5000;
export const CLOSE_NOT_AUTHENTICATED = 4401;

function toWrite(w: WriteOp): Write {
  switch (w.op) {
    case 'set':
    case 'update':
      return { op: w.op, path: w.path, data: decodeData(w.data) };
    case 'add':
      return { op: 'add', collection: w.collection, data: decodeData(w.data) };
    case 'increment':
      return { op: 'increment', path: w.path, field: w.field, by: BigInt(w.by) };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

/** A watch's results as the push lane takes them: each one able to say what changed since the one before. */
function watchResults(watches: DocumentWatches, who: Principal, path: string, onResult: (r: LiveResult) => void): () => void {
  const earlier = new ResultHistory(2);
  let seq = 0;
  return watches.watch(who, path, (docs) => {
    const result = new LiveResult(++seq, docs, earlier);
    earlier.add(result);
    onResult(result);
  });
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The document channel: one WebSocket per app. Messages of one connection are handled
 * strictly one after another, so a read sent after a write that nobody waited for
 * already sees it.
 */
export function attachChannel(opts: ChannelOptions): { close(): void; connections(): number } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const live = new Set<WebSocket>();
  const accountLimits = new AccountLimits();
  const pushBudget = new PushBudget();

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
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, socket, identity));
  };
  // An upgrade that fails unexpectedly drops its socket rather than the process.
  const onUpgradeEvent = (req: IncomingMessage, socket: Duplex, head: Buffer) => void onUpgrade(req, socket, head).catch(() => socket.destroy());
  opts.server.on('upgrade', onUpgradeEvent);

  const serve = (ws: WebSocket, socket: Duplex, initial: VerifiedToken | null) => {
    const slot = accountLimits.connection();
    try {
      slot.bind(initial?.caller.uid ?? null);
    } catch (e) {
      return ws.close(1013, publicError(e).message);
    }
    live.add(ws);
    let identity = initial;
    let alive = true;
    // Replies leave in arrival order. Each message reaches the store as soon as it arrives
    // (so a burst lands in one group commit) except behind an identity change, which every
    // later message must see.
    let replies: Promise<void> = Promise.resolve();
    let authGate: Promise<void> | null = null;
    const listens = new Map<number, () => void>();
    let authTimer: ReturnType<typeof setTimeout> | undefined = initial
      ? undefined
      : setTimeout(() => ws.close(CLOSE_NOT_AUTHENTICATED, 'not authenticated'), opts.authTimeoutMs ?? AUTH_TIMEOUT_MS);

    const send = (m: ServerMessage | string) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = typeof m === 'string' ? m : JSON.stringify(m);
      // Checked before queuing (with the frame's header), so what waits for a slow reader never passes the bound.
      // Pushes keep their own bound (the lane holds them back), so only the replies count here.
      if (ws.bufferedAmount - lane.queued + Buffer.byteLength(text) + 14 > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      // The answers of one group commit all leave in the same turn, with its pushes.
      lane.holdForTurn();
      ws.send(text);
    };
    const dropListens = (message = 'The identity of this connection changed.') => {
      for (const [id, stop] of listens) {
        stop();
        send({ push: id, error: { code: 'unauthenticated', message } });
      }
      listens.clear();
    };
    const caller = (): Caller | null => {
      if (!identity) return null;
      if (identity.expiresAt <= opts.clock.now()) throw new CloudError('unauthenticated', 'ID token expired; sign in again or refresh.');
      if (!identity.stillValid()) throw new CloudError('unauthenticated', 'This account no longer exists or signed in elsewhere with a new password.');
      return identity.caller;
    };
    // Pushes speak for the account as requests do: none once it is deleted, reset or expired.
    const mayPush = (): boolean => {
      if (ws.readyState !== ws.OPEN) return false;
      try {
        caller();
        return true;
      } catch (e) {
        dropListens(publicError(e).message);
        return false;
      }
    };
    const lane = new PushLane(socket, pushBudget, mayPush);

    const handle = async (m: ClientMessage): Promise<ServerMessage> => {
      try {
        switch (m.op) {
          case 'get': {
            const r = await opts.documents.get(caller(), m.path);
            return r.exists ? { re: m.id, ok: true, exists: true, data: encodeData(r.data!) } : { re: m.id, ok: true, exists: false };
          }
          case 'set':
          case 'update':
          case 'increment':
          case 'add':
          case 'delete': {
            const ids = await opts.documents.commit(caller(), [toWrite(m)], undefined, m.wid);
            return m.op === 'add' ? { re: m.id, ok: true, docId: ids[0]! } : { re: m.id, ok: true };
          }
          case 'batch': {
            const ids = await opts.documents.commit(caller(), m.writes.map(toWrite), undefined, m.wid);
            return { re: m.id, ok: true, docIds: ids };
          }
          case 'listen':
          case 'watch': {
            if (listens.has(m.id)) throw new CloudError('invalid-argument', 'listen id in use');
            if (listens.size >= MAX_LISTENS_PER_CONNECTION) {
              throw new CloudError('resource-exhausted', `A connection may keep at most ${MAX_LISTENS_PER_CONNECTION} live queries open.`);
            }
            slot.checkListen();
            const id = m.id;
            lane.open(id);
            try {
              const onResult = (result: LiveResult) => {
                if (mayPush()) lane.push(id, result);
              };
              const stop = m.op === 'listen' ? opts.documents.listenResults(caller(), m.query, onResult) : watchResults(opts.watches, caller(), m.path, onResult);
              listens.set(
                id,
                slot.counted(() => {
                  stop();
                  lane.forget(id);
                }),
              );
            } catch (e) {
              lane.forget(id);
              throw e;
            }
            return { re: m.id, ok: true };
          }
          case 'unlisten':
            listens.get(m.listen)?.();
            listens.delete(m.listen);
            return { re: m.id, ok: true };
          case 'auth': {
            const next = m.token === null ? null : await opts.verifyToken(m.token);
            slot.bind(next?.caller.uid ?? null);
            if (next?.caller.uid !== identity?.caller.uid || next?.caller.emailVerified !== identity?.caller.emailVerified) dropListens();
            identity = next;
            return { re: m.id, ok: true };
          }
        }
      } catch (e) {
        if (!(e instanceof CloudError)) opts.log.error(`channel: ${m.op} failed: ${e instanceof Error ? e.message : String(e)}`);
        return { re: m.id, ok: false, error: publicError(e) };
      }
    };

    // Attached at once: a handler that awaited before listening could miss the first frame.
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
      let msg: ClientMessage;
      let id: number | null = null;
      try {
        if (isBinary) throw new CloudError('invalid-argument', 'Messages are JSON text.');
        const json: unknown = JSON.parse(raw.toString());
        if (typeof json === 'object' && json && 'id' in json && Number.isSafeInteger(json.id)) id = json.id as number;
        if (size > MAX_MESSAGE_BYTES) throw new CloudError('resource-exhausted', `Messages are limited to ${MAX_MESSAGE_BYTES} bytes.`);
        const parsed = clientMessageSchema.safeParse(json);
        if (!parsed.success) throw new CloudError('invalid-argument', `Malformed message: ${parsed.error.issues[0]?.message ?? 'schema'}`);
        msg = parsed.data;
      } catch (e) {
        const error = e instanceof SyntaxError ? new CloudError('invalid-argument', 'Malformed JSON.').toJSON() : publicError(e);
        replies = replies.then(() => send({ re: id, ok: false, error }));
        return;
      }
      if (msg.op === 'auth' && authTimer) {
        clearTimeout(authTimer);
        authTimer = undefined;
      }
      const reply = authGate ? authGate.then(() => handle(msg)) : handle(msg);
      if (msg.op === 'auth') {
        const gate: Promise<void> = reply.then(() => {
          if (authGate === gate) authGate = null;
        });
        authGate = gate;
      }
      replies = replies.then(() => reply).then(send);
    });
    ws.on('pong', () => (alive = true));
    const beat = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, opts.heartbeatMs ?? HEARTBEAT_MS);
    beat.unref();
    ws.on('close', () => {
      clearInterval(beat);
      clearTimeout(authTimer);
      lane.close();
      for (const stop of listens.values()) stop();
      listens.clear();
      slot.release();
      live.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  };

  return {
    close() {
      opts.server.off('upgrade', onUpgradeEvent);
      for (const ws of live) ws.terminate();
      wss.close();
    },
    connections: () => live.size,
  };
}
