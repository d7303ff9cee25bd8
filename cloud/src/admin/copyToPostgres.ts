import type { Settings } from '../settings.ts';
import { copySqliteToPostgres, CopyError } from '../storage/postgres/copyFromSqlite.ts';
import { OperatorError as UsageError } from './operator.ts';

/**
 * `copy-to-postgres <STORAGE_URL>`: moves a cloud from its SQLite data folder (DATA_DIR) onto
 * PostgreSQL. Stop the cloud first; start it again with STORAGE_URL set once this says so.
 */
export async function copyToPostgres(args: string[], settings: Settings, out: { log(line: string): void }): Promise<void> {
  const [raw] = args;
  if (!raw || args.length !== 1 || !/^postgres(ql)?:\/\//.test(raw)) throw new UsageError('usage: copy-to-postgres postgres://user:pass@host:port/db');
  if (settings.dataDir === ':memory:') throw new UsageError('DATA_DIR must name the data folder to copy');
  const url = new URL(raw);
  const schema = url.searchParams.get('schema') ?? undefined;
  url.searchParams.delete('schema');
  try {
    const report = await copySqliteToPostgres(settings.dataDir, { url: url.toString(), schema });
    for (const [table, n] of Object.entries(report.counts)) out.log(`${String(n).padStart(8)}  ${table}`);
    out.log(`documents checksum ${report.documentsChecksum} (sha-256), the same on both sides`);
    out.log(`copied ${settings.dataDir} into PostgreSQL. Start every instance with STORAGE_URL set and one TOKEN_KEY shared by all.`);
  } catch (e) {
    if (e instanceof CopyError) throw new UsageError(`nothing was copied: ${e.message}`);
    throw e;
  }
}
