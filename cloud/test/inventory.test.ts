/*
 * Exercises the house ads and surveys over their HTTP routes, backed by an in-memory SQLite store.
 * A test calls setup for a seeded store and an app, sends requests as a named player, and then
 * reads the inventory or earnings store to confirm what was recorded. Time comes from one clock
 * object that the tests move forward by hand, which is how video lengths and token lifetimes pass
 * without waiting. Rewards follow a path of their own: completing a survey leaves a credit in the
 * player's earnings, and it stays owed until something clears it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '@vendaro/protocol';
import { inventoryRoutes, MAX_PENDING_VIEWS, seedInventory, VIEW_TOKEN_LIFETIME_MS, type HouseCreative, type HouseSurvey } from '../src/inventory/index.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

// Stands in for the account service's token check: test tokens name their uid.
async function verifyIdToken(token: string): Promise<{ uid: string }> {
  if (token === 'expired') throw new CloudError('expired-token');
  // So token-ann signs in as ann, while text that does not fit the pattern is an invalid token.
  const m = /^token-(\w+)$/.exec(token);
  if (!m) throw new CloudError('invalid-token');
  return { uid: m[1]! };
}

/**
 * Shared by the whole file and never set back, so tests add to t and rely on differences, not on a
 * fixed time. now reads this.t and has to be called as a method of clock.
 */
const clock = { t: Date.UTC(2026, 11, 22, 10), now() { return this.t; } };

/**
 * By default each ad request is filled, and the cap of 500 points lies well above the highest
 * seeded reward, 80. Tests about no-fill or the cap pass their own values.
 */
async function setup(adFillRate = 1, maxPointsPerWrite = 500n) {
  const { inventory, earnings } = openSqliteStores(':memory:');
  await seedInventory(inventory);
  return { inventory, earnings, app: inventoryRoutes({ inventory, earnings, clock, settings: { adFillRate, maxPointsPerWrite }, verifyIdToken }) };
}

const auth = (uid: string): Record<string, string> => ({ Authorization: `Bearer token-${uid}` });
/**
 * answers is left untyped so that malformed bodies can be sent too. An undefined value disappears
 * in JSON.stringify, which makes the body {}.
 */
const complete = (app: ReturnType<typeof inventoryRoutes>, id: string, uid: string, answers: unknown) =>
  app.request(`/surveys/${id}/complete`, {
    method: 'POST',
    headers: { ...auth(uid), 'Content-Type': 'application/json' },
    body: JSON.stringify({ answers }),
  });

