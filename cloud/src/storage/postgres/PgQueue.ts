import { backoff, isRetryable, MAX_ATTEMPTS, type PgClient, type PgPool } from './pg.ts';

/** What a write job tells the other instances once it commits: the notifications to send with it. */
export type Publish = (client: PgClient, notes: string[][]) => Promise<void>;

interface Job {
  run: (client: PgClient, notes: string[]) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Jobs per group commit; bounds the latency one group adds to the next. */
const MAX_GROUP = 128;

const settle = () => undefined;

/**
 * The documents' and earnings' one writer in this process, the counterpart of the SQLite
 * queue: writes run in the order they were issued, so two writes a client sent one after the
 * other land in that order, and a read waits for every write issued before it, so a client
 * reads its own writes. Reads themselves run on the pool, side by side.
 *
 * Writes that queue up while a commit is under way run together in the next transaction on
 * one connection, each inside its own savepoint; no job is answered before the commit that
 * holds it. Rows are locked as they are read (other instances wait for this commit), and a
 * group that loses a deadlock to another instance is rolled back and run again from its first
 * job, so a job's function must have no effects outside its transaction.
 */
export class PgQueue {
  private readonly jobs: Job[] = [];
  private draining = false;
  private writer: PgClient | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly pool: PgPool,
    private readonly publish: Publish,
  ) {}

  write<T>(run: (client: PgClient, notes: string[]) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const done = new Promise<T>((resolve, reject) => {
      this.jobs.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        queueMicrotask(() => void this.drain());
      }
    });
    this.lastWrite = done.then(settle, settle);
    return done;
  }

  /** Runs after every write issued before it has committed or failed. */
  read<T>(run: (pool: PgPool) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.lastWrite.then(() => run(this.pool));
  }

  /** Waits for the writes already issued, then gives the writer's connection back. */
  async close(): Promise<void> {
    this.closed = true;
    await this.lastWrite;
    this.writer?.release();
    this.writer = undefined;
  }

  private async drain(): Promise<void> {
    while (this.jobs.length > 0) {
      const group = this.jobs.splice(0, MAX_GROUP);
      const outcomes = await this.runGroup(group);
      group.forEach((job, i) => {
        const o = outcomes[i];
        if (o?.ok) job.resolve(o.value);
        else job.reject(o ? o.error : new Error('job lost its outcome'));
      });
    }
    this.draining = false;
  }

  private async connection(): Promise<PgClient> {
    if (this.writer) return this.writer;
    const client = await this.pool.connect();
    // A server that goes away between groups: the next group takes a new connection.
    client.on('error', () => {
      if (this.writer === client) this.writer = undefined;
    });
    return (this.writer = client);
  }

  private drop(client: PgClient, error: unknown): void {
    if (this.writer === client) this.writer = undefined;
    client.release(error instanceof Error ? error : new Error(String(error)));
  }

  private async runGroup(group: Job[]): Promise<Outcome[]> {
    const single = group.length === 1;
    for (let attempt = 1; ; attempt++) {
      let client: PgClient;
      try {
        client = await this.connection();
      } catch (error) {
        return group.map(() => ({ ok: false, error }));
      }
      try {
        await client.query('BEGIN');
        const outcomes: Outcome[] = [];
        const notes: string[][] = [];
        for (const job of group) {
          const mine: string[] = [];
          if (!single) await client.query('SAVEPOINT job');
          try {
            const value = await job.run(client, mine);
            if (!single) await client.query('RELEASE job');
            outcomes.push({ ok: true, value });
            notes.push(mine);
          } catch (error) {
            // A lost race ends the whole group; anything else only this job (a lost connection
            // shows itself when the savepoint can't be rolled back).
            if (isRetryable(error)) throw error;
            if (!single) {
              await client.query('ROLLBACK TO job');
              await client.query('RELEASE job');
            }
            outcomes.push({ ok: false, error });
          }
        }
        if (single && !outcomes[0]?.ok) {
          await client.query('ROLLBACK');
          return outcomes;
        }
        await this.publish(client, notes);
        await client.query('COMMIT');
        return outcomes;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          this.drop(client, rollbackError);
        }
        if (isRetryable(error) && attempt < MAX_ATTEMPTS) {
          await backoff(attempt);
          continue;
        }
        return group.map(() => ({ ok: false, error }));
      }
    }
  }
}
