import type { SqliteDb } from '../storage/sqlite.ts';

export { AD_FORMATS, type AdFormat, type HouseCreative, type HouseSurvey, type SurveyQuestion } from '@vendaro/protocol';

/** Creates the inventory tables if they aren't there; safe to run on every start. */
export function createInventoryTables(db: SqliteDb): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS inventory_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS inventory_creatives (
      id TEXT PRIMARY KEY,
      format TEXT NOT NULL CHECK (format IN ('banner', 'interstitial', 'rewarded')),
      brand TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      cta TEXT NOT NULL,
      background TEXT NOT NULL,
      accent TEXT NOT NULL,
      text_color TEXT NOT NULL,
      art_svg TEXT,
      duration_s INTEGER CHECK (duration_s IS NULL OR duration_s BETWEEN 1 AND 120),
      active INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX IF NOT EXISTS inventory_creatives_format ON inventory_creatives (format, active);
    CREATE TABLE IF NOT EXISTS inventory_surveys (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      blurb TEXT NOT NULL,
      reward INTEGER NOT NULL,
      minutes INTEGER NOT NULL,
      questions_json TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS inventory_completions (
      survey_id TEXT NOT NULL REFERENCES inventory_surveys (id) ON DELETE CASCADE,
      uid TEXT NOT NULL,
      answers_json TEXT NOT NULL,
      completed_at INTEGER NOT NULL,
      PRIMARY KEY (survey_id, uid)
    ) WITHOUT ROWID;
  `);
}
