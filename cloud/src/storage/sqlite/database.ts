import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type SqliteDb = Database.Database;

/**
 * Opens the cloud's one database. WAL with synchronous=FULL: a commit is on disk
 * before anyone is told it happened, so an acknowledged write survives a power cut.
 */
export function openDatabase(dataDir: string): SqliteDb {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'vendaro.db');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
