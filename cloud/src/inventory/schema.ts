import type { SqliteDb } from '../storage/sqlite.ts';

export const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** One house creative as the app receives it. */
export interface HouseCreative {
  id: string;
  format: AdFormat;
  brand: string;
  title: string;
  body: string;
  cta: string;
  /** CSS colours of the card. */
  background: string;
  accent: string;
  textColor: string;
  /** An SVG document of our own; the app shows it as an image, never as markup. */
  art: string | null;
  /** Length of a rewarded video in seconds; null for the other formats. */
  durationS: number | null;
}

export interface SurveyQuestion {
  text: string;
  choices: string[];
}

/** One house survey as the app receives it. */
export interface HouseSurvey {
  id: string;
  title: string;
  blurb: string;
  /** Points credited for a first completion. */
  reward: number;
  minutes: number;
  questions: SurveyQuestion[];
}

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
