import { applyDelta, CloudError, MAX_MESSAGE_BYTES, type ClientMessage, type Query, type ServerMessage, type WireDoc } from '@vendaro/protocol';
import type { Clock } from '../toolkit/clock.ts';
import { readServerMessage } from './replyChecks.ts';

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
  /** The whole result last pushed on the current listen, which the next delta changes. */
  last?: WireDoc[];
}

const OPEN = 1;

/** A request that was on its way when the connection closed: the cloud may have handled it. */
export class AnswerLost extends CloudError {
  constructor() {
    super('unavailable', 'The connection to the cloud was lost.');
  }
}

/**
 * How long a connection may stay silent while an answer is awaited before it counts as dead.
 * A connection that stops delivering without closing (a network switch, a sleeping radio)
 * would otherwise hold every request, and every spinner waiting on one, for good.
 */
export const SILENT_CONNECTION_MS = 20_000;

/** How long watches may hear nothing before the connection is asked whether it still works. */
const QUIET_CHECK_MS = 60_000;

/** The cloud's answers to an auth message that say the token itself is no good. */
const REFUSED_TOKEN = new Set(['invalid-token', 'expired-token', 'unauthenticated']);

/**
 * One socket to the cloud, kept open with back-off. The first message on every connection
 * is the identity (the ID token, or none), never the address: addresses end up in logs. The
 * channel counts as connected once the cloud has accepted that identity. Requests go out in
 * the order they are made and the cloud answers them in that order. A request made while
 * the channel is down fails at once with "unavailable", and live queries are re-sent after
 * every reconnect. A token the cloud refuses (a rotated key, an expiry while asleep) is
 * renewed once through the refresh token; when that is refused too, the session is over.
 */
export class CloudChannel {
  private socket: SocketLike | null = null;
  /** The cloud accepted this connection's identity. */
  private authed = false;
  /** The connection the watches were last asked on. */
  private listensOn: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private token: string | null = null;
  private backoffMs = 250;
  /** Asked for a fresh ID token before each reconnect (tokens expire while offline). */
  private freshToken: () => Promise<string | null> = async () => this.token;
  /** Asked for a new ID token when the cloud refused the current one; null when that was refused too. */
  private renewToken: () => Promise<string | null> = async () => null;
  private renewing: Promise<void> | null = null;
  private closed = false;
  private opened: Promise<void>;
  private markOpen!: () => void;
  private readonly statusListeners = new Set<(up: boolean) => void>();
  private readonly identityListeners = new Set<() => void>();
  private readonly sessionLostListeners = new Set<() => void>();
  /** Since when the current connection has been silent while answers were awaited. */
  private quietSince = 0;
  private watchdog: (() => void) | null = null;
  private readonly silentMs: number;
  private readonly stopChecking: () => void;

  constructor(
    private readonly wsUrl: string,
    private readonly factory: SocketFactory,
    readonly clock: Clock,
    opts: { silentMs?: number } = {},
  ) {
    this.silentMs = opts.silentMs ?? SILENT_CONNECTION_MS;
    // Watches wait for pushes that may never come on a link gone dead: after a quiet while, ask.
    this.stopChecking = clock.every(QUIET_CHECK_MS, () => {
      if (this.watches.size > 0 && this.clock.now() - this.quietSince >= QUIET_CHECK_MS) this.checkLink();
    });
    this.opened = new Promise((r) => (this.markOpen = r));
    this.open();
  }

  useTokenSource(fn: () => Promise<string | null>): void {
    this.freshToken = fn;
  }

  useTokenRenewal(fn: () => Promise<string | null>): void {
    this.renewToken = fn;
  }

  /** Resolves once the first connection is up. */
  ready(): Promise<void> {
    return this.opened;
  }

  get connected(): boolean {
    return this.authed && this.socket?.readyState === OPEN;
  }

