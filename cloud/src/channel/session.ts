import { CloudError, decodeData, encodeData, MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage, type WriteOp } from '@vendaro/protocol';
import { clientMessageSchema } from '@vendaro/protocol/schemas';
import type { DocumentService, Write } from '../documents/DocumentService.ts';
import type { DocumentWatches } from '../documents/DocumentWatches.ts';
import { LiveResult } from '../documents/liveResult.ts';
import { ResultHistory, type ResultTexts } from '../documents/resultTexts.ts';
import type { Principal } from '../documents/principal.ts';
import { publicError } from '../http/errors.ts';
import type { Caller, Clock, Logger } from '../ports.ts';
import type { AccountLimits } from './accountLimits.ts';

/** The app keeps a handful of live queries open; each one costs the store a read per change. */
export const MAX_LISTENS_PER_CONNECTION = 16;
/** A connection that has not said who it is by then is closed with this code. */
export const AUTH_TIMEOUT_MS = 5000;
export const CLOSE_NOT_AUTHENTICATED = 4401;

export interface VerifiedToken {
  caller: Caller;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** False once the account is gone or its password was reset; asked on every message. */
  stillValid(): boolean;
}

/**
 * The far end of one connection as its session sees it: the socket in this process, or one
 * held by a channel worker. Either way its replies and pushes leave in the order given.
 */
export interface ChannelPeer {
  /** Whether the socket is still open for writing. */
  isOpen(): boolean;
  /** A reply or a notice, as JSON text. */
  send(text: string): void;
  openListen(listenId: number): void;
  forgetListen(listenId: number): void;
  /** Hands the listen's reader this result, as a change from what it holds where it can. */
  push(listenId: number, result: ResultTexts): void;
  close(code: number, reason: string): void;
}

/** What a session is told of its connection. */
export interface SessionEvents {
  /** A message as received: its text (null for a binary one) and its size in bytes. */
  message(text: string | null, size: number): void;
  closed(): void;
  /** Whether the connection may still be pushed to: open, and its identity still good. */
  mayPush?(): boolean;
}

export interface SessionDeps {
  documents: DocumentService;
  watches: DocumentWatches;
  verifyToken(token: string): Promise<VerifiedToken>;
  clock: Clock;
  log: Logger;
  accountLimits: AccountLimits;
  authTimeoutMs: number;
}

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

/** A watch's results as a peer takes them: each one able to say what changed since the one before. */
function watchResults(watches: DocumentWatches, who: Principal, path: string, onResult: (r: LiveResult) => void): () => void {
  const earlier = new ResultHistory(2);
  let seq = 0;
  return watches.watch(who, path, (docs) => {
    const result = new LiveResult(++seq, docs, earlier);
    earlier.add(result);
    onResult(result);
  });
}

/**
 * One connection's conversation: who it speaks for, its live queries, and its messages, handled
 * strictly one after another, so a read sent after a write that nobody waited for already sees it.
 * Returns null (having closed the peer) when the account already has all the connections it may.
 */
export function openSession(peer: ChannelPeer, initial: VerifiedToken | null, deps: SessionDeps): SessionEvents | null {
  const slot = deps.accountLimits.connection();
  try {
    slot.bind(initial?.caller.uid ?? null);
  } catch (e) {
    peer.close(1013, publicError(e).message);
    return null;
  }
  let identity = initial;
  // Replies leave in arrival order. Each message reaches the store as soon as it arrives
  // (so a burst lands in one group commit) except behind an identity change, which every
  // later message must see.
  let replies: Promise<void> = Promise.resolve();
  let authGate: Promise<void> | null = null;
  const listens = new Map<number, () => void>();
  let authTimer: ReturnType<typeof setTimeout> | undefined = initial ? undefined : setTimeout(() => peer.close(CLOSE_NOT_AUTHENTICATED, 'not authenticated'), deps.authTimeoutMs);

  const send = (m: ServerMessage) => {
    if (peer.isOpen()) peer.send(JSON.stringify(m));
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
    if (identity.expiresAt <= deps.clock.now()) throw new CloudError('unauthenticated', 'ID token expired; sign in again or refresh.');
    if (!identity.stillValid()) throw new CloudError('unauthenticated', 'This account no longer exists or signed in elsewhere with a new password.');
    return identity.caller;
  };
  // Pushes speak for the account as requests do: none once it is deleted, reset or expired.
  const mayPush = (): boolean => {
    if (!peer.isOpen()) return false;
    try {
      caller();
      return true;
    } catch (e) {
      dropListens(publicError(e).message);
      return false;
    }
  };

  const handle = async (m: ClientMessage): Promise<ServerMessage> => {
    try {
      switch (m.op) {
        case 'get': {
          const r = await deps.documents.get(caller(), m.path);
          return r.exists ? { re: m.id, ok: true, exists: true, data: encodeData(r.data!) } : { re: m.id, ok: true, exists: false };
        }
        case 'set':
        case 'update':
        case 'increment':
        case 'add':
        case 'delete': {
          const ids = await deps.documents.commit(caller(), [toWrite(m)], undefined, m.wid);
          return m.op === 'add' ? { re: m.id, ok: true, docId: ids[0]! } : { re: m.id, ok: true };
        }
        case 'batch': {
          const ids = await deps.documents.commit(caller(), m.writes.map(toWrite), undefined, m.wid);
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
          peer.openListen(id);
          try {
            const onResult = (result: LiveResult) => {
              if (mayPush()) peer.push(id, result);
            };
            const stop = m.op === 'listen' ? deps.documents.listenResults(caller(), m.query, onResult) : watchResults(deps.watches, caller(), m.path, onResult);
            listens.set(
              id,
              slot.counted(() => {
                stop();
                peer.forgetListen(id);
              }),
            );
          } catch (e) {
            peer.forgetListen(id);
            throw e;
          }
          return { re: m.id, ok: true };
        }
        case 'unlisten':
          listens.get(m.listen)?.();
          listens.delete(m.listen);
          return { re: m.id, ok: true };
        case 'auth': {
          const next = m.token === null ? null : await deps.verifyToken(m.token);
          slot.bind(next?.caller.uid ?? null);
          if (next?.caller.uid !== identity?.caller.uid || next?.caller.emailVerified !== identity?.caller.emailVerified) dropListens();
          identity = next;
          return { re: m.id, ok: true };
        }
      }
    } catch (e) {
      if (!(e instanceof CloudError)) deps.log.error(`channel: ${m.op} failed: ${e instanceof Error ? e.message : String(e)}`);
      return { re: m.id, ok: false, error: publicError(e) };
    }
  };

  let ended = false;
  return {
    mayPush,
    message(text, size) {
      if (ended) return;
      let msg: ClientMessage;
      let id: number | null = null;
      try {
        if (text === null) throw new CloudError('invalid-argument', 'Messages are JSON text.');
        const json: unknown = JSON.parse(text);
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
    },
    closed() {
      if (ended) return;
      ended = true;
      clearTimeout(authTimer);
      for (const stop of listens.values()) stop();
      listens.clear();
      slot.release();
    },
  };
}
