import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { CloudError, rewardedViewReportSchema, type ErrorCode, type HouseSurvey, type ServedCreative } from '@vendaro/protocol';
import { errorResponse } from '../http/errors.ts';
import type { Clock } from '../ports.ts';
import { systemClock } from '../ports.ts';
import type { Settings } from '../settings.ts';
import type { EarningsStore, RewardedView } from '../storage/ports/earnings.ts';
import type { InventoryStore } from '../storage/ports/inventory.ts';
import { AD_FORMATS, type AdFormat } from './schema.ts';

export interface InventoryOptions {
  inventory: InventoryStore;
  /** Where served and watched rewarded views are kept, per user. */
  earnings: EarningsStore;
  settings: Pick<Settings, 'adFillRate' | 'maxPointsPerWrite'>;
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** Stamps completions and served videos; the machine clock by default. */
  clock?: Clock;
  /** Decides fills; Math.random by default. */
  random?: () => number;
}

/** A rewarded video's length when its creative names none; the app's player uses the same. */
export const DEFAULT_REWARDED_SECONDS = 5;
/** Served videos kept waiting for their report per user; older ones are forgotten. */
export const MAX_PENDING_VIEWS = 5;
/** How long a served video's token stays good after it could first be reported. */
export const VIEW_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

const NO_STORE = { 'Cache-Control': 'no-store' };
const completeBody = z.object({ answers: z.array(z.number().int().nonnegative()).max(100) });

type Env = { Variables: { uid: string } };

function fail(c: Context, code: ErrorCode, message: string, status?: 413): Response {
  return errorResponse(c, code, message, { status, headers: NO_STORE });
}

/**
 * The pending views after serving one more video of `lengthMs`: expired tokens dropped, the
 * newest few kept. A video is ready no sooner than its length after the latest one pending
 * gets ready, so videos served together are ready one length after another: a player watches
 * one at a time, and five served at once pay in five lengths, not one.
 */
function withServedView(views: RewardedView[], token: string, lengthMs: number, now: number): RewardedView[] {
  const kept = views.filter((v) => now < v.readyAt + VIEW_TOKEN_LIFETIME_MS);
  const pending = kept.filter((v) => !v.reported);
  const from = Math.max(now, ...pending.map((v) => v.readyAt));
  // Reported ones are kept only to answer a repeated report; they never push a pending one out.
  const reported = kept.filter((v) => v.reported).slice(-MAX_PENDING_VIEWS);
  return [...reported, ...[...pending, { token, readyAt: from + lengthMs }].slice(-MAX_PENDING_VIEWS)];
}

/**
 * House ads and surveys, mounted at /v1: GET /ads/:format, POST /ads/rewarded/views,
 * GET /surveys, POST /surveys/:id/complete.
 */
