/*
 * Holds the house creatives and surveys, plus one completion row per survey and account.
 * Everything goes through the shared queue, and the statements lean on INSERT OR IGNORE: the
 * number of changed rows tells a first insert from a repeat, with no separate lookup. Completing a
 * survey also writes to the earnings store, inside the same job, so the completion and its credit
 * are committed or undone together.
 */
import { toCreative, toSurvey, type CreativeRow, type SurveyRow } from '../rows.ts';
import type { AdFormat, HouseCreative, HouseSurvey } from '@vendaro/protocol';
import type { InventoryStore } from '../ports/inventory.ts';
import { owedFor } from '../ports/earnings.ts';
import type { SqliteEarnings } from './SqliteEarnings.ts';
import type { SqliteQueue } from './SqliteQueue.ts';

export class SqliteInventory implements InventoryStore {
  private readonly q;

  constructor(
    private readonly queue: SqliteQueue,
    private readonly earnings: SqliteEarnings,
  ) {
    const db = queue.db;
    // The primary key (survey_id, uid) on completions is what limits an account to one completion
    // per survey; recordCompletion and completeSurvey both rely on it.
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
    this.q = {
      markSeeded: db.prepare(`INSERT OR IGNORE INTO inventory_meta (key, value) VALUES ('seeded', ?)`),
      addCreative: db.prepare(
        `INSERT OR IGNORE INTO inventory_creatives (id, format, brand, title, body, cta, background, accent, text_color, art_svg, duration_s)
         VALUES (@id, @format, @brand, @title, @body, @cta, @background, @accent, @textColor, @art, @durationS)`,
      ),
      addSurvey: db.prepare(
        `INSERT OR IGNORE INTO inventory_surveys (id, title, blurb, reward, minutes, questions_json, position) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      pick: db.prepare<[string], CreativeRow>(`SELECT * FROM inventory_creatives WHERE format = ? AND active = 1 ORDER BY random() LIMIT 1`),
      creatives: db.prepare<[], CreativeRow>('SELECT * FROM inventory_creatives ORDER BY id'),
      setActive: db.prepare('UPDATE inventory_creatives SET active = ? WHERE id = ?'),
      deleteCreative: db.prepare('DELETE FROM inventory_creatives WHERE id = ?'),
      surveys: db.prepare<[], SurveyRow & { active: number }>('SELECT * FROM inventory_surveys ORDER BY position, id'),
      appendSurvey: db.prepare(
        `INSERT OR IGNORE INTO inventory_surveys (id, title, blurb, reward, minutes, questions_json, position)
         VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM inventory_surveys))`,
      ),
      setSurveyActive: db.prepare('UPDATE inventory_surveys SET active = ? WHERE id = ?'),
      openSurveys: db.prepare<[string], SurveyRow>(
        `SELECT s.* FROM inventory_surveys s
         WHERE s.active = 1 AND NOT EXISTS (SELECT 1 FROM inventory_completions c WHERE c.survey_id = s.id AND c.uid = ?)
         ORDER BY s.position, s.id`,
      ),
      survey: db.prepare<[string], SurveyRow>(`SELECT * FROM inventory_surveys WHERE id = ? AND active = 1`),
      complete: db.prepare(`INSERT OR IGNORE INTO inventory_completions (survey_id, uid, answers_json, completed_at) VALUES (?, ?, ?, ?)`),
    };
  }

  /**
   * Stocks the tables at most once per database. The marker row and the items share a job, so a
   * failure part way removes the marker too and a later call can try again.
   */
  seedOnce(creatives: HouseCreative[], surveys: HouseSurvey[], at: number): Promise<boolean> {
    return this.queue.write(() => {
      // The marker goes in first: when its key already exists the insert changes 0 rows, and the
      // call ends before touching any creative or survey.
      if (this.q.markSeeded.run(new Date(at).toISOString()).changes === 0) return false;
      for (const c of creatives) this.q.addCreative.run(c);
      // Positions follow the array from 0. Surveys added later take the highest position plus one:
      // after three seeded at 0, 1 and 2 the next gets 3, and in an empty table it gets -1 + 1 =
      // 0.
      surveys.forEach((s, i) => this.q.addSurvey.run(s.id, s.title, s.blurb, s.reward, s.minutes, JSON.stringify(s.questions), i));
      return true;
    });
  }

  /**
   * The database picks one active creative of the format at random; with none active the result is
   * undefined.
   */
  pickCreative(format: AdFormat): Promise<HouseCreative | undefined> {
    return this.queue.read(() => {
      const row = this.q.pick.get(format);
      return row && toCreative(row);
    });
  }

  creatives(): Promise<(HouseCreative & { active: boolean })[]> {
    return this.queue.read(() => this.q.creatives.all().map((r) => ({ ...toCreative(r), active: r.active === 1 })));
  }

  setCreativeActive(id: string, active: boolean): Promise<void> {
    return this.queue.write(() => void this.q.setActive.run(active ? 1 : 0, id));
  }

  /**
   * A seeded creative removed here stays gone, because the marker row keeps seedOnce from
   * inserting it again.
   */
  deleteCreative(id: string): Promise<void> {
    return this.queue.write(() => void this.q.deleteCreative.run(id));
  }

  /**
   * False means the row was skipped. OR IGNORE does so for an id already present, and also for a
   * row that breaks a CHECK, such as a durationS of 121.
   */
  addCreative(c: HouseCreative): Promise<boolean> {
    return this.queue.write(() => this.q.addCreative.run(c).changes === 1);
  }

  surveys(): Promise<(HouseSurvey & { active: boolean })[]> {
    return this.queue.read(() => this.q.surveys.all().map((r) => ({ ...toSurvey(r), active: r.active === 1 })));
  }

  addSurvey(s: HouseSurvey): Promise<boolean> {
    return this.queue.write(() => this.q.appendSurvey.run(s.id, s.title, s.blurb, s.reward, s.minutes, JSON.stringify(s.questions)).changes === 1);
  }

  /**
   * Switching a survey off hides it from openSurveys and survey, and completeSurvey then returns
   * null for it; its completions are kept. An unknown id changes nothing and still resolves.
   */
  setSurveyActive(id: string, active: boolean): Promise<void> {
    return this.queue.write(() => void this.q.setSurveyActive.run(active ? 1 : 0, id));
  }

  openSurveys(uid: string): Promise<HouseSurvey[]> {
    return this.queue.read(() => this.q.openSurveys.all(uid).map(toSurvey));
  }

  survey(id: string): Promise<HouseSurvey | undefined> {
    return this.queue.read(() => {
      const row = this.q.survey.get(id);
      return row && toSurvey(row);
    });
  }

  /**
   * Stores the answers without touching earnings. A repeat returns false and leaves the first
   * answers in place.
   */
  recordCompletion(surveyId: string, uid: string, answers: number[], at: number): Promise<boolean> {
    return this.queue.write(() => this.q.complete.run(surveyId, uid, JSON.stringify(answers), at).changes === 1);
  }

  /**
   * Returns null for an unknown or inactive survey. With a reward of 50, the first call stores the
   * answers, appends a credit of 50 and returns 50; a second call stores nothing and returns what
   * owedFor works out from the current earnings.
   */
  completeSurvey(surveyId: string, uid: string, answers: number[], at: number): Promise<number | null> {
    return this.queue.write(() => {
      const row = this.q.survey.get(surveyId);
      if (!row) return null;
      // This must be readNow: awaiting earnings.get here would queue a job behind this one, and
      // neither would ever finish.
      const e = this.earnings.readNow(uid);
      if (this.q.complete.run(surveyId, uid, JSON.stringify(answers), at).changes !== 1) return owedFor(e, surveyId);
      // A reward of 0 still records the completion and returns 0, which callers must keep apart
      // from null; only the earnings row is left unwritten.
      if (row.reward > 0) this.earnings.writeNow(uid, { ...e, surveyCredits: [...e.surveyCredits, { surveyId, reward: row.reward }] });
      return row.reward;
    });
  }
}
