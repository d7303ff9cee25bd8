/*
 * Holds the house creatives and surveys, and who completed which survey. Most methods are single
 * statements on the pool; seeding and paid completions need a transaction because their steps must
 * stand or fall together. Completing a survey also writes the user's earnings row, under the same
 * lock the document writer takes. Inserts skip rows that conflict, and the row count tells the
 * caller whether something was added.
 */
import type { AdFormat, HouseCreative, HouseSurvey } from '@vendaro/protocol';
import type { InventoryStore } from '../ports/inventory.ts';
import { owedFor } from '../ports/earnings.ts';
import { toCreative, toSurvey, type CreativeRow, type SurveyRow } from '../rows.ts';
import { inTransaction, type PgPool } from './pg.ts';
import { lockedRead, parseEarnings, SELECT_EARNINGS } from './PgQueue.ts';

export class PgInventory implements InventoryStore {
  constructor(private readonly pool: PgPool) {}

  seedOnce(creatives: HouseCreative[], surveys: HouseSurvey[], at: number): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // The marker row decides who seeds: when the key is already there the count is 0 and nothing
      // else runs. Items deleted after the first seeding therefore don't come back at the next
      // start. A failure further down undoes the marker too, so seeding can be tried again.
      const marked = await c.query("INSERT INTO inventory_meta (key, value) VALUES ('seeded', $1) ON CONFLICT DO NOTHING", [new Date(at).toISOString()]);
      if (marked.rowCount === 0) return false;
      for (const x of creatives) {
        await c.query(
          `INSERT INTO inventory_creatives (id, format, brand, title, body, cta, background, accent, text_color, art_svg, duration_s)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT DO NOTHING`,
          [x.id, x.format, x.brand, x.title, x.body, x.cta, x.background, x.accent, x.textColor, x.art, x.durationS],
        );
      }
      // The array index becomes the position, so surveys are listed in the order given, from 0.
      for (const [i, s] of surveys.entries()) {
        await c.query(
          'INSERT INTO inventory_surveys (id, title, blurb, reward, minutes, questions_json, position) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING',
          [s.id, s.title, s.blurb, s.reward, s.minutes, JSON.stringify(s.questions), i],
        );
      }
      return true;
    });
  }

  /**
   * Picks at random among the active creatives of the format; undefined when there is none.
   */
  async pickCreative(format: AdFormat): Promise<HouseCreative | undefined> {
    const row = (await this.pool.query<CreativeRow>('SELECT * FROM inventory_creatives WHERE format = $1 AND active ORDER BY random() LIMIT 1', [format])).rows[0];
    return row && toCreative(row);
  }

  async creatives(): Promise<(HouseCreative & { active: boolean })[]> {
    return (await this.pool.query<CreativeRow>('SELECT * FROM inventory_creatives ORDER BY id')).rows.map((r) => ({ ...toCreative(r), active: r.active === true }));
  }

  async setCreativeActive(id: string, active: boolean): Promise<void> {
    await this.pool.query('UPDATE inventory_creatives SET active = $1 WHERE id = $2', [active, id]);
  }

  async deleteCreative(id: string): Promise<void> {
    await this.pool.query('DELETE FROM inventory_creatives WHERE id = $1', [id]);
  }

  /**
   * False when the insert conflicts with a stored creative, which is then left as it was.
   */
  async addCreative(x: HouseCreative): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO inventory_creatives (id, format, brand, title, body, cta, background, accent, text_color, art_svg, duration_s)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT DO NOTHING`,
      [x.id, x.format, x.brand, x.title, x.body, x.cta, x.background, x.accent, x.textColor, x.art, x.durationS],
    );
    return r.rowCount === 1;
  }

  async surveys(): Promise<(HouseSurvey & { active: boolean })[]> {
    return (await this.pool.query<SurveyRow & { active: boolean }>('SELECT * FROM inventory_surveys ORDER BY position, id')).rows.map((r) => ({ ...toSurvey(r), active: r.active === true }));
  }

  /**
   * A new survey goes to the end: with positions 0, 1 and 2 taken it gets 3. On an empty table max
   * is null, coalesce makes it -1 and the first position is 0.
   */
  async addSurvey(s: HouseSurvey): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO inventory_surveys (id, title, blurb, reward, minutes, questions_json, position)
       VALUES ($1, $2, $3, $4, $5, $6, (SELECT coalesce(max(position), -1) + 1 FROM inventory_surveys)) ON CONFLICT DO NOTHING`,
      [s.id, s.title, s.blurb, s.reward, s.minutes, JSON.stringify(s.questions)],
    );
    return r.rowCount === 1;
  }

  async setSurveyActive(id: string, active: boolean): Promise<void> {
    await this.pool.query('UPDATE inventory_surveys SET active = $1 WHERE id = $2', [active, id]);
  }

  /**
   * Surveys the user has completed are left out, whether or not the completion paid anything.
   */
  async openSurveys(uid: string): Promise<HouseSurvey[]> {
    const { rows } = await this.pool.query<SurveyRow>(
      `SELECT s.* FROM inventory_surveys s
       WHERE s.active AND NOT EXISTS (SELECT 1 FROM inventory_completions c WHERE c.survey_id = s.id AND c.uid = $1)
       ORDER BY s.position, s.id`,
      [uid],
    );
    return rows.map(toSurvey);
  }

  /**
   * An inactive survey counts as missing, though `surveys` still lists it.
   */
  async survey(id: string): Promise<HouseSurvey | undefined> {
    const row = (await this.pool.query<SurveyRow>('SELECT * FROM inventory_surveys WHERE id = $1 AND active', [id])).rows[0];
    return row && toSurvey(row);
  }

  /**
   * Records the answers and credits the reward in one transaction, so neither exists without the
   * other. Null means the survey is unknown or inactive; otherwise the result is the reward, or
   * for a repeat what `owedFor` finds in the earnings.
   */
  completeSurvey(surveyId: string, uid: string, answers: number[], at: number): Promise<number | null> {
    return inTransaction(this.pool, async (c) => {
      const row = (await c.query<SurveyRow>('SELECT * FROM inventory_surveys WHERE id = $1 AND active', [surveyId])).rows[0];
      if (!row) return null;
      // On a repeat the first answers stay and the count is 0, which steers the rest of the
      // method.
      const recorded = await c.query(
        'INSERT INTO inventory_completions (survey_id, uid, answers_json, completed_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [surveyId, uid, JSON.stringify(answers), at],
      );
      // Locked as the document writer locks it, so a raise judged on these earnings waits for this.
      const e = parseEarnings(await lockedRead(c, SELECT_EARNINGS, uid, `earnings:${uid}`));
      // A repeat adds no credit, so a request sent twice is paid once. This is judged after the
      // lock, on earnings no other holder of it is changing.
      if (recorded.rowCount !== 1) return owedFor(e, surveyId);
      if (row.reward > 0) {
        const next = { ...e, surveyCredits: [...e.surveyCredits, { surveyId, reward: row.reward }] };
        // An upsert, since a user's first credit may come before any earnings row exists.
        await c.query('INSERT INTO earnings (uid, data) VALUES ($1, $2) ON CONFLICT (uid) DO UPDATE SET data = excluded.data', [uid, JSON.stringify(next)]);
      }
      return row.reward;
    });
  }

  /**
   * Records the answers without touching the earnings. A later `completeSurvey` for the same user
   * and survey then takes its repeat path and adds no credit.
   */
  async recordCompletion(surveyId: string, uid: string, answers: number[], at: number): Promise<boolean> {
    const r = await this.pool.query(
      'INSERT INTO inventory_completions (survey_id, uid, answers_json, completed_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [surveyId, uid, JSON.stringify(answers), at],
    );
    return r.rowCount === 1;
  }
}
