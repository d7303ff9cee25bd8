/*
 * Checks what a caller of the SQLite storage may rely on once a write is acknowledged or refused.
 * The first test goes through the document store, the next two drive the write queue directly on a
 * bare table, and the last kills a separate writer process and reopens its directory. Writes
 * issued without awaiting one another form a group that shares one transaction, so each test looks
 * both at the promises and at the rows left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeData, encodeData } from '@vendaro/protocol';
import { openDatabase, openSqliteStores } from '../src/storage/sqlite/index.ts';
import { SqliteQueue } from '../src/storage/sqlite/SqliteQueue.ts';

describe('sqlite storage', () => {
  it('commits writes that arrive together as a group, undoing only the one that fails', async () => {
    const storage = openSqliteStores(':memory:').documents;
    // All three start before any is awaited, which lets them form one group. The third reads a/1
    // after the second was undone: 1 + 2 gives 3, where a leaked 99 would give 101.
    const results = await Promise.allSettled([
      storage.transact(async (tx) => tx.put('a/1', encodeData({ v: 1n }))),
      storage.transact(async (tx) => {
        await tx.put('a/2', encodeData({ v: 2n }));
        await tx.put('a/1', encodeData({ v: 99n }));
        throw new Error('refused');
      }),
      storage.transact(async (tx) => tx.put('a/3', encodeData({ v: (decodeData((await tx.get('a/1'))!).v as bigint) + 2n }))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await storage.get('a/1')).toEqual(encodeData({ v: 1n }));
    expect(await storage.get('a/2')).toBeUndefined();
    expect(await storage.get('a/3')).toEqual(encodeData({ v: 3n }));
  });

  it('fails the whole group, running none of the rest, when SQLite rolls its transaction back itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendaro-full-'));
    try {
      const db = openDatabase(dir);
      // The table is created first so that its pages are already counted in the limit. Two more
      // pages hold at most 131,072 bytes even at SQLite's largest page size, so the 200,000-byte
      // row cannot fit.
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
      // A full disk: SQLITE_FULL abandons the whole transaction, not just the statement.
      db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 2}`);
      const queue = new SqliteQueue(db);
      // Returns a job instead of inserting at once; the statement runs only when the queue calls
      // it.
      const put = (k: string, bytes: number) => () => db.prepare('INSERT INTO t VALUES (?, ?)').run(k, Buffer.alloc(bytes));
      // Tells a job that never ran from one that ran and failed, which the rejected promise alone
      // cannot show.
      let laterRan = false;
      const results = await Promise.allSettled([
        queue.write(put('before', 10)),
        queue.write(put('huge', 200_000)),
        queue.write(() => {
          laterRan = true;
          return put('after', 10)();
        }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      // The first job's insert had succeeded, yet it gets the same error, because its row went
      // with the transaction.
      for (const r of results) expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL' });
      expect(laterRan).toBe(false);
      expect(db.inTransaction).toBe(false);
      expect(db.prepare('SELECT k FROM t').all()).toEqual([]);

      // With room again, the same queue and connection must still accept work.
      db.pragma('max_page_count = 1000000');
      await queue.write(put('next', 10));
      expect(db.prepare('SELECT k FROM t').all()).toEqual([{ k: 'next' }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps serving after a job whose work cannot be undone: its group fails, the next goes through', async () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    const queue = new SqliteQueue(db);
    const put = (k: string) => () => void db.prepare('INSERT INTO t VALUES (?)').run(k);
    const results = await Promise.allSettled([
      queue.write(put('before')),
      // Ends the queue's savepoint behind its back, then fails: nothing is left to roll back to.
      queue.write(() => {
        // The name must match the savepoint the queue opens around each job.
        db.exec('RELEASE job');
        throw new Error('refused');
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(db.inTransaction).toBe(false);
    await queue.write(put('next'));
    // The row "before" is absent, in keeping with its rejected promise.
    expect(db.prepare('SELECT k FROM t').all()).toEqual([{ k: 'next' }]);
    db.close();
  });

  it('loses no acknowledged write when the process is killed mid-stream', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendaro-kill-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('./fixtures/ackWriter.ts', import.meta.url).pathname, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let lastAck = 0n;
      let out = '';
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (b: Buffer) => {
          out += b;
          const lines = out.split('\n');
          // A chunk may end inside a number: "12\n13\n1" yields 12 and 13 and keeps "1" for the
          // next chunk.
          out = lines.pop()!;
          for (const l of lines) lastAck = BigInt(l);
          // SIGKILL cannot be caught, so the writer gets no chance to flush or close.
          if (lastAck >= 400n && !child.killed) child.kill('SIGKILL');
        });
        child.once('exit', () => resolve());
      });
      const stores = openSqliteStores(dir);
      const stored = decodeData((await stores.documents.get('autoid/lastid'))!).id as bigint;
      // Not equality: a write may commit before its acknowledgement is read. With 412 read last, a
      // stored 415 is fine and 411 is a loss.
      expect(stored).toBeGreaterThanOrEqual(lastAck);
      await stores.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
