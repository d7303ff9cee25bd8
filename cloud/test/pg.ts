import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, inject, it } from 'vitest';
import type { PgTarget } from '../src/storage/postgres/index.ts';

/** The test run's PostgreSQL server, or '' when there is none. */
export const PG_URL = inject('pgUrl');

/**
 * Whether PostgreSQL tests can run. Without a server they are skipped, except in CI, where a
 * missing server is a failure (registered here as a failing test).
 */
export function pgAvailable(): boolean {
  if (PG_URL) return true;
  if (process.env.CI === 'true') {
    it('has a PostgreSQL server to test on', () => {
      throw new Error('CI=true but no PostgreSQL: install postgresql or set PG_TEST_URL');
    });
  } else {
    it.skip('needs PostgreSQL (install postgresql or set PG_TEST_URL)', () => {});
  }
  return false;
}

/** Fresh schemas on the test server, dropped when the file's tests are done. */
export function pgSchemas(): { fresh: () => PgTarget } {
  const made: string[] = [];
  afterAll(async () => {
    if (made.length === 0) return;
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      for (const s of made) await c.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
    } finally {
      await c.end();
    }
  });
  return {
    fresh: () => {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      made.push(schema);
      return { url: PG_URL, schema };
    },
  };
}