  onStatus(fn: (up: boolean) => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  /** Called right after the connection's identity changed: whatever is sent from then on runs as the new one. */
  onIdentity(fn: () => void): () => void {
    this.identityListeners.add(fn);
    return () => this.identityListeners.delete(fn);
  }

  /** Called when the cloud refused the ID token and its renewal: the player must sign in again. */
  onSessionLost(fn: () => void): () => void {
    this.sessionLostListeners.add(fn);
    return () => this.sessionLostListeners.delete(fn);
  }

  private open(): void {
    if (this.closed) return;
    const s = this.factory(this.wsUrl);
    this.socket = s;
    this.authed = false;
    s.onopen = () => {
      this.backoffMs = 250;
      this.quietSince = this.clock.now();
      this.hello(s, false);
    };
    s.onmessage = (ev) => {
      if (this.socket === s) this.quietSince = this.clock.now();
      this.receive(String(ev.data));
    };
    s.onerror = () => {};
    s.onclose = () => this.lost(s);
    // A socket handed over already open (one the page started before the app's code ran).
    if (s.readyState === OPEN) s.onopen(null);
  }

  /** The connection is gone: what awaited an answer fails, and a new one is tried after a while. */
  private lost(s: SocketLike): void {
    if (this.socket !== s) return;
    const wasUp = this.authed;
    this.socket = null;
    this.authed = false;
    this.watchdog?.();
    this.watchdog = null;
    for (const p of this.pending.values()) p.reject(new AnswerLost());
    this.pending.clear();
    if (wasUp) for (const fn of this.statusListeners) fn(false);
    if (this.closed) return;
    const wait = this.backoffMs * (0.75 + Math.random() * 0.5);
    this.backoffMs = Math.min(this.backoffMs * 2, 10_000);
    this.clock.after(wait, () => void this.reopen());
  }

  private awaitAnswer(id: number, p: Pending): void {
    // Silence before anything was awaited tells nothing: the cloud had nothing to say.
    if (this.pending.size === 0) this.quietSince = this.clock.now();
    this.pending.set(id, p);
    this.guard();
  }

  private answered(id: number): void {
    this.pending.delete(id);
    if (this.pending.size > 0) return;
    this.watchdog?.();
    this.watchdog = null;
  }

  /**
   * Asks the cloud something that changes nothing, so a connection that died without a word
   * (the phone slept, the network switched) is found out by the silence rule and opened afresh,
   * its watches with it. Called when the page comes back into view or the network comes back,
   * and while watches are open and nothing has come for a while.
   */
  checkLink(): void {
    if (!this.connected) return;
    // No watch has this id: the cloud answers that it is not listening, which is all it takes.
    this.request({ op: 'unlisten', listen: this.nextId++ }).catch(() => {});
  }

  /** Watches a connection while answers are awaited; one silent for too long is given up. */
  private guard(): void {
    if (this.watchdog || this.pending.size === 0 || !this.socket) return;
    const s = this.socket;
    const wait = Math.max(0, this.quietSince + this.silentMs - this.clock.now());
    this.watchdog = this.clock.after(wait, () => {
      this.watchdog = null;
      if (this.socket !== s || this.pending.size === 0) return;
      if (this.clock.now() - this.quietSince < this.silentMs) return this.guard();
      // Its close may never finish on a dead link: it is given up at once.
      this.lost(s);
      s.close();
    });
  }

  /**
   * Tells a new connection who it speaks for; it is up once the cloud accepts. A connection
   * that speaks for nobody is anonymous from its first byte and the cloud reads its messages
   * in order, so it is up at once: whatever follows the auth goes out now rather than a round
   * trip later, and the first screen does not wait for that answer.
   */
  private hello(s: SocketLike, renewed: boolean): void {
    const id = this.nextId++;
    const token = this.token;
    const up = () => {
      this.authed = true;
      this.markOpen();
      // Asked again under new ids: on the same connection (a token renewed while it stayed
      // open) the cloud may still hold the old ones, and an id in use would be refused.
      const held = this.listensOn === s;
      for (const [wid, w] of [...this.watches]) {
        if (held) this.raw({ id: this.nextId++, op: 'unlisten', listen: wid });
        this.askAgain(wid, w);
      }
      this.listensOn = s;
      for (const fn of this.statusListeners) fn(true);
    };
    this.awaitAnswer(id, {
      resolve: () => {
        if (this.socket !== s || token === null) return;
        // A sign-in or sign-out while this was on its way: say the new identity first.
        if (this.token !== token) return this.hello(s, false);
        up();
      },
      reject: (e) => {
        if (this.socket !== s) return;
        if (token !== null && e instanceof CloudError && REFUSED_TOKEN.has(e.code) && this.token !== null) void this.renewAndRetry(s, renewed);
        // Anything else (the cloud's database away, say) is worth another connection later;
        // an anonymous connection already counted as up, so it goes down with this one.
        else s.close();
      },
    });
    s.send(JSON.stringify({ id, op: 'auth', token }));
    if (token === null) up();
  }

  private async renewAndRetry(s: SocketLike, renewed: boolean): Promise<void> {
    let next: string | null = null;
    if (!renewed) {
      try {
        next = await this.renewToken();
      } catch {
        // The refresh endpoint is out of reach: try the whole connection again later.
        if (this.socket === s) s.close();
        return;
      }
    }
    if (next === null) {
      this.token = null;
      for (const fn of this.sessionLostListeners) fn();
    } else this.token = next;
    if (this.socket === s && s.readyState === OPEN) this.hello(s, true);
  }

  /**
   * A request answered "unauthenticated" on a connection that was up: the token ran out or
   * was ended. Renew it once and say who we are again; until then the channel is down.
   */
  private tokenRefused(): void {
    const s = this.socket;
    if (!s || !this.authed || this.token === null || this.renewing) return;
    this.authed = false;
    for (const fn of this.statusListeners) fn(false);
    this.renewing = this.renewAndRetry(s, false).finally(() => (this.renewing = null));
  }

  private async reopen(): Promise<void> {
    try {
      this.token = await this.freshToken();
    } catch {
      // Keep the old token: a refusal just leads to its renewal.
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
    this.read(json);
  }

  private read(json: unknown): void {
    const parsed = readServerMessage(json);
    if (!parsed.success) {
      this.refuse(json);
      return;
    }
    const m: ServerMessage = parsed.data;
    if ('push' in m) {
      const w = this.watches.get(m.push);
      if (!w) return;
      if ('docs' in m) {
        w.last = m.docs;
        w.onNext(m.docs);
      } else if ('delta' in m) {
        const next = w.last && applyDelta(w.last, m.delta);
        if (next) {
          w.last = next;
          w.onNext(next);
        } else if (this.connected) {
          // A change to a result we don't hold: start the listen afresh, whose first push is whole.
          this.request({ op: 'unlisten', listen: m.push }).catch(() => {});
          this.askAgain(m.push, w);
        }
      } else if (m.error.code === 'unauthenticated' && this.connected) {
        // The connection's identity changed (a new sign-in, a sign-out): the cloud dropped the
        // query, and it is asked again as whoever the connection is now. If that identity may
        // not see it, the refusal of the new listen reaches onError.
        this.askAgain(m.push, w);
      } else {
        this.watches.delete(m.push);
        w.onError(new CloudError(m.error.code, m.error.message));
      }
      return;
    }
    if (m.re === null) return;
    const p = this.pending.get(m.re);
    if (!p) return;
    this.answered(m.re);
    if (m.ok) p.resolve(m);
    else {
      if (m.error.code === 'unauthenticated') this.tokenRefused();
      p.reject(new CloudError(m.error.code, m.error.message));
    }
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
      this.answered(re);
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
    const text = JSON.stringify(m);
    if (overLimit(text)) {
      // The cloud would refuse it, and one over its frame limit drops the connection, which
      // the request would then go out on again at every reconnect: refused here, unsent.
      const p = this.pending.get(m.id);
      this.answered(m.id);
      p?.reject(new CloudError('resource-exhausted', `Messages are limited to ${MAX_MESSAGE_BYTES} bytes.`));
      return;
    }
    this.socket!.send(text);
  }

  /** Sends one message; resolves with the cloud's answer, rejects with its error code. */
  request(m: Outgoing): Promise<OkReply> {
    if (!this.connected) return Promise.reject(new CloudError('unavailable', 'Not connected to the cloud.'));
    const id = this.nextId++;
    return new Promise<OkReply>((resolve, reject) => {
      this.awaitAnswer(id, { resolve, reject });
      this.raw({ ...m, id } as ClientMessage);
    });
  }

  /** Switches the connection's identity; every request made after this call runs as the new identity. */
  authenticate(token: string | null): Promise<void> {
    this.token = token;
    const s = this.socket;
    // Not up yet: the connection's first message will carry the new token.
    if (!s || s.readyState !== OPEN || !this.authed) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.awaitAnswer(id, {
        // Writes kept for the new identity go out once the cloud speaks for it, not before.
        resolve: () => {
          if (this.socket === s) for (const fn of this.identityListeners) fn();
          resolve();
        },
        // Refused, the connection still speaks for the old identity: nothing more may go out
        // on it. The next one says the new identity in its first message.
        reject: (e) => {
          if (this.socket === s) {
            this.lost(s);
            s.close();
          }
          reject(e);
        },
      });
      this.raw({ id, op: 'auth', token });
    });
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
    w.last = undefined;
    this.awaitAnswer(id, {
      resolve: () => {},
      reject: (e) => {
        // A lost connection isn't a refusal: the listen goes out again on reconnect. Nor is a
        // token that ran out: it is renewed, and every watch is asked again then.
        if (e instanceof CloudError && (e.code === 'unavailable' || (e.code === 'unauthenticated' && this.token !== null))) return;
        if (this.watches.get(id) !== w) return;
        this.watches.delete(id);
        w.onError(e);
      },
    });
    this.raw({ id, ...w.ask });
  }

  /** Asks for a watch afresh under a new id: its first push is whole, and the old id is done with. */
  private askAgain(old: number, w: Watch): void {
    this.watches.delete(old);
    const id = this.nextId++;
    this.watches.set(id, w);
    this.subscribe(id, w);
  }

  private idOf(w: Watch): number | undefined {
    for (const [id, x] of this.watches) if (x === w) return id;
    return undefined;
  }

  close(): void {
    this.closed = true;
    this.stopChecking();
    this.socket?.close();
  }
}

/** Whether a message's UTF-8 form is longer than the cloud takes; encoded only when its length leaves it in doubt. */
function overLimit(text: string): boolean {
  if (text.length > MAX_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}
