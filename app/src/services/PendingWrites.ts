import type { WriteOp } from '@vendaro/protocol';

/** One write as it is kept until the cloud answers it: what goes on the wire, and whose it is. */
export interface PendingWrite {
  /** The client write id the cloud deduplicates by; also the key it is kept under. */
  wid: string;
  /** Issue order, so writes kept across a reload go out again in the order they were made. */
  seq: number;
  /** The account that issued it; it is sent only while that account is signed in. */
  uid: string | null;
  message: { op: 'batch'; writes: WriteOp[] } | WriteOp;
}

/** Where unanswered writes outlive a reload. Failures of the keeping never fail the write itself. */
export interface PendingWriteKeeper {
  load(): Promise<PendingWrite[]>;
  put(w: PendingWrite): Promise<void>;
  remove(wid: string): Promise<void>;
}

/** Keeps them for the life of the page only (tests, and browsers without IndexedDB). */
export class MemoryPendingWrites implements PendingWriteKeeper {
  private readonly kept = new Map<string, PendingWrite>();
  async load(): Promise<PendingWrite[]> {
    return [...this.kept.values()].sort((a, b) => a.seq - b.seq);
  }
  async put(w: PendingWrite): Promise<void> {
    this.kept.set(w.wid, structuredClone(w));
  }
  async remove(wid: string): Promise<void> {
    this.kept.delete(wid);
  }
}

const DB_NAME = 'vendaro';
const STORE = 'pendingWrites';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps them in the browser's IndexedDB, so a write made just before a reload or a crash still reaches the cloud. */
export class IndexedDbPendingWrites implements PendingWriteKeeper {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'wid' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // A failed open is tried again at the next write rather than remembered.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = done(fn(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async load(): Promise<PendingWrite[]> {
    const all = (await this.run('readonly', (s) => s.getAll())) as PendingWrite[];
    return all.sort((a, b) => a.seq - b.seq);
  }
  async put(w: PendingWrite): Promise<void> {
    await this.run('readwrite', (s) => s.put(w));
  }
  async remove(wid: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(wid));
  }
}

/** A write id no other write of any device is likely to have: 128 random bits. */
export function newWriteId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}