export function inventoryRoutes(opts: InventoryOptions): Hono<Env> {
  const { inventory, earnings, settings } = opts;
  const clock = opts.clock ?? systemClock;
  const random = opts.random ?? Math.random;
  const app = new Hono<Env>();
  // A survey paying more than one write may credit could never be credited: it is not offered.
  const creditable = (reward: number) => BigInt(reward) <= settings.maxPointsPerWrite;

  const signedIn =
    (why: string): MiddlewareHandler<Env> =>
    async (c, next) => {
      const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('Authorization') ?? '')?.[1];
      if (!token) return fail(c, 'unauthenticated', why);
      try {
        c.set('uid', (await opts.verifyIdToken(token)).uid);
      } catch (e) {
        const code = e instanceof CloudError ? e.code : 'invalid-token';
        return fail(c, code, 'the sign-in has expired or is not valid');
      }
      await next();
    };
  const rewardedSignIn = signedIn('sign in to watch rewarded videos');

  // A rewarded video pays, so the cloud must know whose it is: only a signed-in player gets one.
  app.use('/ads/rewarded', rewardedSignIn);
  app.get('/ads/:format', async (c) => {
    const format = c.req.param('format');
    if (!(AD_FORMATS as readonly string[]).includes(format)) return fail(c, 'not-found', `no ad format "${format}"`);
    const unit = c.req.query('unit');
    if (unit !== undefined && !/^[\w.:-]{1,128}$/.test(unit)) return fail(c, 'invalid-argument', 'unit is not an ad unit id');
    // An unfilled request is normal traffic for an ad network, so it is a 204, not an error.
    if (!(random() < settings.adFillRate)) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    const creative = await inventory.pickCreative(format as AdFormat);
    if (!creative) return c.body(null, 204, { ...NO_STORE, 'X-Ad-Status': 'no-fill' });
    if (format !== 'rewarded') return c.json({ creative }, 200, NO_STORE);

    const viewToken = randomBytes(32).toString('base64url');
    const now = clock.now();
    const lengthMs = (creative.durationS ?? DEFAULT_REWARDED_SECONDS) * 1000;
    await earnings.update(c.get('uid'), (e) => ({ next: { ...e, rewardedViews: withServedView(e.rewardedViews, viewToken, lengthMs, now) }, result: undefined }));
    const body: { creative: ServedCreative } = { creative: { ...creative, viewToken } };
    return c.json(body, 200, NO_STORE);
  });

  /** A report about one served video: the signed-in player, and the token it was served with. */
  const viewReport = (what: string, handle: (c: Context<Env>, viewToken: string) => Promise<Response>) =>
    [
      rewardedSignIn,
      bodyLimit({ maxSize: 1024, onError: (c) => fail(c, 'invalid-argument', 'body too large', 413) }),
      async (c: Context<Env>) => {
        const parsed = rewardedViewReportSchema.safeParse(await c.req.json().catch(() => undefined));
        if (!parsed.success) return fail(c, 'invalid-argument', `a ${what} names the view token it was served`);
        return handle(c, parsed.data.viewToken);
      },
    ] as const;

  app.post(
    '/ads/rewarded/views',
    ...viewReport('report', async (c, viewToken) => {
      const now = clock.now();
      // Found only in the caller's own earnings: another player's token and a made-up one are
      // simply unknown. A reported one is told so again and counts once.
      const outcome = await earnings.update(c.get('uid'), (e) => {
        const view = e.rewardedViews.find((v) => v.token === viewToken);
        if (!view || now >= view.readyAt + VIEW_TOKEN_LIFETIME_MS) return { next: e, result: 'unknown' as const };
        if (view.reported) return { next: e, result: 'recorded' as const };
        if (now < view.readyAt) return { next: e, result: 'early' as const };
        const views = e.rewardedViews.map((v) => (v === view ? { ...v, reported: true as const } : v));
        return { next: { ...e, rewardedViews: views, watchedViews: e.watchedViews + 1 }, result: 'recorded' as const };
      });
      if (outcome === 'unknown') return fail(c, 'not-found', 'no such rewarded view waiting to be reported');
      if (outcome === 'early') return fail(c, 'failed-precondition', 'the video has not played to its end yet');
      return c.json({ recorded: true }, 200, NO_STORE);
    }),
  );

  app.post(
    '/ads/rewarded/skips',
    ...viewReport('skip', async (c, viewToken) => {
      // A video closed before its end can never be reported: its token is dropped, so the
      // next one served is ready one length after serving rather than after this one's end.
      // Only an unreported token of the caller's own goes; nothing is earned by it.
      await earnings.update(c.get('uid'), (e) => ({
        next: { ...e, rewardedViews: e.rewardedViews.filter((v) => v.reported || v.token !== viewToken) },
        result: undefined,
      }));
      return c.json({ skipped: true }, 200, NO_STORE);
    }),
  );

  const surveys = new Hono<Env>();
  surveys.use('*', signedIn('sign in to take surveys'));

  /**
   * The surveys the player finished whose rewards are still owed (the answer lost on the way,
   * the overlay closed), retired ones included: a survey the operator retired meanwhile was
   * still finished before that, and its reward is the player's.
   */
  async function owedSurveys(uid: string): Promise<{ survey: HouseSurvey; reward: number }[]> {
    const { surveyCredits } = await earnings.get(uid);
    if (surveyCredits.length === 0) return [];
    const all = await inventory.surveys();
    return [...new Map(surveyCredits.map((o) => [o.surveyId, o.reward])).entries()].flatMap(([id, reward]) => {
      const found = all.find((s) => s.id === id);
      if (!found) return [];
      const { active: _, ...survey } = found;
      return [{ survey, reward }];
    });
  }

  surveys.get('/', async (c) => {
    const uid = c.get('uid');
    const [open, owed] = await Promise.all([inventory.openSurveys(uid), owedSurveys(uid)]);
    // Offered again, first: finishing one again is told its reward.
    const again = owed.map((o) => o.survey).filter((s) => !open.some((o) => o.id === s.id));
    return c.json({ surveys: [...again, ...open].filter((s) => creditable(s.reward)) }, 200, NO_STORE);
  });

  surveys.post(
    '/:id/complete',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => fail(c, 'invalid-argument', 'body too large', 413) }),
    async (c) => {
      const id = c.req.param('id');
      const active = await inventory.survey(id);
      const owed = active ? undefined : (await owedSurveys(c.get('uid'))).find((o) => o.survey.id === id);
      const survey = active ?? owed?.survey;
      if (!survey || !creditable(survey.reward)) return fail(c, 'not-found', 'no such survey');
      const parsed = completeBody.safeParse(await c.req.json().catch(() => undefined));
      const answers = parsed.success ? parsed.data.answers : undefined;
      const fits =
        answers !== undefined &&
        answers.length === survey.questions.length &&
        answers.every((a, i) => a < (survey.questions[i]?.choices.length ?? 0));
      if (!fits) return fail(c, 'invalid-argument', 'answers must pick one choice for every question');
      // The primary key makes this the one place a reward is decided: a retry or a second
      // device racing the first finds the row taken and earns nothing more. The same
      // transaction leaves the reward in the player's earnings, where the raise that credits it
      // is judged; a retry is told that reward again while it is still owed, so an answer lost
      // on the way does not lose it.
      // A retired survey records nobody new: only its owed reward is told again.
      const reward = owed ? owed.reward : await inventory.completeSurvey(survey.id, c.get('uid'), answers, clock.now());
      return c.json({ reward }, 200, NO_STORE);
    },
  );

  app.route('/surveys', surveys);
  return app;
}
