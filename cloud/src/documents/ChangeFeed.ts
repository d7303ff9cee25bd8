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

/** Hands every change to its subscribers in this process; the shared feeds build on it. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly subs = new Set<{ fn: (changes: DocChange[]) => void; onGap?: () => void }>();
  publish(changes: DocChange[]): void {
    for (const s of this.subs) s.fn(changes);
  }
  subscribe(fn: (changes: DocChange[]) => void, onGap?: () => void): () => void {
    const s = { fn, onGap };
    this.subs.add(s);
    return () => void this.subs.delete(s);
  }
  /** Tells every subscriber that changes may have been missed. */
  protected gap(): void {
    for (const s of this.subs) s.onGap?.();
  }
}
