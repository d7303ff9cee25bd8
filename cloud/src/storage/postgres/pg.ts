import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** Anything that runs a statement: the pool or a checked-out client. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** bigint columns hold milliseconds and counts, all well inside 2^53: read them as numbers. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgTarget {
  url: string;
  /** A schema of its own (tests); default: the database's search path (public). */
  schema?: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function clientConfig(target: PgTarget, applicationName: string): pg.ClientConfig {
  return {
    connectionString: target.url,
    types,
    keepAlive: true,
    application_name: applicationName,
    ...(target.schema ? { options: `-c search_path=${quoteIdent(target.schema)}` } : {}),
  };
}

export function openPool(target: PgTarget, max: number, applicationName: string): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(target, applicationName), max, idleTimeoutMillis: 30_000 });
  // An idle connection the server dropped is replaced on the next checkout; without a
  // listener the pool's error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
export function isRetryable(e: unknown): boolean {
  return e instanceof pg.DatabaseError && (e.code === '40001' || e.code === '40P01');
}

/** Holds a transaction-long lock on a name, for rows that may not exist yet. */
export const LOCK_NAME = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

const MAX_ATTEMPTS = 8;

/** Waits a little, longer after each lost race, so two instances don't collide again in step. */
export function backoff(attempt: number): Promise<void> {
  const ms = Math.min(200, 2 ** attempt) * (0.5 + Math.random());
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs fn in one transaction on its own connection, again from the start after a lost race. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const value = await fn(client);
      await client.query('COMMIT');
      return value;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError;
      }
      if (isRetryable(e) && attempt < MAX_ATTEMPTS) {
        await backoff(attempt);
        continue;
      }
      throw e;
    } finally {
      client.release(broken as Error | undefined);
    }
  }
}

export { MAX_ATTEMPTS };
