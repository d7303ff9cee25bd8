import { checkCollectionPath, checkDocumentPath, CloudError, decodeData, type DocData, type Query, type Write } from '@vendaro/protocol';
import type { Clock, Timers } from '../ports.ts';
import { project } from '../rules/rules.ts';
import type { Storage } from '../storage/ports/documents.ts';
import type { CashNote } from './cashLedger.ts';
import type { ChangeFeed } from './ChangeFeed.ts';
import { Committer, type CommitHook, type CommitObserver, type WritePlan } from './commit.ts';
import { LiveQueries, type ResultWatcher } from './LiveQueries.ts';
import { OPERATOR, queryAccess, readAccess, type Principal } from './principal.ts';
import { decodedBound } from './queryMatch.ts';
import { runQuery, type QueryResultDoc } from './runQuery.ts';

/** One write as the service takes it: decoded values, integers as bigint. */
export type { Write };
export type { CashNote } from './cashLedger.ts';
export type { CommitContext, CommitHook, CommitObserver, CommittedChanges, PaidPlayReport, WritePlan } from './commit.ts';
export { autoId } from './autoId.ts';
export { MIN_PUSH_INTERVAL_MS, type ResultWatcher } from './LiveQueries.ts';
export type { LiveResult } from './liveResult.ts';
export { OPERATOR, type Principal } from './principal.ts';
export type { QueryResultDoc } from './runQuery.ts';

export interface DocumentServiceOptions {
  /** Run inside every commit's transaction, in order, once the rules have allowed it. */
  hooks?: readonly CommitHook<CashNote>[];
  /** Told after every durable commit, for records kept beside it. */
  observers?: readonly CommitObserver[];
}

/**
 * The documents: every read, write and live query of every client goes through here, is
 * checked by the rules inside the same transaction that commits it, and is published
 * to live queries once durable.
 */
export class DocumentService {
  private readonly committer: Committer<CashNote>;
  private readonly live: LiveQueries;
  private readonly unsubscribeFeed: () => void;

  constructor(
    private readonly storage: Storage,
    feed: ChangeFeed,
    clock: Clock & Partial<Timers>,
    maxPointsPerWrite: bigint,
    opts: DocumentServiceOptions = {},
  ) {
    this.committer = new Committer({ storage, feed, clock, maxPointsPerWrite, hooks: opts.hooks, observers: opts.observers });
    this.live = new LiveQueries((query, grant) => runQuery(storage, query, grant), clock);
    this.unsubscribeFeed = feed.subscribe(
      (changes) => this.live.onChanges(changes),
      () => this.live.refreshAll(),
    );
  }

  async get(who: Principal, path: string): Promise<{ exists: boolean; data?: DocData }> {
    checkDocumentPath(path);
    const grant = readAccess(who, path);
    const stored = await this.storage.get(path);
    if (!stored) return { exists: false };
    return { exists: true, data: project(decodeData(stored), grant) };
  }

  /**
   * Commits the writes as one transaction; resolves with the ids chosen for adds, in order.
   * The note tells the commit's hooks why the operator changes cash (a credit, a refund).
   * A `writeId` the account already applied changes nothing and answers as it did the first time.
   */
  commit(who: Principal, plan: Write[] | WritePlan, note?: CashNote, writeId?: string): Promise<string[]> {
    return this.committer.commit(who, plan, note, writeId);
  }

  /**
   * Watches a query. The first result is pushed at once, then again after every change
   * that alters it. Returns the function that stops watching.
   */
  listen(who: Principal, query: Query, onNext: (docs: QueryResultDoc[]) => void): () => void {
    return this.listenResults(who, query, (r) => onNext(r.docs));
  }

  /**
   * Watches a query as the channel does: each result comes with its encodings and its change
   * from the one before, built once for every watcher of an equal query.
   */
  listenResults(who: Principal, query: Query, onResult: ResultWatcher): () => void {
    checkCollectionPath(query.collection);
    const grant = queryAccess(who, query);
    return this.live.watch(query, grant, decodedBound(query), onResult);
  }

  /** Runs a query once. */
  async query(who: Principal, query: Query): Promise<QueryResultDoc[]> {
    const grant = queryAccess(who, query);
    decodedBound(query);
    return runQuery(this.storage, query, grant);
  }

  /** Every document of every collection named `collectionId` (each user's `UserRequests`, say). The operator's only. */
  async collectionGroup(who: typeof OPERATOR, collectionId: string): Promise<Array<{ path: string; data: DocData }>> {
    if (who !== OPERATOR) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    if (collectionId === '' || collectionId.includes('/')) throw new CloudError('invalid-argument', `not a collection id: ${collectionId}`);
    const rows = await this.storage.listGroup(collectionId);
    return rows.map((r) => ({ path: r.path, data: decodeData(r.data) }));
  }

  close(): void {
    this.unsubscribeFeed();
    this.live.close();
  }
}
