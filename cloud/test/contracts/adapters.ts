import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { LocalChangeFeed, type ChangeFeed } from '../../src/documents/ChangeFeed.ts';
import type { Stores } from '../../src/storage/ports/index.ts';
import { openSqliteStores } from '../../src/storage/sqlite/index.ts';
import { openPgStores, type PgOpened } from '../../src/storage/postgres/index.ts';
import { pgAvailable, pgSchemas } from '../pg.ts';

/** One place the stores live, opened fresh for each test. */
export interface Opened {
  stores: Stores;
  /** The change feed that goes with this adapter. */
  feed: ChangeFeed;
  /** Opens the same place again, as a restart would; undefined where nothing outlives the process. */
  reopen?: () => Promise<Stores>;
}

export interface StoreAdapter {
  name: string;
  /** Opens a fresh, empty place; everything it opens is closed after the test. */
  open(): Promise<Opened>;
}

/** Closes what a test opened, even when it failed. */
function tracked(): { track: (s: Stores) => Stores } {
  const open: Stores[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close().catch(() => {});
  });
  return { track: (s) => (open.push(s), s) };
}

function sqliteInMemory(): StoreAdapter {
  const { track } = tracked();
  return {
    name: 'sqlite in memory',
    open: async () => ({ stores: track(openSqliteStores(':memory:')), feed: new LocalChangeFeed() }),
  };
}

function sqliteOnFile(): StoreAdapter {
  const { track } = tracked();
  const root = mkdtempSync(join(tmpdir(), 'vendaro-contract-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;
  return {
    name: 'sqlite on a file',
    open: async () => {
      const dir = join(root, String(++n));
      return { stores: track(openSqliteStores(dir)), feed: new LocalChangeFeed(), reopen: async () => track(openSqliteStores(dir)) };
    },
  };
}

/** A fresh schema per test on the run's one PostgreSQL server. */
function postgres(): StoreAdapter | undefined {
  if (!pgAvailable()) return undefined;
  const { track } = tracked();
  const { fresh } = pgSchemas();
  const opened = async (o: Promise<PgOpened>) => {
    const { stores, feed } = await o;
    return { stores: track(stores), feed };
  };
  return {
    name: 'postgres',
    open: async () => {
      const target = fresh();
      return { ...(await opened(openPgStores(target))), reopen: async () => (await opened(openPgStores(target))).stores };
    },
  };
}

/**
 * Every adapter the contracts run on; `make` registers the adapter's cleanup, so call it
 * inside a describe block. It returns undefined when the adapter can't run here (and has
 * then registered a skipped test, or a failing one in CI, saying why).
 */
export const ADAPTERS: { name: string; make: () => StoreAdapter | undefined }[] = [
  { name: 'sqlite in memory', make: sqliteInMemory },
  { name: 'sqlite on a file', make: sqliteOnFile },
  { name: 'postgres', make: postgres },
];
