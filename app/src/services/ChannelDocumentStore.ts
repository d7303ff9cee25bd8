import { CloudError, decodeData, encodeData, type DocData, type Query, type WriteOp } from '@vendaro/protocol';
import type { Clock } from '../toolkit/clock.ts';
import { AnswerLost, type CloudChannel } from './CloudChannel.ts';
import { MemoryPendingWrites, newWriteId, type PendingWrite, type PendingWriteKeeper } from './PendingWrites.ts';
import type { BatchWrite, DocSnapshot, DocumentStore, QueryDoc } from './ports.ts';

function wire(w: BatchWrite): WriteOp {
  switch (w.op) {
    case 'set':
    case 'update':
      return { op: w.op, path: w.path, data: encodeData(w.data) };
    case 'add':
      return { op: 'add', collection: w.collection, data: encodeData(w.data) };
    case 'increment':
      return { op: 'increment', path: w.path, field: w.field, by: w.by.toString() };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

/** Answers that mean "not now" rather than "no": the write is kept and the read tried again. */
const TRANSIENT = new Set(['unavailable', 'unauthenticated']);
function transient(e: unknown): boolean {
  return e instanceof CloudError && TRANSIENT.has(e.code);
}

export interface DocumentStoreOptions {
  /** The signed-in account; a kept write goes out only while the account that made it is signed in. */
  uid?: () => string | null;
  /** Where unanswered writes outlive a reload (IndexedDB in the browser). */
  keeper?: PendingWriteKeeper;
  /** How long a read keeps trying through an outage before it fails. */
  readRetryMs?: number;
}

interface Kept extends PendingWrite {
  /** On the wire on the current connection, answer awaited. */
  sent: boolean;
  settle?: { resolve(docIds: string[]): void; reject(e: Error): void };
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 2000;

/**
 * The documents, over the cloud channel. Every write that is not waited for is kept (in memory and in the keeper)
 * from the moment it is issued until the cloud answers it, and goes out again, in issue
 * order, after each reconnect; the cloud knows each one by its write id, so one whose answer
 * was lost is applied once however often it is sent. The cloud handles one connection's
 * messages in order and kept writes always go out before a read, so every read already
 * includes this client's own writes, answered or not. A write the cloud refuses is dropped
 * and reported through onWriteRefused, so a screen can read the stored state again.
 */
export class ChannelDocumentStore implements DocumentStore {
  private readonly kept: Kept[] = [];
  private seq = 0;
  private readonly keeper: PendingWriteKeeper;
  private readonly uid: () => string | null;
  private readonly readRetryMs: number;
  private readonly clock: Clock;
  private readonly loaded: Promise<void>;
  /** Until the writes of an earlier page are loaded, nothing goes out: they go first. */
  private started = false;
  private retryTimer: (() => void) | null = null;
  private writeRetryMs = FIRST_RETRY_MS;
  private readonly refusedListeners = new Set<(e: CloudError, w: PendingWrite) => void>();

  constructor(
    private readonly channel: CloudChannel,
    opts: DocumentStoreOptions = {},
  ) {
    this.keeper = opts.keeper ?? new MemoryPendingWrites();
    this.uid = opts.uid ?? (() => null);
    this.readRetryMs = opts.readRetryMs ?? 10_000;
    this.clock = channel.clock;
    this.loaded = this.keeper
      .load()
      .then((earlier) => {
        // Writes of an earlier page go first: they were issued before anything of this one.
        const fresh = this.kept.splice(0);
        for (const w of earlier) this.kept.push({ ...w, sent: false });
        this.kept.push(...fresh);
        this.seq = Math.max(this.seq, ...this.kept.map((w) => w.seq + 1));
      })
      .catch(() => {})
      .then(() => {
        this.started = true;
        this.flush();
      });
    channel.onStatus((up) => {
      if (up) this.flush();
    });
    channel.onIdentity(() => this.flush());
  }

  /** Writes that were issued and not yet answered, oldest first. */
  pendingWrites(): readonly PendingWrite[] {
    return this.kept.map(({ wid, seq, uid, message }) => ({ wid, seq, uid, message }));
  }

  /** Called with each write the cloud refused; it is gone, and what the screen shows may be ahead of what is stored. */
  onWriteRefused(fn: (e: CloudError, w: PendingWrite) => void): () => void {
    this.refusedListeners.add(fn);
    return () => this.refusedListeners.delete(fn);
  }

  private issue(message: PendingWrite['message']): Promise<string[]> {
    const w: Kept = { wid: newWriteId(), seq: this.seq++, uid: this.uid(), message, sent: false };
    const answered = new Promise<string[]>((resolve, reject) => (w.settle = { resolve, reject }));
    this.kept.push(w);
    void this.keeper.put({ wid: w.wid, seq: w.seq, uid: w.uid, message: w.message }).catch(() => {});
    this.flush();
    return answered;
  }

  /** Sends every kept write of the signed-in account that is not on the wire, in issue order. */
  private flush(): void {
    if (!this.started || !this.channel.connected) return;
    const uid = this.uid();
    for (const w of this.kept) {
      if (w.sent || w.uid !== uid) continue;
      w.sent = true;
      this.channel.request({ ...w.message, wid: w.wid }).then(
        (r) => this.answered(w, r.docId !== undefined ? [r.docId] : (r.docIds ?? [])),
        (e: unknown) => this.failed(w, e),
      );
    }
  }

  private forget(w: Kept): void {
    const i = this.kept.indexOf(w);
    if (i >= 0) this.kept.splice(i, 1);
    void this.keeper.remove(w.wid).catch(() => {});
  }

  private answered(w: Kept, docIds: string[]): void {
    this.writeRetryMs = FIRST_RETRY_MS;
    this.forget(w);
    w.settle?.resolve(docIds);
  }

  private failed(w: Kept, e: unknown): void {
    if (transient(e)) {
      w.sent = false;
      // A lost connection sends it again on reconnect; a cloud that answered "not now"
      // (its database away) is asked again after a while.
      if (this.channel.connected) this.retryLater();
      return;
    }
    this.forget(w);
    const error = e instanceof CloudError ? e : new CloudError('internal', String(e));
    for (const fn of this.refusedListeners) fn(error, w);
    w.settle?.reject(error);
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const wait = this.writeRetryMs;
    this.writeRetryMs = Math.min(wait * 2, LONGEST_RETRY_MS * 5);
    this.retryTimer = this.clock.after(wait, () => {
      this.retryTimer = null;
      this.flush();
    });
  }

  /**
   * Runs a read, again and again while the cloud is out of reach, for up to readRetryMs;
   * then its last failure ends the caller's procedure as any failed read does.
   */
  private async read<T>(fn: () => Promise<T>): Promise<T> {
    await this.loaded;
    const started = this.clock.now();
    let wait = FIRST_RETRY_MS;
    for (;;) {
      try {
        this.flush();
        return await fn();
      } catch (e) {
        if (!transient(e)) throw e;
        const left = this.readRetryMs - (this.clock.now() - started);
        if (left <= 0) throw e;
        await this.nextChance(Math.min(wait, left));
        wait = Math.min(wait * 2, LONGEST_RETRY_MS);
      }
    }
  }

  /** Resolves after ms, or as soon as the channel is back up. */
  private nextChance(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        stop();
        resolve();
      };
      const cancel = this.clock.after(ms, done);
      const stop = this.channel.onStatus((up) => {
        if (up) done();
      });
    });
  }

  async get(path: string): Promise<DocSnapshot> {
    const r = await this.read(() => this.channel.request({ op: 'get', path }));
    return r.exists ? { exists: true, data: decodeData(r.data) } : { exists: false };
  }
  async set(path: string, data: DocData): Promise<void> {
    await this.issue(wire({ op: 'set', path, data }));
  }
  async update(path: string, data: DocData): Promise<void> {
    await this.issue(wire({ op: 'update', path, data }));
  }
  async increment(path: string, field: string, by: bigint): Promise<void> {
    await this.issue(wire({ op: 'increment', path, field, by }));
  }
  async add(collection: string, data: DocData): Promise<string> {
    const [docId] = await this.issue(wire({ op: 'add', collection, data }));
    if (docId === undefined) throw new CloudError('internal', 'The cloud did not say which id it chose.');
    return docId;
  }
  // A deletion and a batch are waited for, and their callers handle a failure themselves (a
  // redemption tried again must not find the first one filed behind its back): they go out
  // after every kept write, fail at once if the channel is down, and are never sent again
  // once their caller has heard how they went.
  async delete(path: string): Promise<void> {
    await this.once({ op: 'delete', path });
  }
  async batch(writes: BatchWrite[]): Promise<void> {
    await this.once({ op: 'batch', writes: writes.map(wire) });
  }

  /**
   * One that went out and lost its answer with the connection may have been applied: it is
   * sent again under the same write id as soon as the channel is back, within readRetryMs, and
   * the cloud applies it once and says how it went. Past that (or once another account is
   * signed in) the caller hears "deadline-exceeded": applied or not, nobody here can tell.
   */
  private async once(message: PendingWrite['message']): Promise<void> {
    await this.loaded;
    const wid = newWriteId();
    const uid = this.uid();
    const started = this.clock.now();
    const unknown = () => new CloudError('deadline-exceeded', 'The cloud did not say whether the write was applied.');
    let maybeApplied = false;
    let wait = FIRST_RETRY_MS;
    for (;;) {
      this.flush();
      try {
        await this.channel.request({ ...message, wid });
        return;
      } catch (e) {
        if (e instanceof AnswerLost) maybeApplied = true;
        if (!maybeApplied || !transient(e)) throw e;
        const left = this.readRetryMs - (this.clock.now() - started);
        if (left <= 0) throw unknown();
        await this.nextChance(Math.min(wait, left));
        wait = Math.min(wait * 2, LONGEST_RETRY_MS);
        // Sent again as someone else, it would be judged afresh and tell nothing of the first.
        if (this.uid() !== uid) throw unknown();
      }
    }
  }

  listen(query: Query, onNext: (docs: QueryDoc[]) => void, onError: (e: Error) => void = () => {}): () => void {
    return this.channel.listen(query, (docs) => onNext(docs.map((d) => ({ id: d.id, data: decodeData(d.data) }))), onError);
  }
  watch(path: string, onNext: (docs: QueryDoc[]) => void, onError: (e: Error) => void = () => {}): () => void {
    return this.channel.watch(path, (docs) => onNext(docs.map((d) => ({ id: d.id, data: decodeData(d.data) }))), onError);
  }
}
