/*
 * Copies a SQLite data folder into a Postgres schema and judges the result by use: a cloud started
 * on the copy must still sign the player in, accept the refresh token and answer reads and
 * queries. The second test does the same copy from a folder with an older table layout and then
 * opens that folder again. In both, the SQLite cloud is stopped before its folder is copied, and
 * the target is a schema from `fresh()`, since a copy needs an empty one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { copyToPostgres } from '../src/admin/copyToPostgres.ts';
import { UsageError } from '../src/admin/cli.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { startTestCloud, testSettings } from '../src/testing.ts';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

/**
 * `fetch` does not reject on an error status, so a refused call also returns its JSON here.
 * Callers have to check the body, as the tests do by comparing `uid`.
 */
const post = async (url: string, path: string, body: object) =>
  (await fetch(`${url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
    Record<string, string>
  >;

describe('copy-to-postgres', () => {
  // Leaves before a schema is asked for or a folder is made, so without Postgres there is nothing
  // to clean up.
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-copy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('moves a data folder onto an empty database that then serves the same players, and refuses a second copy', async () => {
    const sqlite = await startTestCloud({ dataDir: dir });
    const cred = await post(sqlite.url, 'signUp', { email: 'ana@example.com', password: 'secret1' });
    const uid = cred.uid ?? '';
    // 42n and 10.5 are a whole and a fractional number, and the read after the copy must give back
    // the same bigint and the same number.
    await sqlite.cloud.documents.commit(OPERATOR, [
      { op: 'set', path: `users/${uid}`, data: { playerName: 'Ana', coins: 42n, billetes: 10.5 } },
      { op: 'set', path: 'users/bo', data: { playerName: 'Bo', coins: 7n } },
      { op: 'add', collection: `requests/${uid}/UserRequests`, data: { type: 'Paypal', quantity: 10n } },
    ]);
    const ledger = await sqlite.cloud.stores.ledger.entries(uid);
    // Makes sure the commit left an entry. Without it, comparing the two ledgers later could pass
    // on two empty lists.
    expect(ledger).toHaveLength(1);
    // A refresh whose answer never reached the device: the copy must still take its retry.
    await post(sqlite.url, 'refresh', { refreshToken: cred.refreshToken ?? '' });
    await sqlite.stop();

    const url = `${PG_URL}?schema=${fresh().schema}`;
    const lines: string[] = [];
    await copyToPostgres([url], testSettings({ dataDir: dir }), { log: (l) => lines.push(l) });
    // The two seeded documents, the two players, the request and the cloud's receipt of it.
    expect(lines).toContainEqual(expect.stringMatching(/^ +6 {2}documents$/));
    expect(lines).toContainEqual(expect.stringMatching(/^ +1 {2}accounts$/));
    expect(lines.join('\n')).toMatch(/checksum [0-9a-f]{64}/);

    // The target is the schema the first copy has just filled, and the refusal has to be a
    // `UsageError`, not some database failure.
    await expect(copyToPostgres([url], testSettings({ dataDir: dir }), { log: () => {} })).rejects.toThrow(UsageError);

    const pg = await startTestCloud({ storageUrl: url, tokenKey: 'copy-test-key-0123456789abcdef0123' });
    try {
      // Same password, same documents, and the ranking index rebuilt from them.
      expect(await post(pg.url, 'signIn', { email: 'ana@example.com', password: 'secret1' })).toMatchObject({ uid });
      expect(await post(pg.url, 'refresh', { refreshToken: cred.refreshToken ?? '' })).toMatchObject({ uid });
      expect(await pg.operatorGet(`users/${uid}`)).toEqual({ playerName: 'Ana', coins: 42n, billetes: 10.5 });
      const ranking = await pg.cloud.documents.query(OPERATOR, {
        collection: 'users',
        where: { field: 'coins', op: '>', value: { integerValue: '0' } },
        orderBy: 'desc',
        limit: 10,
      });
      // 42 comes before 7 only when coins are compared as numbers; in descending text order '7'
      // would come first.
      expect(ranking.map((d) => d.id)).toEqual([uid, 'bo']);
      expect(await pg.cloud.documents.collectionGroup(OPERATOR, 'UserRequests')).toHaveLength(1);
      expect(await pg.cloud.stores.ledger.entries(uid)).toEqual(ledger);
    } finally {
      // Runs even when a check above fails, so the cloud is not left open.
      await pg.stop();
    }
  });

  it('copies, and opens, a data folder from before refresh tokens named their successor', async () => {
    // Has a folder of its own because the test alters the database file, and so removes it itself
    // in `finally`.
    const old = mkdtempSync(join(tmpdir(), 'vendaro-copy-old-'));
    try {
      const sqlite = await startTestCloud({ dataDir: old });
      const cred = await post(sqlite.url, 'signUp', { email: 'ana@example.com', password: 'secret1' });
      await sqlite.stop();
      const file = new Database(join(old, 'vendaro.db'));
      // Recreates the older layout from a current folder: the sign-up left one refresh token row,
      // which now has no `successor` column. The cloud is already stopped, so the file can be
      // changed directly.
      file.exec('ALTER TABLE account_refresh_tokens DROP COLUMN successor');
      file.close();
      const lines: string[] = [];
      await copyToPostgres([`${PG_URL}?schema=${fresh().schema}`], testSettings({ dataDir: old }), { log: (l) => lines.push(l) });
      expect(lines).toContainEqual(expect.stringMatching(/^ +1 {2}account_refresh_tokens$/));
      // The folder itself opens as before, and its tokens now name their successors.
      const again = await startTestCloud({ dataDir: old });
      const body = { refreshToken: cred.refreshToken ?? '' };
      // Array elements are evaluated in order, so the second refresh is sent after the first was
      // answered. It stands for a device that retries with its old token, and both must be
      // accepted for the same user.
      expect([await post(again.url, 'refresh', body), await post(again.url, 'refresh', body)]).toMatchObject([{ uid: cred.uid }, { uid: cred.uid }]);
      await again.stop();
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
