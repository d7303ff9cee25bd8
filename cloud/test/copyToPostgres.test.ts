import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyToPostgres } from '../src/admin/copyToPostgres.ts';
import { UsageError } from '../src/admin/cli.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { startTestCloud, testSettings } from '../src/testing.ts';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

const post = async (url: string, path: string, body: object) =>
  (await fetch(`${url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
    Record<string, string>
  >;

describe('copy-to-postgres', () => {
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-copy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('moves a data folder onto an empty database that then serves the same players, and refuses a second copy', async () => {
    const sqlite = await startTestCloud({ dataDir: dir });
    const cred = await post(sqlite.url, 'signUp', { email: 'ana@example.com', password: 'secret1' });
    const uid = cred.uid ?? '';
    await sqlite.cloud.documents.commit(OPERATOR, [
      { op: 'set', path: `users/${uid}`, data: { playerName: 'Ana', coins: 42n, billetes: 10.5 } },
      { op: 'set', path: 'users/bo', data: { playerName: 'Bo', coins: 7n } },
      { op: 'add', collection: `requests/${uid}/UserRequests`, data: { type: 'Paypal', quantity: 10n } },
    ]);
    const ledger = await sqlite.cloud.stores.ledger.entries(uid);
    expect(ledger).toHaveLength(1);
    await sqlite.stop();

    const url = `${PG_URL}?schema=${fresh().schema}`;
    const lines: string[] = [];
    await copyToPostgres([url], testSettings({ dataDir: dir }), { log: (l) => lines.push(l) });
    // The two seeded documents, the two players, the request and the cloud's receipt of it.
    expect(lines).toContainEqual(expect.stringMatching(/^ +6 {2}documents$/));
    expect(lines).toContainEqual(expect.stringMatching(/^ +1 {2}accounts$/));
    expect(lines.join('\n')).toMatch(/checksum [0-9a-f]{64}/);

    await expect(copyToPostgres([url], testSettings({ dataDir: dir }), { log: () => {} })).rejects.toThrow(UsageError);

    const pg = await startTestCloud({ storageUrl: url, tokenKey: 'copy-test-key-0123456789abcdef0123' });
    try {
      // Same password, same documents, and the ranking index rebuilt from them.
      expect(await post(pg.url, 'signIn', { email: 'ana@example.com', password: 'secret1' })).toMatchObject({ uid });
      expect(await pg.operatorGet(`users/${uid}`)).toEqual({ playerName: 'Ana', coins: 42n, billetes: 10.5 });
      const ranking = await pg.cloud.documents.query(OPERATOR, {
        collection: 'users',
        where: { field: 'coins', op: '>', value: { integerValue: '0' } },
        orderBy: 'desc',
        limit: 10,
      });
      expect(ranking.map((d) => d.id)).toEqual([uid, 'bo']);
      expect(await pg.cloud.documents.collectionGroup(OPERATOR, 'UserRequests')).toHaveLength(1);
      expect(await pg.cloud.stores.ledger.entries(uid)).toEqual(ledger);
    } finally {
      await pg.stop();
    }
  });
});
