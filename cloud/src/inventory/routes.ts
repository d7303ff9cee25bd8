import { Hono } from 'hono';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { CloudError } from '@vendaro/protocol';
import type { Clock } from '../ports.ts';
import { systemClock } from '../ports.ts';
import type { Settings } from '../settings.ts';
import type { InventoryStore } from '../storage/ports/inventory.ts';
import { AD_FORMATS, type AdFormat } from './schema.ts';

export interface InventoryOptions {
  inventory: InventoryStore;
  settings: Pick<Settings, 'adFillRate'>;
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** Stamps completions; the machine clock by default. */
  clock?: Clock;
  /** Decides fills; Math.random by default. */
  random?: () => number;
}

const NO_STORE = { 'Cache-Control': 'no-store' };
const completeBody = z.object({ answers: z.array(z.number().int().nonnegative()).max(100) });

function fail(c: Context, status: 400 | 401 | 404 | 413, code: string, message: string): Response {
  return c.json({ error: { code, message } }, status, NO_STORE);
}

/** House ads and surveys, mounted at /v1: GET /ads/:format, GET /surveys, POST /surveys/:id/complete. */
export function inventoryRoutes(opts: InventoryOptions): Hono<{ Variables: { uid: string } }> {
  const { inventory, settings } = opts;
  const clock = opts.clock ?? systemClock;
  const random = opts.random ?? Math.random;
  const app = new Hono<{ Variables: { uid: string } }>();

  app.get('/ads/:format', async (c) => {
    const format = c.req.param('format');
    if (!(AD_FORMATS as readonly string[]).includes(format)) return fail(c, 404, 'not-found', `no ad format "${format}"`);
    const unit = c.req.query('unit');
    if (unit !== undefined && !/^[\w.:-]{1,128}$/.test(unit)) return fail(c, 400, 'invalid-argument', 'unit is not an ad unit id');
    // An unfilled request is normal traffic for an ad network, so it is a 204, not an error.
    if (!(random() < settings.adFillRate)) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    const creative = await inventory.pickCreative(format as AdFormat);
    if (!creative) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    return c.json({ creative }, 200, NO_STORE);
  });

  const surveys = new Hono<{ Variables: { uid: string } }>();
  surveys.use('*', async (c, next) => {
    const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('Authorization') ?? '')?.[1];
    if (!token) return fail(c, 401, 'unauthenticated', 'sign in to take surveys');
    try {
      c.set('uid', (await opts.verifyIdToken(token)).uid);
    } catch (e) {
      const code = e instanceof CloudError ? e.code : 'invalid-token';
      return fail(c, 401, code, 'the sign-in has expired or is not valid');
    }
    await next();
  });

  surveys.get('/', async (c) => c.json({ surveys: await inventory.openSurveys(c.get('uid')) }, 200, NO_STORE));

  surveys.post(
    '/:id/complete',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => fail(c, 413, 'invalid-argument', 'body too large') }),
    async (c) => {
      const survey = await inventory.survey(c.req.param('id'));
      if (!survey) return fail(c, 404, 'not-found', 'no such survey');
      const parsed = completeBody.safeParse(await c.req.json().catch(() => undefined));
      const answers = parsed.success ? parsed.data.answers : undefined;
      const fits =
        answers !== undefined &&
        answers.length === survey.questions.length &&
        answers.every((a, i) => a < (survey.questions[i]?.choices.length ?? 0));
      if (!fits) return fail(c, 400, 'invalid-argument', 'answers must pick one choice for every question');
      // The primary key makes this the one place a reward is decided: a retry or a second
      // device racing the first finds the row taken and earns nothing.
      const first = await inventory.recordCompletion(survey.id, c.get('uid'), answers, clock.now());
      return c.json({ reward: first ? survey.reward : null }, 200, NO_STORE);
    },
  );

  app.route('/surveys', surveys);
  return app;
}
