import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parentCollection, type WireData } from '@vendaro/protocol';
import { INDEXED_FIELDS } from '../ports/documents.ts';
import { indexKey } from './indexKey.ts';
import { openPool, type PgClient, type PgTarget } from './pg.ts';
import { migrate } from './schema.ts';

type Row = Record<string, unknown>;

interface Table {
  name: string;
  columns: string[];
  /** Orders the rows so both sides checksum them alike. */
  key: string;
  /** SQLite's 0/1 for PostgreSQL's booleans. */
  booleans?: string[];
}

/** Every table, parents before the tables that refer to them. */
const TABLES: Table[] = [
  { name: 'documents', columns: ['path', 'parent', 'data'], key: 'path' },
  { name: 'earnings', columns: ['uid', 'data'], key: 'uid' },
  { name: 'accounts', columns: ['uid', 'email', 'password_hash', 'email_verified', 'created_at', 'tokens_valid_after'], key: 'uid', booleans: ['email_verified'] },
  { name: 'account_refresh_tokens', columns: ['token_hash', 'uid', 'expires_at', 'rotated_at', 'successor'], key: 'token_hash' },
  { name: 'account_link_tokens', columns: ['token_hash', 'uid', 'purpose', 'expires_at', 'used_at'], key: 'token_hash' },
  { name: 'mail_outbox', columns: ['id', 'to_addr', 'subject', 'text', 'html', 'sent_at'], key: 'id' },
  { name: 'inventory_meta', columns: ['key', 'value'], key: 'key' },
  {
    name: 'inventory_creatives',
    columns: ['id', 'format', 'brand', 'title', 'body', 'cta', 'background', 'accent', 'text_color', 'art_svg', 'duration_s', 'active'],
    key: 'id',
    booleans: ['active'],
  },
  { name: 'inventory_surveys', columns: ['id', 'title', 'blurb', 'reward', 'minutes', 'questions_json', 'position', 'active'], key: 'id', booleans: ['active'] },
  { name: 'inventory_completions', columns: ['survey_id', 'uid', 'answers_json', 'completed_at'], key: 'survey_id, uid' },
  { name: 'screen_views', columns: ['screen', 'at'], key: 'screen, at' },
  { name: 'rate_limit_hits', columns: ['bucket', 'key', 'at'], key: 'bucket, key, at' },
  { name: 'ledger', columns: ['seq', 'uid', 'cents', 'reason', 'request_id', 'at'], key: 'seq' },
  { name: 'points_marks', columns: ['uid', 'day', 'coins', 'player_name', 'at'], key: 'uid, day' },
  { name: 'closed_days', columns: ['day', 'closed_at', 'note'], key: 'day' },
  { name: 'standings', columns: ['day', 'rank', 'uid', 'player_name', 'points', 'prize_cents'], key: 'day, rank' },
  { name: 'paid_plays', columns: ['uid', 'at', 'points', 'five_fold', 'view_in_stock'], key: 'uid, at, points, five_fold, view_in_stock' },
  { name: 'flag_clearances', columns: ['uid', 'at', 'note'], key: 'uid' },
  { name: 'sign_up_addresses', columns: ['uid', 'address', 'at'], key: 'uid' },
  { name: 'referral_links', columns: ['redeemer', 'owner', 'at'], key: 'redeemer' },
];

export interface CopyReport {
  /** Rows per table, equal on both sides. */
  counts: Record<string, number>;
  /** SHA-256 over every document's path and data, in path order, equal on both sides. */
  documentsChecksum: string;
}

export class CopyError extends Error {}

const BATCH = 500;

function checksum(rows: Iterable<{ path: string; data: string }>): string {
  const h = createHash('sha256');
  for (const r of rows) h.update(`${r.path}\u0000${r.data}\u0000`);
  return h.digest('hex');
}

