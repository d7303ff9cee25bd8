import type { Duplex } from 'node:stream';
import type { ResultTexts } from '../documents/resultTexts.ts';
import { deltaTail, fullTail, pushFrame, pushHead } from './pushFrames.ts';

/** A connection with more push bytes than this still waiting for its reader gets no more pushes until it drains. */
export const PUSH_BACKLOG_BYTES = 64 * 1024;
/** All connections together: past this many push bytes waiting for slow readers, no busy connection is handed more. */
export const PUSH_BUDGET_BYTES = 64 * 1024 * 1024;
/** How often a connection that fell behind is looked at again. */
const CATCH_UP_MS = 50;

function later(fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, CATCH_UP_MS);
  t.unref();
  return t;
}

/** The push bytes waiting in the sockets of every connection of one channel. */
export class PushBudget {
  queued = 0;
  constructor(readonly max = PUSH_BUDGET_BYTES) {}
}

interface Listen {
  id: number;
  head: Buffer;
  /** The newest result this listen's reader has been sent; -1 before the first. */
  sentSeq: number;
  /** The newest result it has not been sent, held while the connection is behind. */
  held: ResultTexts | undefined;
}

/**
 * The pushes of one connection, written straight to its socket as pre-framed buffers shared
 * with every other watcher. A reader that holds an earlier result still kept gets only the
 * change since; one that has nothing, or fell behind, gets the whole result. A slow reader is
 * never queued a backlog: only the newest result waits for it, and goes out whole once its
 * socket drains. A push is one buffer and one system call.
 */
export class PushLane {
  private readonly listens = new Map<number, Listen>();
  /** Push bytes written to the socket and not yet handed to the kernel. */
  queued = 0;
  private corked = false;
  private catchUp: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: Duplex,
    private readonly budget: PushBudget,
    /** Whether the connection may still be pushed to (open, and its identity still good). */
    private readonly mayPush: () => boolean,
    private readonly backlogBytes = PUSH_BACKLOG_BYTES,
  ) {}

  open(listenId: number): void {
    this.listens.set(listenId, { id: listenId, head: pushHead(listenId), sentSeq: -1, held: undefined });
  }

  forget(listenId: number): void {
    this.listens.delete(listenId);
  }

  /** Hands the reader of the listen this result, as a change where it can. */
  push(listenId: number, result: ResultTexts): void {
    const l = this.listens.get(listenId);
    if (!l || l.sentSeq >= result.seq) return;
    if (this.behind()) {
      l.held = result;
      this.catchUp ??= later(() => this.retry());
      return;
    }
    l.held = undefined;
    const tail = (l.sentSeq >= 0 && deltaTail(result, l.sentSeq)) || fullTail(result);
    l.sentSeq = result.seq;
    this.write(pushFrame(l, tail));
  }

  /**
   * Holds the socket's writes until the turn ends, so the answers a turn sends a connection
   * (and a push written in the same turn) cost it one system call.
   */
  holdForTurn(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => {
      this.corked = false;
      this.socket.uncork();
    });
  }

  close(): void {
    clearTimeout(this.catchUp);
    this.catchUp = undefined;
    this.listens.clear();
  }

  private behind(): boolean {
    return this.socket.writableLength > this.backlogBytes || (this.queued > 0 && this.budget.queued > this.budget.max);
  }

  private retry(): void {
    this.catchUp = undefined;
    if (this.listens.size === 0 || this.socket.destroyed) return;
    if (this.behind()) {
      this.catchUp = later(() => this.retry());
      return;
    }
    if (!this.mayPush()) return;
    for (const l of this.listens.values()) {
      const held = l.held;
      if (!held) continue;
      l.held = undefined;
      l.sentSeq = held.seq;
      this.write(pushFrame(l, fullTail(held)));
    }
  }

  /**
   * A push leaves at once, in one system call, unless the turn already holds the socket for its
   * replies: a fan-out's slice then takes as long as it says, socket writes included.
   */
  private write(frame: Buffer): void {
    const s = this.socket;
    if (s.destroyed || !s.writable) return;
    const n = frame.length;
    this.queued += n;
    this.budget.queued += n;
    s.write(frame, () => {
      this.queued -= n;
      this.budget.queued -= n;
    });
  }
}
