// The change log other processes read: kept short, and read without this process's own entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData } from '@vendaro/protocol';
import type { DocChange } from '../src/documents/ChangeFeed.ts';
import { openDatabase } from '../src/storage/sqlite/database.ts';
import { SqliteChangeFeed, SqliteChangeLog } from '../src/storage/sqlite/SqliteChangeLog.ts';

/**
 * Directories made by fresh. Splicing from 0 empties the list while the loop walks the removed
 * items, so a later cleanup does not go over the same paths again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gets its own directory, so rows from one test cannot reach another. The file path is
 * returned beside the handle because the feed takes a path, not a handle.
 */
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-log-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  return { db, file: join(dir, 'vendaro.db') };
}

const user = (coins: bigint) => encodeData({ coins });

describe('the change log', () => {
  it('drops entries older than ten minutes and keeps the recent ones', () => {
    const { db } = fresh();
    const log = new SqliteChangeLog(db);
    const old = Date.now() - 11 * 60_000;
    // The rows go in by plain SQL because record is given no time here, and these need one eleven
    // minutes back, a minute past the limit.
    const insert = db.prepare('INSERT INTO change_log (origin, path, before, after, at) VALUES (?, ?, NULL, NULL, ?)');
    for (let i = 0; i < 3; i++) insert.run('elsewhere', `users/old${i}`, old + i);
    // The log prunes itself every few hundred writes.
    for (let i = 0; i < 500; i++) log.record(`users/u${i}`, undefined, user(BigInt(i)));
    const paths = db.prepare('SELECT path FROM change_log ORDER BY seq').pluck().all() as string[];
    expect(paths.filter((p) => p.startsWith('users/old'))).toEqual([]);
    expect(paths.length).toBe(500);
    db.close();
  });

  it('hands on what another process wrote, never this process\'s own entries', () => {
    const { db, file } = fresh();
    const mine = new SqliteChangeLog(db);
    // A second log on the same handle stands in for another process. What sets the two apart is
    // the origin: the feed below is given that of the first.
    const theirs = new SqliteChangeLog(db);
    const feed = new SqliteChangeFeed(file, mine.origin, 60_000);
    const heard: DocChange[][] = [];
    feed.subscribe((c) => heard.push([...c]));
    mine.record('users/a', undefined, user(1n));
    theirs.record('users/b', user(1n), user(2n));
    mine.record('users/c', undefined, user(3n));
    feed.poll();
    // One batch with one change: the entry for b sits between two own entries, and neither comes
    // through.
    expect(heard).toEqual([[{ path: 'users/b', before: { coins: 1n }, after: { coins: 2n } }]]);
    mine.record('users/a', user(1n), user(4n));
    feed.poll();
    // Nothing new from the other process: the own entry is passed over without a word.
    expect(heard.length).toBe(1);
    theirs.record('users/d', undefined, user(5n));
    feed.poll();
    // A before value recorded as undefined reaches subscribers as null.
    expect(heard.at(-1)).toEqual([{ path: 'users/d', before: null, after: { coins: 5n } }]);
    feed.close();
    db.close();
  });
});
