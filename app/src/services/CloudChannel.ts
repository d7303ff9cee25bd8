import { CloudError, type ClientMessage, type Query, type ServerMessage, type WireDoc } from '@vendaro/protocol';
import { serverMessageSchema } from '@vendaro/protocol/replySchemas';
import type { Clock } from '../toolkit/clock.ts';

/** The part of the WebSocket API we use, so Node tests can hand in the `ws` package's class. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

type OkReply = Extract<ServerMessage, { ok: true }>;
type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

interface Pending {
  resolve(m: OkReply): void;
  reject(e: Error): void;
}
interface Watch {
  /** What is asked again after every reconnect: a query, or one document or collection by path. */
  ask: { op: 'listen'; query: Query } | { op: 'watch'; path: string };
  onNext(docs: WireDoc[]): void;
  onError(e: Error): void;
}

const OPEN = 1;

/**
 * One socket to the cloud, kept open with back-off. Requests go out in the order they are
 * made and the cloud answers them in that order. A request made while the socket is down
 * fails at once with "unavailable" — the caller's procedure ends there — and live
 * queries are re-sent after every reconnect.
 */
export class CloudChannel {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private token: string | null = null;
  private backoffMs = 250;
  /** Asked for a fresh ID token before each reconnect (tokens expire while offline). */
  private freshToken: () => Promise<string | null> = async () => this.token;
  private closed = false;
  private opened: Promise<void>;
  private markOpen!: () => void;
  private readonly statusListeners = new Set<(up: boolean) => void>();

  constructor(
    private readonly wsUrl: string,
    private readonly factory: SocketFactory,
    private readonly clock: Clock,
  ) {
    this.opened = new Promise((r) => (this.markOpen = r));
    this.open();
  }

  useTokenSource(fn: () => Promise<string | null>): void {
    this.freshToken = fn;
  }

  /** Resolves once the first connection is up. */
  ready(): Promise<void> {
    return this.opened;
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  onStatus(fn: (up: boolean) => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  private open(): void {
    if (this.closed) return;
    const url = this.token ? `${this.wsUrl}?token=${encodeURIComponent(this.token)}` : this.wsUrl;
    const s = this.factory(url);
    this.socket = s;
    s.onopen = () => {
      this.backoffMs = 250;
      this.markOpen();
      for (const [id, w] of this.watches) this.subscribe(id, w);
      for (const fn of this.statusListeners) fn(true);
    };
    s.onmessage = (ev) => this.receive(String(ev.data));
    s.onerror = () => {};
    // A socket handed over already open (one the page started before the app's code ran).
    if (s.readyState === OPEN) s.onopen(null);
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      for (const p of this.pending.values()) p.reject(new CloudError('unavailable', 'The connection to the cloud was lost.'));
      this.pending.clear();
      for (const fn of this.statusListeners) fn(false);
      if (this.closed) return;
      const wait = this.backoffMs * (0.75 + Math.random() * 0.5);
      this.backoffMs = Math.min(this.backoffMs * 2, 10_000);
      this.clock.after(wait, () => void this.reopen());
    };
  }

  private async reopen(): Promise<void> {
    try {
      this.token = await this.freshToken();
    } catch {
      // Keep the old token: a 401 just leads to the next attempt.
    }
    this.open();
  }

  private receive(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) {
      this.refuse(json);
      return;
    }
    const m: ServerMessage = parsed.data;
    if ('push' in m) {
      const w = this.watches.get(m.push);
      if (!w) return;
      if ('docs' in m) w.onNext(m.docs);
      else if (m.error.code === 'unauthenticated' && this.connected) {
        // The connection's identity changed (a new sign-in, a sign-out): the cloud dropped the
        // query, and it is asked again as whoever the connection is now. If that identity may
        // not see it, the refusal of the new listen reaches onError.
        this.watches.delete(m.push);
        const id = this.nextId++;
        this.watches.set(id, w);
        this.subscribe(id, w);
      } else {
        this.watches.delete(m.push);
        w.onError(new CloudError(m.error.code, m.error.message));
      }
      return;
    }
    if (m.re === null) return;
    const p = this.pending.get(m.re);
    if (!p) return;
    this.pending.delete(m.re);
    if (m.ok) p.resolve(m);
    else p.reject(new CloudError(m.error.code, m.error.message));
  }

  /**
   * A message the schemas refuse (say, a value the decoder cannot read) still answers a
   * request or feeds a query: fail that one rather than leave it waiting for ever.
   */
  private refuse(json: unknown): void {
    if (typeof json !== 'object' || json === null) return;
    const error = new CloudError('internal', 'The cloud sent a message this app cannot read.');
    const { re, push } = json as { re?: unknown; push?: unknown };
    if (typeof re === 'number') {
      const p = this.pending.get(re);
      this.pending.delete(re);
      p?.reject(error);
    } else if (typeof push === 'number') {
      const w = this.watches.get(push);
      if (!w) return;
      this.watches.delete(push);
      if (this.connected) this.request({ op: 'unlisten', listen: push }).catch(() => {});
      w.onError(error);
    }
  }

  private raw(m: ClientMessage): void {
    this.socket!.send(JSON.stringify(m));
  }

  /** Sends one message; resolves with the cloud's answer, rejects with its error code. */
  request(m: Outgoing): Promise<OkReply> {
    if (!this.connected) return Promise.reject(new CloudError('unavailable', 'Not connected to the cloud.'));
    const id = this.nextId++;
    return new Promise<OkReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.raw({ ...m, id } as ClientMessage);
    });
  }

  /** Switches the connection's identity; every request made after this call runs as the new identity. */
  authenticate(token: string | null): Promise<void> {
    this.token = token;
    if (!this.connected) return Promise.resolve();
    return this.request({ op: 'auth', token }).then(() => undefined);
  }

  listen(query: Query, onNext: (docs: WireDoc[]) => void, onError: (e: Error) => void): () => void {
    return this.keep({ ask: { op: 'listen', query }, onNext, onError });
  }

  /** Watches one document (none or one in each push) or one small collection, by path. */
  watch(path: string, onNext: (docs: WireDoc[]) => void, onError: (e: Error) => void): () => void {
    return this.keep({ ask: { op: 'watch', path }, onNext, onError });
  }

  private keep(w: Watch): () => void {
    const id = this.nextId++;
    this.watches.set(id, w);
    if (this.connected) this.subscribe(id, w);
    return () => {
      // The watch's id changes when it is asked again after a change of identity.
      const current = this.idOf(w);
      if (current === undefined) return;
      this.watches.delete(current);
      if (this.connected) this.request({ op: 'unlisten', listen: current }).catch(() => {});
    };
  }

  /** Sends the listen of a watch; a refusal ends the watch through its onError. */
  private subscribe(id: number, w: Watch): void {
    this.pending.set(id, {
      resolve: () => {},
      reject: (e) => {
        // A lost connection isn't a refusal: the listen goes out again on reconnect.
        if (e instanceof CloudError && e.code === 'unavailable') return;
        if (this.watches.get(id) !== w) return;
        this.watches.delete(id);
        w.onError(e);
      },
    });
    this.raw({ id, ...w.ask });
  }

  private idOf(w: Watch): number | undefined {
    for (const [id, x] of this.watches) if (x === w) return id;
    return undefined;
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}
