import { CloudError, decodeData, docId, encodeData, parentCollection, segments } from '@vendaro/protocol';
import { collectionGrant, project, readGrant, type ReadGrant } from '../rules/rules.ts';
import type { Storage } from '../storage/ports/documents.ts';
import type { ChangeFeed, DocChange } from './ChangeFeed.ts';
import { OPERATOR, type Principal, type QueryResultDoc } from './DocumentService.ts';

/** One watched path: read once per change that touches it, fanned out to all its watchers. */
class Watched {
  readonly watchers = new Set<(docs: QueryResultDoc[]) => void>();
  last: QueryResultDoc[] | undefined;
  lastKey = '';
  running: Promise<void> = Promise.resolve();
  /** A read is queued and has not started: later changes ride on it. */
  queued = false;
  constructor(
    readonly path: string,
    readonly whole: boolean,
    readonly grant: ReadGrant,
  ) {}

  touchedBy(c: DocChange): boolean {
    return this.whole ? parentCollection(c.path) === this.path : c.path === this.path;
  }
}

/**
 * Live reads of one document (a player's own `users/<uid>`) or of one small collection (their
 * own requests). They ride on the same change feed as the live queries, so a change committed
 * by this process, by another instance or by the operator's command line reaches them alike.
 * A change names its path, so a watch is read again only when its own path was written.
 */
export class DocumentWatches {
  private readonly watched = new Map<string, Watched>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly storage: Storage,
    feed: ChangeFeed,
  ) {
    this.unsubscribe = feed.subscribe(
      (changes) => {
        for (const w of this.watched.values()) if (changes.some((c) => w.touchedBy(c))) this.refresh(w);
      },
      () => {
        for (const w of this.watched.values()) this.refresh(w);
      },
    );
  }

  /**
   * Watches a document (an even path) or a collection (an odd one). The current state is pushed
   * at once, then after every change of it: a document as a list of none or one, a collection
   * in path order. Returns the function that stops watching.
   */
  watch(who: Principal, path: string, onNext: (docs: QueryResultDoc[]) => void): () => void {
    const whole = segments(path).length % 2 === 1;
    const grant: ReadGrant = who === OPERATOR ? 'full' : whole ? collectionGrant(who, path) : readGrant(who, path);
    if (grant === 'deny') throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    const key = `${grant}:${path}`;
    let w = this.watched.get(key);
    if (!w) this.watched.set(key, (w = new Watched(path, whole, grant)));
    const watched = w;
    watched.watchers.add(onNext);
    if (watched.last) onNext(watched.last);
    else this.refresh(watched);
    return () => {
      watched.watchers.delete(onNext);
      if (watched.watchers.size === 0 && this.watched.get(key) === watched) this.watched.delete(key);
    };
  }

  private async read(w: Watched): Promise<QueryResultDoc[]> {
    if (w.whole) {
      const rows = await this.storage.list(w.path);
      return rows.map((r) => ({ id: docId(r.path), data: project(decodeData(r.data), w.grant) }));
    }
    const stored = await this.storage.get(w.path);
    return stored ? [{ id: docId(w.path), data: project(decodeData(stored), w.grant) }] : [];
  }

  private refresh(w: Watched): void {
    if (w.queued) return;
    w.queued = true;
    // Chained, so pushes leave in commit order.
    w.running = w.running.then(async () => {
      w.queued = false;
      try {
        const docs = await this.read(w);
        const key = JSON.stringify(docs.map((d) => [d.id, encodeData(d.data)]));
        if (w.last && key === w.lastKey) return;
        w.last = docs;
        w.lastKey = key;
        for (const fn of w.watchers) {
          try {
            fn(docs);
          } catch {
            // One watcher that fails (a closed socket, say) must not starve the others.
          }
        }
      } catch {
        // A failed read keeps the last result; the next change tries again.
      }
    });
  }

  close(): void {
    this.unsubscribe();
    this.watched.clear();
  }
}
