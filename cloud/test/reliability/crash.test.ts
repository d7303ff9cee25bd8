import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, openSqliteStores } from '../../src/storage/sqlite/index.ts';

/** Kills over the whole run, spread over parallel lanes with a database each. CRASH_KILLS raises or lowers it. */
const KILLS = Number(process.env.CRASH_KILLS ?? 200);
const LANES = 4;
const FIXTURE = new URL('./fixtures/crashingCloud.ts', import.meta.url).pathname;

interface Acked {
  writes: string[];
  batches: string[];
}

/** Starts the cloud on `dir`, lets it acknowledge `after` writes (-1: kill as soon as it is up), then SIGKILLs it. */
function runUntilKilled(dir: string, tag: string, after: number, acked: Acked): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir, tag], { stdio: ['ignore', 'pipe', 'inherit'] });
  let seen = 0;
  let rest = '';
  return new Promise<void>((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      const lines = (rest + b.toString()).split('\n');
      rest = lines.pop()!;
      for (const l of lines) {
        // Only what arrived before the kill counts as acknowledged.
        if (child.killed) break;
        if (l.startsWith('w ')) acked.writes.push(l.slice(2));
        else if (l.startsWith('b ')) acked.batches.push(l.slice(2));
        else continue;
        seen++;
      }
      if (!child.killed && (after < 0 || seen >= after)) child.kill('SIGKILL');
    });
    child.once('exit', () => resolve());
  });
}

async function lane(index: number, kills: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `vendaro-crash-${index}-`));
  try {
    const acked: Acked = { writes: [], batches: [] };
    for (let k = 0; k < kills; k++) {
      // Mostly mid-stream, now and then right after start-up.
      const after = Math.random() < 0.1 ? -1 : 1 + Math.floor(Math.random() * 300);
      await runUntilKilled(dir, `${index}.${k}`, after, acked);
    }
    const db = openDatabase(dir);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const stores = openSqliteStores(dir);
    const stored = new Map((await stores.documents.listGroup('crash')).map((d) => [d.path, d.data]));
    await stores.close();
    const missing = [
      ...acked.writes.filter((id) => !stored.has(`crash/w-${id}`)),
      ...acked.batches.filter((id) => !stored.has(`crash/a-${id}`) || !stored.has(`crash/b-${id}`)),
    ];
    expect(missing).toEqual([]);
    // No batch partly applied: its two documents and its count come together or not at all.
    const halves = [...stored.keys()].filter((p) => /^crash\/[ab]-/.test(p));
    const partial = halves.filter((p) => !stored.has(p.replace(/^crash\/([ab])-/, (_, s) => `crash/${s === 'a' ? 'b' : 'a'}-`)));
    expect(partial).toEqual([]);
    expect(stored.get('crash/batches')).toEqual({ n: { integerValue: String(halves.length / 2) } });
    expect(acked.writes.length + acked.batches.length).toBeGreaterThan(kills);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('crash safety', () => {
  it(`loses no acknowledged write and applies no batch in part over ${KILLS} SIGKILLs of the cloud`, { timeout: 30 * 60_000 }, async () => {
    const perLane = Array.from({ length: LANES }, (_, i) => Math.floor(KILLS / LANES) + (i < KILLS % LANES ? 1 : 0));
    await Promise.all(perLane.map((kills, i) => lane(i, kills)));
  });
});
