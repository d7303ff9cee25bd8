import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeData, encodeData } from '@vendaro/protocol';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

describe('sqlite storage', () => {
  it('commits writes that arrive together as a group, undoing only the one that fails', async () => {
    const storage = openSqliteStores(':memory:').documents;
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
          out = lines.pop()!;
          for (const l of lines) lastAck = BigInt(l);
          if (lastAck >= 400n && !child.killed) child.kill('SIGKILL');
        });
        child.once('exit', () => resolve());
      });
      const stores = openSqliteStores(dir);
      const stored = decodeData((await stores.documents.get('autoid/lastid'))!).id as bigint;
      expect(stored).toBeGreaterThanOrEqual(lastAck);
      await stores.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
