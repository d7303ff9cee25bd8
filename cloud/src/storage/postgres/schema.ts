/*
 * Holds the PostgreSQL schema as an ordered list of SQL steps and applies those a database still
 * lacks. A step's place in the list is its version number, and schema_version keeps one row per
 * applied step, so the highest row tells where to resume. One run is one transaction under an
 * advisory lock: its pending steps land together or not at all. openPgStores awaits migrate before
 * it starts the feed and builds the stores, and calls it again while the server cannot be reached.
 */
import { LOCK_NAME, quoteIdent, type PgPool } from './pg.ts';

/**
 * The schema, one step per version. A step is never edited once released: a change is a new
 * step, so every database, however old, reaches the same shape.
 */
const STEPS: string[] = [
  `
  -- Paths, ids and names sort by their bytes, the way the SQLite adapter sorts them.
  CREATE TABLE documents (
    path text COLLATE "C" PRIMARY KEY,
    parent text COLLATE "C" NOT NULL,
    data text NOT NULL
  );
  CREATE INDEX documents_by_parent ON documents (parent);
  -- One row per indexed field of a document: numbers exactly (numeric holds every 64-bit
  -- integer and every finite double), texts as their UTF-8 bytes; numbers never meet texts.
  CREATE TABLE field_index (
    path text COLLATE "C" NOT NULL,
    field text NOT NULL,
    parent text COLLATE "C" NOT NULL,
    num numeric,
    txt bytea,
    PRIMARY KEY (path, field),
    CHECK ((num IS NULL) <> (txt IS NULL))
  );
  CREATE INDEX field_index_num ON field_index (parent, field, num, path) WHERE num IS NOT NULL;
  CREATE INDEX field_index_txt ON field_index (parent, field, txt, path) WHERE txt IS NOT NULL;
  CREATE TABLE earnings (uid text PRIMARY KEY, data text NOT NULL);

  CREATE TABLE accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    email_verified boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL,
    tokens_valid_after bigint NOT NULL DEFAULT 0
  );
  CREATE TABLE account_refresh_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    rotated_at bigint
  );
  CREATE INDEX account_refresh_tokens_by_uid ON account_refresh_tokens (uid);
  CREATE TABLE account_link_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    purpose text NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX account_link_tokens_by_uid ON account_link_tokens (uid);

  CREATE TABLE mail_outbox (
    id bigserial PRIMARY KEY,
    to_addr text NOT NULL,
    subject text NOT NULL,
    text text NOT NULL,
    html text,
    sent_at bigint NOT NULL
  );

  CREATE TABLE inventory_meta (key text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE inventory_creatives (
    id text COLLATE "C" PRIMARY KEY,
    format text NOT NULL CHECK (format IN ('banner', 'interstitial', 'rewarded')),
    brand text NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    cta text NOT NULL,
    background text NOT NULL,
    accent text NOT NULL,
    text_color text NOT NULL,
    art_svg text,
    duration_s integer CHECK (duration_s IS NULL OR duration_s BETWEEN 1 AND 120),
    active boolean NOT NULL DEFAULT true
  );
  CREATE INDEX inventory_creatives_format ON inventory_creatives (format, active);
  CREATE TABLE inventory_surveys (
    id text COLLATE "C" PRIMARY KEY,
    title text NOT NULL,
    blurb text NOT NULL,
    reward integer NOT NULL,
    minutes integer NOT NULL,
    questions_json text NOT NULL,
    position integer NOT NULL DEFAULT 0,
    active boolean NOT NULL DEFAULT true
  );
  CREATE TABLE inventory_completions (
    survey_id text NOT NULL REFERENCES inventory_surveys (id) ON DELETE CASCADE,
    uid text NOT NULL,
    answers_json text NOT NULL,
    completed_at bigint NOT NULL,
    PRIMARY KEY (survey_id, uid)
  );

  CREATE TABLE screen_views (screen text COLLATE "C" NOT NULL, at bigint NOT NULL);

  CREATE TABLE rate_limit_hits (bucket text NOT NULL, key text NOT NULL, at bigint NOT NULL);
  CREATE INDEX rate_limit_hits_by_key ON rate_limit_hits (bucket, key, at);
  CREATE INDEX rate_limit_hits_by_age ON rate_limit_hits (bucket, at);
  `,
  `
  CREATE TABLE ledger (
    seq bigserial PRIMARY KEY,
    uid text COLLATE "C" NOT NULL,
    cents bigint NOT NULL,
    reason text NOT NULL,
    request_id text,
    at bigint NOT NULL
  );
  CREATE INDEX ledger_by_uid ON ledger (uid, seq);
  `,
  `
  CREATE TABLE points_marks (
    uid text COLLATE "C" NOT NULL, day text COLLATE "C" NOT NULL, coins bigint NOT NULL, player_name text NOT NULL, at bigint NOT NULL,
    PRIMARY KEY (uid, day)
  );
  CREATE TABLE closed_days (day text COLLATE "C" PRIMARY KEY, closed_at bigint NOT NULL, note text NOT NULL);
  CREATE TABLE standings (
    day text COLLATE "C" NOT NULL, rank integer NOT NULL, uid text COLLATE "C" NOT NULL, player_name text NOT NULL, points bigint NOT NULL, prize_cents integer NOT NULL,
    PRIMARY KEY (day, rank)
  );
  CREATE TABLE paid_plays (uid text COLLATE "C" NOT NULL, at bigint NOT NULL, points integer NOT NULL, five_fold integer NOT NULL, view_in_stock integer NOT NULL);
  CREATE INDEX paid_plays_by_uid ON paid_plays (uid, at);
  CREATE TABLE flag_clearances (uid text COLLATE "C" PRIMARY KEY, at bigint NOT NULL, note text NOT NULL);
  CREATE TABLE sign_up_addresses (uid text COLLATE "C" PRIMARY KEY, address text COLLATE "C" NOT NULL, at bigint NOT NULL);
  CREATE INDEX sign_up_addresses_by_address ON sign_up_addresses (address);
  CREATE TABLE referral_links (redeemer text COLLATE "C" PRIMARY KEY, owner text COLLATE "C" NOT NULL, at bigint NOT NULL);
  `,
  `
  ALTER TABLE account_refresh_tokens ADD COLUMN successor text;
  `,
];