async function openSurveys(app: ReturnType<typeof inventoryRoutes>, uid: string): Promise<HouseSurvey[]> {
  const res = await app.request('/surveys', { headers: auth(uid) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { surveys: HouseSurvey[] }).surveys;
}

/**
 * Choice 0 exists for each question, since the seeded questions have at least two choices.
 */
const firstChoices = (s: HouseSurvey): number[] => s.questions.map(() => 0);

describe('seedInventory', () => {
  it('seeds once and leaves the operator\'s later changes alone', async () => {
    const { inventory } = openSqliteStores(':memory:');
    expect(await seedInventory(inventory)).toBe(true);
    const creatives = (await inventory.creatives()).length;
    expect(creatives).toBeGreaterThanOrEqual(3);
    expect(await inventory.openSurveys('anyone')).toHaveLength(3);

    // The return value tells whether anything was seeded, so a second run on the same store
    // answers false and adds nothing.
    expect(await seedInventory(inventory)).toBe(false);
    expect(await inventory.creatives()).toHaveLength(creatives);

    // Deletes the banners as an operator might. If the next seeding looked only for missing
    // creatives it would bring them back, and the total would reach the first count again.
    for (const c of await inventory.creatives()) if (c.format === 'banner') await inventory.deleteCreative(c.id);
    await seedInventory(inventory);
    expect((await inventory.creatives()).length).toBeLessThan(creatives);
  });
});

describe('GET /ads/:format', () => {
  it.each(['banner', 'interstitial', 'rewarded'] as const)('fills a %s request with a creative of that format', async (format) => {
    const { app } = await setup(1);
    const res = await app.request(`/ads/${format}?unit=0123456789abcdef`, { headers: auth('ann') });
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const { creative } = (await res.json()) as { creative: HouseCreative };
    expect(creative.format).toBe(format);
    expect(creative.title && creative.cta && creative.brand).toBeTruthy();
    // Only a rewarded video has a length, which later decides when its view may be reported; the
    // other formats carry null.
    if (format === 'rewarded') expect(creative.durationS).toBeGreaterThan(0);
    else expect(creative.durationS).toBeNull();
  });

  it('answers 204 no-fill at fill rate 0, and when a format has no creatives', async () => {
    const { app } = await setup(0);
    // Signed in, because a rewarded request without a token is answered 401 and would never reach
    // the fill rate.
    const res = await app.request('/ads/rewarded', { headers: auth('ann') });
    expect(res.status).toBe(204);
    expect(res.headers.get('X-Ad-Status')).toBe('no-fill');

    const full = await setup(1);
    // The fill rate is 1 here, so the 204 can only come from there being no active interstitial
    // left.
    for (const c of await full.inventory.creatives()) if (c.format === 'interstitial') await full.inventory.setCreativeActive(c.id, false);
    expect((await full.app.request('/ads/interstitial')).status).toBe(204);
  });

  it('fills a request exactly when the draw falls under the fill rate', async () => {
    const { inventory, earnings } = await setup();
    let i = 0;
    const draws = [0.1, 0.3, 0.5, 0.7, 0.9];
    // A second app over the same store, this time with a scripted random source in place of the
    // default one.
    const app = inventoryRoutes({ inventory, earnings, settings: { adFillRate: 0.6, maxPointsPerWrite: 500n }, verifyIdToken, random: () => draws[i++ % draws.length]! });
    const statuses: number[] = [];
    // This counts on one draw per request: 0.1, 0.3 and 0.5 are under 0.6 and get an ad, 0.7 and
    // 0.9 do not. A second draw within a request would shift the pattern.
    for (const _ of draws) statuses.push((await app.request('/ads/banner')).status);
    expect(statuses).toEqual([200, 200, 200, 204, 204]);
  });

  it.each([
    ['/ads/popup', 404],
    ['/ads/banner?unit=%3Cscript%3E', 400],
  ])('refuses %s', async (path, status) => {
    const { app } = await setup(1);
    expect((await app.request(path)).status).toBe(status);
  });
});

describe('surveys', () => {
  let app: ReturnType<typeof inventoryRoutes>;
  beforeEach(async () => {
    // A new store for each test, so one test's completions cannot change what the next one is
    // offered.
    app = (await setup()).app;
  });

  it.each([
    ['no header', {}, 'unauthenticated'],
    ['a bad token', { Authorization: 'Bearer nonsense' }, 'invalid-token'],
    ['an expired token', { Authorization: 'Bearer expired' }, 'expired-token'],
    ['another scheme', { Authorization: 'Basic token-ann' }, 'unauthenticated'],
  ])('refuses %s with 401', async (_name, headers, code) => {
    // Both endpoints are tried with the same headers. The completion carries three valid answers,
    // so a refusal has to come from the sign-in and not from the body.
    for (const res of [
      await app.request('/surveys', { headers }),
      await app.request('/surveys/gaming-habits/complete', { method: 'POST', headers, body: '{"answers":[0,0,0]}' }),
    ]) {
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    }
  });

  it('lists the three seeded surveys with their rewards, without marking them', async () => {
    const surveys = await openSurveys(app, 'ann');
    // The order is part of the expectation, and later tests rely on it when they take the first
    // survey as the one paying 30.
    expect(surveys.map((s) => [s.title, s.reward])).toEqual([
      ['Your gaming habits', 30],
      ['Snacks & drinks', 50],
      ['Weekend plans', 80],
    ]);
    expect(surveys.every((s) => s.questions.length > 0 && s.questions.every((q) => q.choices.length >= 2))).toBe(true);
    // Listing a second time gives the same three, so being shown a survey does not count as having
    // done it.
    expect(await openSurveys(app, 'ann')).toHaveLength(3);
  });

  it('rewards each user once per survey', async () => {
    const [gaming] = await openSurveys(app, 'ann');
    const answers = firstChoices(gaming!);

    expect(await (await complete(app, gaming!.id, 'ann', answers)).json()).toEqual({ reward: 30 });

    // Asked again (its answer lost on the way): told the reward it still owes, and nothing more.
    const again = await complete(app, gaming!.id, 'ann', answers);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ reward: 30 });

    // Another player is untouched by ann's completion.
    expect(await openSurveys(app, 'bob')).toHaveLength(3);
    expect(await (await complete(app, gaming!.id, 'bob', answers)).json()).toEqual({ reward: 30 });
  });



  it('answers 404 for an unknown survey', async () => {
    const res = await complete(app, 'no-such-survey', 'ann', [0]);
    expect(res.status).toBe(404);
  });

  it.each([
    ['too few answers', [0, 0]],
    ['too many answers', [0, 0, 0, 0]],
    ['a choice out of range', [0, 99, 0]],
    ['a negative choice', [0, -1, 0]],
    ['a fractional choice', [0, 1.5, 0]],
    ['answers that are not a list', 'all of them'],
    ['no answers', undefined],
  ])('refuses %s without recording anything', async (_name, answers) => {
    // This survey has three questions, so two or four answers miss the count, and 99 points past
    // the choices of the second one. The row with no answers sends an empty object.
    const res = await complete(app, 'gaming-habits', 'ann', answers);
    expect(res.status).toBe(400);
    expect(await openSurveys(app, 'ann')).toHaveLength(3);
  });
});