async function insertRows(client: PgClient, t: Table, rows: Row[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    const values: unknown[] = [];
    const tuples = part.map((r) => {
      const slots = t.columns.map((c) => {
        const v = r[c];
        values.push(t.booleans?.includes(c) ? v === 1 || v === true : typeof v === 'bigint' ? v.toString() : (v ?? null));
        return `$${values.length}`;
      });
      return `(${slots.join(', ')})`;
    });
    await client.query(`INSERT INTO ${t.name} (${t.columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
  }
}

/** The table's columns as the source has them: a column added since the file was last opened reads as null. */
function sourceColumns(source: Database.Database, t: Table): string[] {
  const has = new Set((source.prepare(`PRAGMA table_info(${t.name})`).all() as { name: string }[]).map((c) => c.name));
  return t.columns.map((c) => (has.has(c) ? c : `NULL AS ${c}`));
}

/**
 * Copies the SQLite database of a data folder into an empty PostgreSQL database, in one
 * transaction, and checks the copy: the row count of every table and a checksum of every
 * document must match the source, or nothing is kept. The source is read in one snapshot;
 * stop the cloud first so no write lands after it.
 */
export async function copySqliteToPostgres(dataDir: string, target: PgTarget): Promise<CopyReport> {
  const file = join(dataDir, 'vendaro.db');
  if (!existsSync(file)) throw new CopyError(`no database in ${dataDir} (looked for ${file})`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const pool = openPool(target, 2, 'vendaro-copy');
  try {
    const present = new Set((source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]));
    // The change log only tells other processes on the file what changed; PostgreSQL's feed does that there.
    const unknown = [...present].filter((n) => n !== 'field_index' && n !== 'change_log' && !n.startsWith('sqlite_') && !TABLES.some((t) => t.name === n));
    if (unknown.length) throw new CopyError(`the data folder has tables this version can't copy: ${unknown.join(', ')}`);

    await migrate(pool, target.schema);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      for (const t of TABLES) {
        const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${t.name}`);
        if ((rows[0]?.n ?? 0) > 0) throw new CopyError(`the PostgreSQL database is not empty (${t.name} has rows): copy only into an empty one`);
      }
      // One read transaction: every table as of the same moment.
      source.exec('BEGIN');
      const counts: Record<string, number> = {};
      let sourceSum = checksum([]);
      for (const t of TABLES) {
        const rows = present.has(t.name) ? (source.prepare(`SELECT ${sourceColumns(source, t).join(', ')} FROM ${t.name} ORDER BY ${t.key}`).all() as Row[]) : [];
        await insertRows(client, t, rows);
        counts[t.name] = rows.length;
        if (t.name === 'documents') {
          sourceSum = checksum(rows as { path: string; data: string }[]);
          const index = { path: [] as string[], field: [] as string[], parent: [] as string[], num: [] as (string | null)[], txt: [] as (Buffer | null)[] };
          for (const r of rows as { path: string; data: string }[]) {
            const parent = parentCollection(r.path);
            const data = JSON.parse(r.data) as WireData;
            for (const f of INDEXED_FIELDS[parent] ?? []) {
              const key = indexKey(data[f]);
              if (!key) continue;
              index.path.push(r.path);
              index.field.push(f);
              index.parent.push(parent);
              index.num.push(key.num);
              index.txt.push(key.txt);
            }
          }
          await client.query(
            'INSERT INTO field_index (path, field, parent, num, txt) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::numeric[], $5::bytea[])',
            [index.path, index.field, index.parent, index.num, index.txt],
          );
        }
      }
      source.exec('COMMIT');
      // Rows keep their numbers; new ones continue after them.
      await client.query("SELECT setval(pg_get_serial_sequence('mail_outbox', 'id'), coalesce(max(id), 0) + 1, false) FROM mail_outbox");
      await client.query("SELECT setval(pg_get_serial_sequence('ledger', 'seq'), coalesce(max(seq), 0) + 1, false) FROM ledger");

      // Read back what PostgreSQL now holds before committing it.
      for (const t of TABLES) {
        const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${t.name}`);
        if (rows[0]?.n !== counts[t.name]) throw new CopyError(`${t.name}: copied ${rows[0]?.n ?? 0} rows of ${counts[t.name]}`);
      }
      const copied = await client.query<{ path: string; data: string }>('SELECT path, data FROM documents ORDER BY path');
      const targetSum = checksum(copied.rows);
      if (targetSum !== sourceSum) throw new CopyError('the documents read back differ from the source (checksum mismatch)');
      await client.query('COMMIT');
      return { counts, documentsChecksum: targetSum };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}
