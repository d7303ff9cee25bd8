/*
 * Checks the rule that decides which web pages may call the cloud, first as a plain function and
 * then at four running endpoints: accounts, analytics, the admin console and the WebSocket
 * channel. The table feeds originCheck an Origin and a Host and expects a yes or no. The second
 * half starts one cloud, shared by its tests, and reads each endpoint's status to tell an admitted
 * page from a refused one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upgradeStatus } from '../fixtures/upgradeStatus.ts';
import { originCheck } from '../../src/http/origin.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';

describe('which pages may act on the cloud', () => {
  const PUBLIC = 'https://vendaro.example';
  it.each([
    ['no Origin: a script or the command line', [], undefined, 'vendaro.example', true],
    ["the cloud's public origin", [], PUBLIC, 'vendaro.example', true],
    ['the same host and port over another scheme', [], 'http://vendaro.example', 'other.example', false],
    ['a page of the host it calls, over plain HTTP', [], 'http://192.168.1.20:8080', '192.168.1.20:8080', true],
    ['the host rule, without a Host header', [], 'http://undefined', undefined, false],
    ['a page of another site', [], 'https://evil.example', 'vendaro.example', false],
    ['a listed origin', ['https://app.example'], 'https://app.example', 'vendaro.example', true],
    ['the public origin beside a list', ['https://app.example'], PUBLIC, 'vendaro.example', true],
    ['the host rule, once origins are listed', ['https://app.example'], 'http://192.168.1.20:8080', '192.168.1.20:8080', false],
    ['an origin that only starts like a listed one', ['https://app.example'], 'https://app.example.evil.example', 'vendaro.example', false],
  ])('%s', (_, allowed, origin, host, expected) => {
    expect(originCheck(allowed, () => PUBLIC)(origin, host)).toBe(expected);
  });

  it('a malformed public address admits no origin by itself', () => {
    const check = originCheck([], () => 'not a url');
    expect(check('http://not a url', 'elsewhere')).toBe(false);
    // A request without an Origin does not depend on the public address, so it still passes.
    expect(check(undefined, 'elsewhere')).toBe(true);
  });
});

describe('every edge of the cloud applies the same rule', () => {
  const LISTED = 'https://app.example';
  const PASSWORD = 'operator-secret-1';
  let t: TestCloud;
  // Listing an origin switches the Host comparison off, so the cloud's own origin has to be
  // admitted here as its public one.
  beforeAll(async () => (t = await startTestCloud({ allowedOrigins: [LISTED], adminPassword: PASSWORD })));
  afterAll(() => t.stop());

  // Leaves the header out altogether for undefined; otherwise fetch would send the text
  // "undefined" as an origin.
  const withOrigin = (origin: string | undefined): Record<string, string> => (origin ? { origin } : {});
  // Each edge answers with its own status when it admits the page; 403 when it does not.
  const edges: Record<string, (origin: string | undefined) => Promise<number>> = {
    accounts: async (origin) =>
      (await fetch(`${t.url}/v1/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json', ...withOrigin(origin) }, body: '{}' })).status,
    analytics: async (origin) =>
      (await fetch(`${t.url}/v1/analytics/screen_view`, { method: 'POST', headers: { 'content-type': 'text/plain', ...withOrigin(origin) }, body: '{"screen":"home"}' })).status,
    // The password is wrong on purpose: a 401 shows that the request got past the origin rule and
    // reached the sign-in.
    console: async (origin) =>
      (await fetch(`${t.url}/admin/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...withOrigin(origin) }, body: 'password=wrong' })).status,
    channel: (origin) => upgradeStatus(t.wsUrl, withOrigin(origin)),
  };
  // None of these is 403, so a refusal by origin cannot be mistaken for an ordinary answer: the
  // empty sign-up gives 400, and the channel's upgrade gives 101.
  const admitted = { accounts: 400, analytics: 204, console: 401, channel: 101 };

  it.each(Object.keys(edges))('%s: its own origin, a listed one and no Origin are admitted; a foreign page is refused', async (edge) => {
    const call = edges[edge]!;
    const own = new URL(t.url).origin;
    const answers = [await call(own), await call(LISTED), await call(undefined), await call('https://evil.example')];
    const ok = admitted[edge as keyof typeof admitted];
    expect(answers).toEqual([ok, ok, ok, 403]);
  });

  it('a beacon from a foreign page is not counted', async () => {
    // Compared with a count taken just before, because the admitted beacons of earlier tests went
    // to the same cloud.
    const before = await t.screenViews();
    await edges.analytics!('https://evil.example');
    expect(await t.screenViews()).toEqual(before);
  });
});
