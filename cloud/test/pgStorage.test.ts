import { describe, expect, it } from 'vitest';
import { decodeData, encodeData } from '@vendaro/protocol';
import { exactDecimal } from '../src/storage/postgres/indexKey.ts';
import pg from 'pg';
import { openPgStores, SCHEMA_VERSION } from '../src/storage/postgres/index.ts';
import { changePayloads } from '../src/storage/postgres/PgChangeFeed.ts';
import { pgAvailable, pgSchemas, PG_URL } from './pg.ts';

describe('exact decimals of doubles', () => {
  it.each([
    [0.5, '0.5'],
    [-7.25, '-7.25'],
    [0.1, '0.1000000000000000055511151231257827021181583404541015625'],
    [2 ** 60, '1152921504606846976'],
    [1e21, '1000000000000000000000'],
    [5e-324, `0.${'0'.repeat(323)}4940656458412465441765687928682213723650598026143247644255856825006755072702087518652998363616359923797965646954457177309266567103559397963987747960107818781263007131903114045278458171678489821036887186360569987307230500063874091535649843873124733972731696151400317153853980741262385655911710266585566867681870395603106249319452715914924553293054565444011274801297099995419319894090804165633245247571478690147267801593552386115501348035264934720193790268107107491703332226844753335720832431936092382893458368060106011506169809753078342277318329247904982524730776375927247874656084778203734469699533647017972677717585125660551199131504891101451037862738167250955837389733598993664809941164205702637090279242767544565229087538682506419718265533447265625`],
  ])('%d is %s', (x, text) => {
    expect(exactDecimal(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });
});

describe('change notifications', () => {
  it('cut a large commit into payloads the server takes, in order, and a change too big for any into a gap', () => {
    const entries = Array.from({ length: 500 }, (_, i) => JSON.stringify([`users/u${i}`, null, { coins: { integerValue: String(i) } }]));
    const payloads = changePayloads('origin-1', [...entries.slice(0, 250), JSON.stringify(['x/' + 'y'.repeat(9000), null, null]), ...entries.slice(250)]);
    expect(payloads.every((p) => Buffer.byteLength(p) < 8000)).toBe(true);
    const parsed = payloads.map((p) => JSON.parse(p) as { o: string; c?: unknown[]; gap?: boolean });
    expect(parsed.every((p) => p.o === 'origin-1')).toBe(true);
    const gapAt = parsed.findIndex((p) => p.gap);
    const paths = (ps: typeof parsed) => ps.flatMap((p) => (p.c ?? []).map((c) => (c as [string])[0]));
    expect(paths(parsed.slice(0, gapAt))).toEqual(entries.slice(0, 250).map((e) => (JSON.parse(e) as [string])[0]));
    expect(paths(parsed.slice(gapAt + 1))).toEqual(entries.slice(250).map((e) => (JSON.parse(e) as [string])[0]));
  });
});

describe('postgres writer', () => {
  if (!pgAvailable()) return;
  const { fresh } = pgSchemas();

  it('a job whose statement the server refuses fails alone; the others of its group commit', async () => {
    const { stores } = await openPgStores(fresh());
    try {
      const storage = stores.documents;
      const results = await Promise.allSettled([
        storage.transact(async (tx) => tx.put('a/1', encodeData({ v: 1n }))),
        // PostgreSQL text can't hold NUL: the server refuses the statement and aborts the transaction.
        storage.transact(async (tx) => tx.put('a/\u0000', encodeData({ v: 2n }))),
        storage.transact(async (tx) => tx.put('a/3', encodeData({ v: (decodeData((await tx.get('a/1'))!).v as bigint) + 2n }))),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await storage.get('a/3')).toEqual(encodeData({ v: 3n }));
    } finally {
      await stores.close();
    }
  });

  it('creates the schema once, however many instances start together, and refuses one made by a newer version', async () => {
    const target = fresh();
    const opened = await Promise.all([openPgStores(target), openPgStores(target), openPgStores(target)]);
    await Promise.all(opened.map(({ stores }) => stores.close()));
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      const versions = await admin.query<{ version: number }>(`SELECT version FROM "${target.schema}".schema_version ORDER BY version`);
      expect(versions.rows.map((r) => r.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
      await admin.query(`INSERT INTO "${target.schema}".schema_version (version) VALUES ($1)`, [SCHEMA_VERSION + 1]);
    } finally {
      await admin.end();
    }
    await expect(openPgStores(target)).rejects.toThrow(/newer than this cloud/);
  });
});