/**
 * Appending a step raises this by one; the four steps above make it 4. Reordering or removing
 * entries would shift the numbers already recorded in existing databases.
 */
export const SCHEMA_VERSION = STEPS.length;

/**
 * Brings the database up to this version's schema. Instances starting together take turns
 * under one lock, so each step runs exactly once; a database made by a newer version is refused.
 */
export async function migrate(pool: PgPool, schema: string | undefined): Promise<void> {
  // One client serves the whole run, because BEGIN, the lock and SET LOCAL belong to a single
  // session, while pool.query could send each statement to a different connection. Connecting
  // stands outside the try: when it fails there is nothing to roll back or release.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Must come before the version is read: a second instance waits here until the first commits,
    // then reads the new maximum and skips the finished steps. COMMIT or ROLLBACK frees the lock.
    // The schema is part of the name, so separate schemas in one database don't wait for each
    // other.
    await client.query(LOCK_NAME, [`vendaro-migrate:${schema ?? ''}`]);
    if (schema) {
      // An identifier cannot be passed as a query parameter, so the name is quoted into the text:
      // a"b becomes "a""b".
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      // The steps name their tables without a schema, so the search path decides where they are
      // created. LOCAL ends with the transaction, and the pooled connection goes back with the
      // path it had.
      await client.query(`SET LOCAL search_path = ${quoteIdent(schema)}`);
    }
    // Made here and not in a step, since it has to exist before the first version can be read.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
    // max() over an empty table gives one row holding NULL, so a new database starts at 0 and runs
    // the whole list.
    const current = rows[0]?.v ?? 0;
    // Stops before any step runs. The error carries no code, so openPgStores passes it on at once
    // instead of waiting and trying again.
    if (current > STEPS.length) {
      throw new Error(`the database has schema version ${current}, newer than this cloud's ${STEPS.length}: update the cloud first`);
    }
    // Versions count from 1 and the array from 0: a database at version 2 runs STEPS[2] as version
    // 3, then STEPS[3] as version 4.
    for (let v = current + 1; v <= STEPS.length; v++) {
      // A step holds several statements in one string. That works only without a values array, as
      // PostgreSQL accepts a single statement per parameterised query.
      await client.query(STEPS[v - 1]!);
      // Written in the same transaction as the step, so a version is recorded only if its tables
      // were made too.
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v]);
    }
    await client.query('COMMIT');
  } catch (e) {
    // A failed rollback is swallowed so that the first error reaches the caller, which decides by
    // its code whether to wait. PostgreSQL rolls back table definitions as well, so steps already
    // run in this pass are undone.
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