describe('rewarded views', () => {
  type App = Awaited<ReturnType<typeof setup>>['app'];
  // Asks for a video and insists on a 200, so a test that uses it fails right here if no ad was
  // served, not later on a missing token.
  const serve = async (app: App, uid: string) => {
    const res = await app.request('/ads/rewarded?unit=0123456789abcdef', { headers: auth(uid) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { creative: HouseCreative & { viewToken: string } }).creative;
  };
  const report = async (app: App, uid: string, body: unknown) => {
    const res = await app.request('/ads/rewarded/views', {
      method: 'POST',
      headers: { ...auth(uid), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('are served only to a signed-in player, each with its own token', async () => {
    const { app } = await setup();
    expect((await app.request('/ads/rewarded')).status).toBe(401);
    expect((await app.request('/ads/rewarded', { headers: { Authorization: 'Bearer nonsense' } })).status).toBe(401);
    // Banners and interstitials pay nothing and stay open to anyone.
    expect((await app.request('/ads/banner')).status).toBe(200);
    const [a, b] = [await serve(app, 'ann'), await serve(app, 'ann')];
    expect(a.viewToken).toMatch(/^[\w-]{43}$/);
    expect(a.viewToken).not.toBe(b.viewToken);
  });

  it('record a view once, only from the creative\'s length after serving, and only for the player served; a repeat is told so and counts nothing', async () => {
    const { app, earnings } = await setup();
    const video = await serve(app, 'ann');
    // Lengths are given in seconds while the clock counts milliseconds.
    const length = video.durationS! * 1000;

    // One millisecond short of the length is still too early. The 409 does not use the token up,
    // as ann's report succeeds once that millisecond has passed.
    clock.t += length - 1;
    expect(await report(app, 'ann', { viewToken: video.viewToken })).toMatchObject({ status: 409, body: { error: { code: 'failed-precondition' } } });
    clock.t += 1;
    // Bob tries when the video is already ready, so his 404 comes from not being the player served
    // and not from the time.
    expect(await report(app, 'bob', { viewToken: video.viewToken })).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    expect(await report(app, 'ann', { viewToken: video.viewToken })).toEqual({ status: 200, body: { recorded: true } });
    // Sent again, as a phone whose answer was lost on the way does.
    expect(await report(app, 'ann', { viewToken: video.viewToken })).toEqual({ status: 200, body: { recorded: true } });

    expect((await earnings.get('ann')).watchedViews).toBe(1);
    expect((await earnings.get('bob')).watchedViews).toBe(0);
    // Reported views neither wait nor push out those that do.
    const more = [];
    // Serves exactly as many videos as may wait. If the reported one still took a place, the
    // oldest of these would be pushed out and the lists below would differ.
    for (let i = 0; i < MAX_PENDING_VIEWS; i++) more.push(await serve(app, 'ann'));
    expect((await earnings.get('ann')).rewardedViews.filter((v) => !v.reported).map((v) => v.token)).toEqual(more.map((v) => v.viewToken));
    // A reported token is kept so that repeats can be answered, but only for its lifetime; after
    // that a repeat is told 404.
    clock.t += VIEW_TOKEN_LIFETIME_MS;
    expect((await report(app, 'ann', { viewToken: video.viewToken })).status).toBe(404);
  });

  it.each([
    ['no token', {}],
    ['a token of the wrong shape', { viewToken: 'abc' }],
    ['extra fields', { viewToken: 'A'.repeat(43), reward: 75 }],
  ])('refuse a report with %s', async (_name, body) => {
    // The 43-character token in the last row has the right shape, so only the extra reward field
    // can be the cause of that 400.
    const { app } = await setup();
    expect((await report(app, 'ann', body)).status).toBe(400);
  });

  it('keep only the newest few unreported videos, and forget them an hour after they could be reported', async () => {
    const { app, earnings } = await setup();
    const served = [];
    // Two more than the limit, so the two oldest are dropped and served.slice(2) is what should
    // remain.
    for (let i = 0; i < MAX_PENDING_VIEWS + 2; i++) served.push(await serve(app, 'cy'));
    expect((await earnings.get('cy')).rewardedViews.map((v) => v.token)).toEqual(served.slice(2).map((v) => v.viewToken));
    // Served together, they get ready one length after another: the third is ready three lengths on.
    const length = served[0]!.durationS! * 1000;
    // Videos wait in line: with length L the first is ready at L, the second at 2L and the third
    // at 3L. Dropping the first two does not move the third forward.
    clock.t += 3 * length;
    // Its length has long passed, so the 404 means that the token was pushed out; a video that is
    // merely too early gets 409.
    expect((await report(app, 'cy', { viewToken: served[0]!.viewToken })).status).toBe(404);
    expect((await report(app, 'cy', { viewToken: served[2]!.viewToken })).status).toBe(200);
    // The fourth video became ready one length after the third, so this step carries the clock
    // beyond its lifetime as well.
    clock.t += VIEW_TOKEN_LIFETIME_MS + MAX_PENDING_VIEWS * length;
    expect((await report(app, 'cy', { viewToken: served[3]!.viewToken })).status).toBe(404);
    expect((await earnings.get('cy')).watchedViews).toBe(1);
  });

  it('skipped, hold back no later video: the next is ready one length after serving; a skip can drop only an unreported token of one\'s own', async () => {
    const { app, earnings } = await setup();
    const skip = (uid: string, viewToken: string) =>
      app.request('/ads/rewarded/skips', { method: 'POST', headers: { ...auth(uid), 'Content-Type': 'application/json' }, body: JSON.stringify({ viewToken }) });
    const watched = await serve(app, 'dee');
    const length = watched.durationS! * 1000;
    clock.t += length;
    expect((await report(app, 'dee', { viewToken: watched.viewToken })).status).toBe(200);
    const skipped = await serve(app, 'dee');
    clock.t += 1000;
    expect((await skip('dee', skipped.viewToken)).status).toBe(200);
    // Skipping answers 200 even where it has nothing to drop. The watched video was already
    // reported and stays on record, as its repeat further down shows.
    expect((await skip('dee', watched.viewToken)).status).toBe(200);
    expect((await skip('ann', skipped.viewToken)).status).toBe(200);
    const next = await serve(app, 'dee');
    // Had the skipped video kept its place, this one would be ready only two lengths after the
    // skipped one was served. The clock now stands at one length plus a second, so the report
    // would get 409.
    clock.t += next.durationS! * 1000;
    expect(await report(app, 'dee', { viewToken: next.viewToken })).toEqual({ status: 200, body: { recorded: true } });
    expect((await report(app, 'dee', { viewToken: skipped.viewToken })).status).toBe(404);
    // The watched one still answers its repeat; two views counted in all.
    expect((await report(app, 'dee', { viewToken: watched.viewToken })).status).toBe(200);
    expect((await earnings.get('dee')).watchedViews).toBe(2);
    // A malformed token is refused with 400, unlike a well-formed one that simply has nothing to
    // drop.
    expect((await skip('dee', 'short')).status).toBe(400);
  });
});

describe('survey rewards left to credit', () => {
  it('a first completion leaves its reward in the player\'s earnings once, however many race or repeat it', async () => {
    const { app, earnings } = await setup();
    // Three completions with different answers are sent at once. Whichever is recorded first, all
    // three callers hear 50, and the check below finds a single credit.
    const bodies = await Promise.all([[0, 0, 0, 0], [1, 1, 1, 1], [0, 1, 0, 1]].map(async (a) => (await complete(app, 'snacks-drinks', 'ann', a)).json()));
    expect(bodies).toEqual([{ reward: 50 }, { reward: 50 }, { reward: 50 }]);
    expect((await earnings.get('ann')).surveyCredits).toEqual([{ surveyId: 'snacks-drinks', reward: 50 }]);
    // Still owed, it is offered again, first, so a player whose answer was lost can ask for it.
    expect((await openSurveys(app, 'ann')).map((s) => s.id)).toEqual(['snacks-drinks', 'gaming-habits', 'weekend-plans']);
    // Credited: no longer offered, and a repeat is told nothing is owed.
    await earnings.update('ann', (e) => ({ next: { ...e, surveyCredits: [] }, result: undefined }));
    expect((await openSurveys(app, 'ann')).map((s) => s.id)).toEqual(['gaming-habits', 'weekend-plans']);
    // Null tells the player that the survey is done and nothing is owed, which differs from the
    // 404 for a survey that cannot be taken.
    expect(await (await complete(app, 'snacks-drinks', 'ann', [0, 0, 0, 0])).json()).toEqual({ reward: null });
  });

  it('a survey retired while its reward is owed is still offered to that player and told that reward', async () => {
    const { app, earnings, inventory } = await setup();
    expect(await (await complete(app, 'snacks-drinks', 'ann', [0, 0, 0, 0])).json()).toEqual({ reward: 50 });
    await inventory.setSurveyActive('snacks-drinks', false);
    // For ann the owed survey is still listed, ahead of the open ones, although it is no longer
    // active; bob has no credit for it and sees only the two that are.
    expect((await openSurveys(app, 'ann')).map((s) => s.id)).toEqual(['snacks-drinks', 'gaming-habits', 'weekend-plans']);
    expect((await openSurveys(app, 'bob')).map((s) => s.id)).toEqual(['gaming-habits', 'weekend-plans']);
    // Different answers do not matter on a repeat: the reward told is the one already owed.
    expect(await (await complete(app, 'snacks-drinks', 'ann', [1, 1, 1, 1])).json()).toEqual({ reward: 50 });
    // The number of answers is still checked for a retired survey, so one answer where four are
    // expected gets 400.
    expect((await complete(app, 'snacks-drinks', 'ann', [0])).status).toBe(400);
    // Nobody else may finish it now, and the owed reward is still owed once.
    expect((await complete(app, 'snacks-drinks', 'bob', [0, 0, 0, 0])).status).toBe(404);
    expect((await earnings.get('ann')).surveyCredits).toEqual([{ surveyId: 'snacks-drinks', reward: 50 }]);
  });

  it('a survey paying more than one write may credit is neither offered nor recorded', async () => {
    // With a cap of 50 the survey paying exactly 50 stays, and only the one paying 80 drops out.
    const { app, earnings } = await setup(1, 50n);
    const res = await app.request('/surveys', { headers: auth('ann') });
    expect(((await res.json()) as { surveys: HouseSurvey[] }).surveys.map((s) => s.reward)).toEqual([30, 50]);
    // Leaving it off the list is not enough, since a caller could still name its id; the
    // completion is answered like that of an unknown survey and leaves no credit.
    expect((await complete(app, 'weekend-plans', 'ann', [0, 0, 0, 0, 0])).status).toBe(404);
    expect((await earnings.get('ann')).surveyCredits).toEqual([]);
  });
});
