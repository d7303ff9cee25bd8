import { EventEmitter } from 'node:events';
import pg from 'pg';
import { decodeData, type WireData } from '@vendaro/protocol';
import { LocalChangeFeed, type DocChange } from '../../documents/ChangeFeed.ts';
import { clientConfig, quoteIdent, type PgTarget } from './pg.ts';
import type { AccountNotice } from './PgAccounts.ts';

/** A notification's payload must stay under the server's 8000 bytes. */
const MAX_PAYLOAD = 7900;
const HEARTBEAT_MS = 10_000;
const RETRY_MIN_MS = 50;
const RETRY_MAX_MS = 2_000;

export interface FeedChannels {
  changes: string;
  accounts: string;
}

type Entry = [path: string, before: WireData | null, after: WireData | null];

/**
 * The notifications one commit sends: its changes, in order, cut into payloads that fit.
 * A change too big for any payload tells the others to recompute everything instead.
 */
export function changePayloads(origin: string, entries: string[]): string[] {
  const head = `{"o":${JSON.stringify(origin)},"c":[`;
  const out: string[] = [];
  let part: string[] = [];
  let size = head.length + 2;
  for (const e of entries) {
    const n = Buffer.byteLength(e) + 1;
    if (head.length + 2 + n > MAX_PAYLOAD) {
      if (part.length) out.push(`${head}${part.join(',')}]}`);
      out.push(`{"o":${JSON.stringify(origin)},"gap":true}`);
      part = [];
      size = head.length + 2;
      continue;
    }
    if (size + n > MAX_PAYLOAD) {
      out.push(`${head}${part.join(',')}]}`);
      part = [];
      size = head.length + 2;
    }
    part.push(e);
    size += n;
  }
  if (part.length) out.push(`${head}${part.join(',')}]}`);
  return out;
}

/**
 * A commit's notifications, for its transaction to send: they arrive, in commit order, only if
 * it commits.
 */
export function publisher(channel: string, origin: string) {
  return (changes: Entry[]): Notices => ({ channel, payloads: changePayloads(origin, changes.map((c) => JSON.stringify(c))) });
}

export interface Notices {
  channel: string;
  payloads: string[];
}

/**
 * The change feed of several instances on one database. This instance's own commits reach
 * its live queries at once, as in one process; every other instance's arrive over
 * LISTEN/NOTIFY, which delivers each committed transaction's notifications once, in commit
 * order. Remote changes carry only the indexed fields (all a live query filters on; the
 * result itself is read from the store). When the listening connection is lost it is opened
 * again, and since notifications sent meanwhile are gone, every subscriber is told to start
 * over from the store.
 */
export class PgChangeFeed extends LocalChangeFeed {
  private readonly accountSubs = new Set<{ fn: (notice: AccountNotice) => void; onGap?: () => void }>();
  private client: pg.Client | undefined;
  private pid: number | undefined;
  private closed = false;
  private retryMs = RETRY_MIN_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly heartbeat: NodeJS.Timeout;
  /** 'listening' (after every connect) and 'lost' (when the connection goes). */
  readonly events = new EventEmitter();

  constructor(
    private readonly target: PgTarget,
    private readonly channels: FeedChannels,
    readonly origin: string,
    private readonly log: { warn(m: string): void },
  ) {
    super();
    this.heartbeat = setInterval(() => {
      this.client?.query('SELECT 1').catch(() => this.lost());
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Resolves once listening; rejects when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Accounts whose tokens, and sessions that, another instance (or this one) ended. */
  onAccountChanged(fn: (notice: AccountNotice) => void, onGap?: () => void): () => void {
    const s = { fn, onGap };
    this.accountSubs.add(s);
    return () => this.accountSubs.delete(s);
  }

  /** The server process of the listening connection, while there is one. */
  listenerPid(): number | undefined {
    return this.pid;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.retryTimer);
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(clientConfig(this.target, 'vendaro-listen'));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => this.received(n.channel, n.payload ?? ''));
    await client.connect();
    try {
      await client.query(`LISTEN ${quoteIdent(this.channels.changes)}`);
      await client.query(`LISTEN ${quoteIdent(this.channels.accounts)}`);
      this.pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    this.events.emit('listening');
  }

  private lost(which?: pg.Client): void {
    if (this.closed || (which && which !== this.client) || !this.client) return;
    const dead = this.client;
    this.client = undefined;
    this.pid = undefined;
    dead.end().catch(() => {});
    this.log.warn('lost the database notification connection; reconnecting');
    this.events.emit('lost');
    this.reconnect();
  }

  private reconnect(): void {
    this.retryTimer = setTimeout(() => {
      this.connect().then(
        () => {
          // Whatever was committed while nobody listened is in the store: start over from it.
          this.gap();
          for (const s of this.accountSubs) s.onGap?.();
        },
        () => {
          this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
          if (!this.closed) this.reconnect();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private received(channel: string, payload: string): void {
    if (channel === this.channels.accounts) {
      let notice: AccountNotice;
      try {
        notice = JSON.parse(payload) as AccountNotice;
      } catch {
        return;
      }
      for (const s of this.accountSubs) s.fn(notice);
      return;
    }
    if (channel !== this.channels.changes) return;
    let message: { o?: string; c?: Entry[]; gap?: boolean };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.o === this.origin) return;
    if (message.gap) {
      this.gap();
      return;
    }
    const changes: DocChange[] = (message.c ?? []).map(([path, before, after]) => ({
      path,
      before: before && decodeData(before),
      after: after && decodeData(after),
    }));
    if (changes.length) this.publish(changes);
  }
}
