import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { CloudError } from '@vendaro/protocol';
import type { Clock } from '../ports.ts';
import { systemClock } from '../ports.ts';
import type { Settings } from '../settings.ts';
import type { SqliteDb } from '../storage/sqlite.ts';
import { AD_FORMATS, createInventoryTables, type AdFormat, type HouseCreative, type HouseSurvey, type SurveyQuestion } from './schema.ts';

export interface InventoryOptions {
  db: SqliteDb;
  settings: Pick<Settings, 'adFillRate'>;
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** Stamps completions; the machine clock by default. */
  clock?: Clock;
  /** Decides fills; Math.random by default. */
  random?: () => number;
}

interface CreativeRow {
  id: string;
  format: AdFormat;
  brand: string;
  title: string;
  body: string;
  cta: string;
  background: string;
  accent: string;
  text_color: string;
  art_svg: string | null;
  duration_s: number | null;
}

interface SurveyRow {
  id: string;
  title: string;
  blurb: string;
  reward: number;
  minutes: number;
  questions_json: string;
}

const NO_STORE = { 'Cache-Control': 'no-store' };
const completeBody = z.object({ answers: z.array(z.number().int().nonnegative()).max(100) });

function fail(c: Context, status: 400 | 401 | 404 | 413, code: string, message: string): Response {
  return c.json({ error: { code, message } }, status, NO_STORE);
}

function toCreative(r: CreativeRow): HouseCreative {
  return {
    id: r.id,
    format: r.format,
    brand: r.brand,
    title: r.title,
    body: r.body,
    cta: r.cta,
    background: r.background,
    accent: r.accent,
    textColor: r.text_color,
    art: r.art_svg,
    durationS: r.duration_s,
  };
}

function toSurvey(r: SurveyRow): HouseSurvey {
  return {
    id: r.id,
    title: r.title,
    blurb: r.blurb,
    reward: r.reward,
    minutes: r.minutes,
    questions: JSON.parse(r.questions_json) as SurveyQuestion[],
  };
}

/** House ads and surveys, mounted at /v1: GET /ads/:format, GET /surveys, POST /surveys/:id/complete. */
export function inventoryRoutes(opts: InventoryOptions): Hono<{ Variables: { uid: string } }> {
  const { db, settings } = opts;
  const clock = opts.clock ?? systemClock;
  const random = opts.random ?? Math.random;
  createInventoryTables(db);

  const pickCreative = db.prepare<[string], CreativeRow>(
    `SELECT * FROM inventory_creatives WHERE format = ? AND active = 1 ORDER BY random() LIMIT 1`,
  );
  const openSurveys = db.prepare<[string], SurveyRow>(
    `SELECT s.* FROM inventory_surveys s
     WHERE s.active = 1 AND NOT EXISTS (SELECT 1 FROM inventory_completions c WHERE c.survey_id = s.id AND c.uid = ?)
     ORDER BY s.position, s.id`,
  );
  const surveyById = db.prepare<[string], SurveyRow>(`SELECT * FROM inventory_surveys WHERE id = ? AND active = 1`);
  const recordCompletion = db.prepare<[string, string, string, number]>(
    `INSERT OR IGNORE INTO inventory_completions (survey_id, uid, answers_json, completed_at) VALUES (?, ?, ?, ?)`,
  );

  const app = new Hono<{ Variables: { uid: string } }>();

  app.get('/ads/:format', (c) => {
    const format = c.req.param('format');
    if (!(AD_FORMATS as readonly string[]).includes(format)) return fail(c, 404, 'not-found', `no ad format "${format}"`);
    const unit = c.req.query('unit');
    if (unit !== undefined && !/^[\w.:-]{1,128}$/.test(unit)) return fail(c, 400, 'invalid-argument', 'unit is not an ad unit id');
    // An unfilled request is normal traffic for an ad network, so it is a 204, not an error.
    if (!(random() < settings.adFillRate)) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    const row = pickCreative.get(format);
    if (!row) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    return c.json({ creative: toCreative(row) }, 200, NO_STORE);
  });

  const surveys = new Hono<{ Variables: { uid: string } }>();
  surveys.use('*', async (c, next) => {
    const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('Authorization') ?? '');
    if (!m) return fail(c, 401, 'unauthenticated', 'sign in to take surveys');
    try {
      c.set('uid', (await opts.verifyIdToken(m[1]!)).uid);
    } catch (e) {
      const code = e instanceof CloudError ? e.code : 'invalid-token';
      return fail(c, 401, code, 'the sign-in has expired or is not valid');
    }
    await next();
  });

  surveys.get('/', (c) => c.json({ surveys: openSurveys.all(c.get('uid')).map(toSurvey) }, 200, NO_STORE));

  surveys.post(
    '/:id/complete',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => fail(c, 413, 'invalid-argument', 'body too large') }),
    async (c) => {
      const row = surveyById.get(c.req.param('id'));
      if (!row) return fail(c, 404, 'not-found', 'no such survey');
      const parsed = completeBody.safeParse(await c.req.json().catch(() => undefined));
      const survey = toSurvey(row);
      const answers = parsed.success ? parsed.data.answers : undefined;
      const fits =
        answers !== undefined &&
        answers.length === survey.questions.length &&
        answers.every((a, i) => a < survey.questions[i]!.choices.length);
      if (!fits) return fail(c, 400, 'invalid-argument', 'answers must pick one choice for every question');
      // The primary key makes this the one place a reward is decided: a retry or a second
      // device racing the first finds the row taken and earns nothing.
      const first = recordCompletion.run(survey.id, c.get('uid'), JSON.stringify(answers), clock.now()).changes === 1;
      return c.json({ reward: first ? survey.reward : null }, 200, NO_STORE);
    },
  );

  app.route('/surveys', surveys);
  return app;
}
