import type { SqliteDb } from './database.ts';

interface Job {
  write: boolean;
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** Jobs per group commit; bounds the latency one group adds to the next. */
export const MAX_GROUP = 256;

/**
 * The one way onto the connection. Every table's adapter runs its reads and writes here, so
 * nothing touches the connection while a group's transaction is open except the jobs of that
 * group, and an account, mail or earnings write is as durable and as all-or-nothing as a
 * document write.
 *
 * Jobs that queue up while a commit is on its way to disk run together in the next
 * transaction, each write inside its own savepoint (so one job's failure undoes only that
 * job), and commit with one sync: group commit. No job is answered before the commit that
 * holds it is durable; if that commit fails, or SQLite abandons the group's transaction on its
 * own, every job of the group fails with it.
 *
 * A job must never wait on another job: the second is queued behind the first.
 */
export class SqliteQueue {
  private readonly jobs: Job[] = [];
  private draining = false;
  private readonly stmt;

  constructor(readonly db: SqliteDb) {
    this.stmt = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      savepoint: db.prepare('SAVEPOINT job'),
      release: db.prepare('RELEASE job'),
      rollbackTo: db.prepare('ROLLBACK TO job'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  read<T>(run: () => Promise<T> | T): Promise<T> {
    return this.enqueue(false, run);
  }

  write<T>(run: () => Promise<T> | T): Promise<T> {
    return this.enqueue(true, run);
  }

  private enqueue<T>(write: boolean, run: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ write, run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        queueMicrotask(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.jobs.length > 0) {
      const group = this.jobs.splice(0, MAX_GROUP);
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      try {
        this.stmt.begin.run();
      } catch (error) {
        // A closed or broken connection: fail the group rather than leave its callers waiting.
        for (const job of group) job.reject(error);
        continue;
      }
      let lost: { error: unknown } | undefined;
      for (const job of group) {
        let saved = false;
        try {
          if (job.write) {
            this.stmt.savepoint.run();
            saved = true;
          }
          const value = await job.run();
          if (job.write) this.stmt.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          if (this.db.inTransaction) {
            try {
              if (saved) {
                this.stmt.rollbackTo.run();
                this.stmt.release.run();
              }
              outcomes.push({ ok: false, error });
              continue;
            } catch (undo) {
              // The job's own work cannot be taken back: the group cannot be trusted with it.
              lost = { error: undo };
              break;
            }
          }
          // SQLite itself rolled the whole transaction back (a full disk, an I/O error, busy),
          // taking the earlier jobs' work with it. A later job's SAVEPOINT would open a
          // transaction of its own that its RELEASE commits outside the group, so none runs.
          lost = { error };
          break;
        }
      }
      if (lost) {
        try {
          if (this.db.inTransaction) this.stmt.rollback.run();
        } catch {
          // Nothing of the group was committed; the next group's BEGIN says if the connection is gone.
        }
        for (const job of group) job.reject(lost.error);
        continue;
      }
      try {
        this.stmt.commit.run();
      } catch (error) {
        try {
          if (this.db.inTransaction) this.stmt.rollback.run();
        } catch {
          // As above: the group's callers hear the commit's failure either way.
        }
        outcomes.fill({ ok: false, error });
      }
      group.forEach((job, i) => {
        const o = outcomes[i];
        if (o?.ok) job.resolve(o.value);
        else job.reject(o ? o.error : new Error('job lost its outcome'));
      });
    }
    this.draining = false;
  }
}
