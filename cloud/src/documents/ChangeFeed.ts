import type { DocData } from '@vendaro/protocol';

export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Committed changes leave the store through here. In-process by default; on PostgreSQL the
 * changes of every instance on the database arrive too (storage/postgres/PgChangeFeed.ts).
 */
export interface ChangeFeed {
  publish(changes: DocChange[]): void;
  /**
   * `onGap` is called when changes may have been missed (a feed that lost its connection to
   * other instances): whatever was derived from earlier changes must be read afresh.
   */
  subscribe(fn: (changes: DocChange[]) => void, onGap?: () => void): () => void;
}

export class LocalChangeFeed implements ChangeFeed {
  private readonly subs = new Set<(changes: DocChange[]) => void>();
  publish(changes: DocChange[]): void {
    for (const fn of this.subs) fn(changes);
  }
  subscribe(fn: (changes: DocChange[]) => void): () => void {
    this.subs.add(fn);
    return () => this.subs.delete(fn);
  }
}
