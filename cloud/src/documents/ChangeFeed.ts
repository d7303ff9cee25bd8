import type { DocData } from '@vendaro/protocol';

export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Committed changes leave the store through here. In-process by default; a networked
 * database would publish through its own notification channel so several cloud
 * processes can watch one database.
 */
export interface ChangeFeed {
  publish(changes: DocChange[]): void;
  subscribe(fn: (changes: DocChange[]) => void): () => void;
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
