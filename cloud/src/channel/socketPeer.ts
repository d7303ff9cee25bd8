import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ResultTexts } from '../documents/resultTexts.ts';
import { PushLane, type PushBudget } from './PushLane.ts';
import type { ChannelPeer, SessionEvents } from './session.ts';

/** A peer that answers no ping for one whole beat is dropped: a silent client is gone within two beats. */
export const HEARTBEAT_MS = 25_000;
/** A consumer this far behind is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Frames above this are cut off by the socket itself; between this and the message limit the session answers with an error. */
export const HARD_FRAME_LIMIT = 1024 * 1024;

export interface SocketPeerOptions {
  budget: PushBudget;
  heartbeatMs: number;
}

/**
 * A WebSocket held by this process, as a session's peer. Replies are bounded by what may wait for
 * a slow reader; pushes go through the connection's push lane, which keeps its own bound.
 */
export function socketPeer(ws: WebSocket, socket: Duplex, opts: SocketPeerOptions): ChannelPeer & { attach(events: SessionEvents): void } {
  const isOpen = () => ws.readyState === ws.OPEN;
  let events: SessionEvents | undefined;
  // A push held for a slow reader goes out once it drains, if the session still allows it.
  const lane = new PushLane(socket, opts.budget, () => isOpen() && (events?.mayPush?.() ?? true));
  const peer = {
    isOpen,
    send(text: string) {
      if (!isOpen()) return;
      // Checked before queuing (with the frame's header), so what waits for a slow reader never passes the bound.
      // Pushes keep their own bound (the lane holds them back), so only the replies count here.
      if (ws.bufferedAmount - lane.queued + Buffer.byteLength(text) + 14 > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      // The answers of one group commit all leave in the same turn, with its pushes.
      lane.holdForTurn();
      ws.send(text);
    },
    openListen: (id: number) => lane.open(id),
    forgetListen: (id: number) => lane.forget(id),
    push: (id: number, result: ResultTexts) => lane.push(id, result),
    close: (code: number, reason: string) => ws.close(code, reason),
    /** Wires the socket's events to a session, at once: a handler attached after an await could miss the first frame. */
    attach(to: SessionEvents) {
      events = to;
      let alive = true;
      ws.on('message', (raw: RawData, isBinary: boolean) => {
        const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
        to.message(isBinary ? null : raw.toString(), size);
      });
      ws.on('pong', () => (alive = true));
      const beat = setInterval(() => {
        if (!alive) return ws.terminate();
        alive = false;
        ws.ping();
      }, opts.heartbeatMs);
      beat.unref();
      ws.on('close', () => {
        clearInterval(beat);
        lane.close();
        to.closed();
      });
      ws.on('error', () => ws.terminate());
    },
  };
  return peer;
}
