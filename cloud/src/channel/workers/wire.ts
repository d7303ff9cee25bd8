/**
 * What the cloud and its channel workers tell each other over the worker's IPC pipe (v8
 * serialisation). Every message is a batch, so a fan-out slice or a turn's replies cost one.
 */

/** The request of an upgrade, as much of it as the handshake needs; the socket travels as the message's handle. */
export interface Adopt {
  t: 'adopt';
  conn: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/**
 * Cloud → worker, applied in order; pushes are written after the batch, in slices.
 * - `send`: a reply or notice for the connection.
 * - `open` / `forget`: a listen, by a key unique to the worker, with the id its pushes carry.
 * - `result`: a live query's result, as texts; `stream` names the query on this worker.
 * - `push`: the listens (keys) to hand the newest result of the stream.
 * - `drop`: no listen on this worker follows the stream any more.
 */
export type Op =
  | ['send', conn: number, text: string]
  | ['open', conn: number, key: number, listenId: number]
  | ['forget', key: number]
  | ['close', conn: number, code: number, reason: string]
  | ['result', stream: number, seq: number, ids: readonly string[], texts: readonly string[]]
  | ['push', stream: number, keys: number[]]
  | ['drop', stream: number];

export interface Ops {
  t: 'ops';
  ops: Op[];
}

export type ToWorker = Adopt | Ops;

/**
 * Worker → cloud.
 * - `up`: the handshake is done; the session may start.
 * - `msg`: a message as received (null text: it was binary) and its size.
 * - `closed`: the socket is gone (before `up`: the handshake failed).
 */
export type Event = ['up', conn: number] | ['msg', conn: number, text: string | null, size: number] | ['closed', conn: number];

export type FromWorker = { t: 'ready' } | { t: 'events'; events: Event[] };

/** The worker's settings, in its environment. */
export const WORKER_ENV = { heartbeatMs: 'CHANNEL_WORKER_HEARTBEAT_MS', budgetBytes: 'CHANNEL_WORKER_PUSH_BUDGET' } as const;
