import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { decodeData, parentCollection, type WireData } from '@vendaro/protocol';
import { LocalChangeFeed, type DocChange } from '../../documents/ChangeFeed.ts';
import { INDEXED_FIELDS } from '../ports/documents.ts';
import type { SqliteDb } from './database.ts';

/** How often a running cloud looks for commits of other processes. */
export const CHANGE_POLL_MS = 200;
/** Entries older than this are dropped; a cloud that slept longer starts over from the store. */
const KEEP_MS = 10 * 60_000;
const PRUNE_EVERY = 500;

/** A change as other processes hear of it: the path, and its indexed fields before and after. */
function indexedPart(path: string, data: WireData | undefined): string | null {
  if (!data) return null;
  const out: WireData = {};
  for (const f of INDEXED_FIELDS[parentCollection(path)] ?? []) if (data[f]) out[f] = data[f];
  return JSON.stringify(out);
}

/**
 * Every document change, written in the transaction that commits it, so that another process
 * on the same database file (the operator's command line, say) can tell a running cloud what
 * it changed. Each process stamps its own entries and skips them when reading: its own
 * commits reach its listeners directly.
 */
export class SqliteChangeLog {
  readonly origin = randomUUID();
  private readonly insert;
  private readonly prune;
  private writes = 0;

  constructor(db: SqliteDb) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS change_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        origin TEXT NOT NULL,
        path TEXT NOT NULL,
        before TEXT,
        after TEXT,
        at INTEGER NOT NULL
      );
    `);
    this.insert = db.prepare('INSERT INTO change_log (origin, path, before, after, at) VALUES (?, ?, ?, ?, ?)');
    // Entries are written in time order, so the old ones are those below the first recent one:
    // found from the start of the key, instead of a scan of the whole log for every prune.
    this.prune = db.prepare(
      'DELETE FROM change_log WHERE seq < coalesce((SELECT seq FROM change_log WHERE at >= ? ORDER BY seq LIMIT 1), (SELECT max(seq) + 1 FROM change_log))',
    );
  }

  /** Called inside the document transaction, for each document it writes or deletes. */
  record(path: string, before: WireData | undefined, after: WireData | undefined): void {
    const now = Date.now();
    this.insert.run(this.origin, path, indexedPart(path, before), indexedPart(path, after), now);
    if (++this.writes % PRUNE_EVERY === 0) this.prune.run(now - KEEP_MS);
  }
}

/**
 * The change feed of a SQLite database file: this process's commits are handed on at once;
 * another process's are noticed on a short poll of `PRAGMA data_version` (which moves only
 * when some other connection committed) on a read-only connection of its own, and read from
 * the change log. Entries pruned before they were read make every subscriber start over.
 */
export class SqliteChangeFeed extends LocalChangeFeed {
  private readonly reader: Database.Database;
  private readonly stmt;
  private version: number;
  private lastSeq: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    file: string,
    private readonly origin: string,
    pollMs = CHANGE_POLL_MS,
  ) {
    super();
    this.reader = new Database(file, { readonly: true, fileMustExist: true });
    this.stmt = {
      version: this.reader.prepare('PRAGMA data_version').pluck(),
      last: this.reader.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'change_log'), 0)").pluck(),
      first: this.reader.prepare('SELECT min(seq) FROM change_log').pluck(),
      // This process's own entries (most of them) are skipped by the database, not read and dropped.
      since: this.reader.prepare<[number, number, string], { seq: number; path: string; before: string | null; after: string | null }>(
        'SELECT seq, path, before, after FROM change_log WHERE seq > ? AND seq <= ? AND origin <> ? ORDER BY seq',
      ),
    };
    this.version = this.stmt.version.get() as number;
    this.lastSeq = this.stmt.last.get() as number;
    this.timer = setInterval(() => this.poll(), pollMs);
    this.timer.unref();
  }

  /** Reads what other processes committed since the last look; exposed for tests. */
  poll(): void {
    let rows;
    try {
      const version = this.stmt.version.get() as number;
      if (version === this.version) return;
      this.version = version;
      const first = this.stmt.first.get() as number | null;
      if (first !== null && first > this.lastSeq + 1) {
        this.lastSeq = (this.stmt.last.get() as number) ?? this.lastSeq;
        this.gap();
        return;
      }
      // Read up to the newest entry counted now; one committed after it waits for the next poll.
      const last = this.stmt.last.get() as number;
      rows = this.stmt.since.all(this.lastSeq, last, this.origin);
      this.lastSeq = Math.max(this.lastSeq, last);
    } catch {
      // Busy or briefly unreadable: the next poll looks again (data_version is only moved on success).
      this.version = -1;
      return;
    }
    const changes: DocChange[] = rows.map((r) => ({
      path: r.path,
      before: r.before === null ? null : decodeData(JSON.parse(r.before) as WireData),
      after: r.after === null ? null : decodeData(JSON.parse(r.after) as WireData),
    }));
    if (changes.length > 0) this.publish(changes);
  }

  close(): void {
    clearInterval(this.timer);
    this.reader.close();
  }
}
