/*
 * Drives the operator console over HTTP as a browser would and checks the results both in the
 * returned pages and in the stored documents. A test starts its own cloud, usually files a payment
 * request for a player, signs in, and reads a form token from a page before it posts. Posts answer
 * with a redirect, and their outcome shows as a message on the next page loaded, so the order of
 * page loads matters. The player starts with $12.50 credited and $10 requested, leaving $2.50, and
 * later balances build on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@vendaro/protocol';
import { runAdmin } from '../src/admin/cli.ts';
import type { Caller } from '../src/ports.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

const PASSWORD = 'correct horse battery staple';
let cloud: TestCloud | undefined;
// Clearing the variable keeps the next cleanup from stopping the same cloud again if a test fails
// before it has started its own.
afterEach(async () => {
  await cloud?.stop();
  cloud = undefined;
});

/**
 * The default applies only when no argument is passed. A test that passes overrides must repeat
 * adminPassword or the console stays off, which is what the first test does with an empty object.
 */
async function start(overrides: Parameters<typeof startTestCloud>[0] = { adminPassword: PASSWORD }) {
  cloud = await startTestCloud(overrides);
  return cloud;
}

/** An operator's browser: keeps the console cookie, sends our origin on forms the way a browser does. */
function browser(c: TestCloud) {
  let cookie = '';
  const origin = new URL(c.url).origin;
  // Redirects are not followed, so tests can see the 303 and its location. The extra headers are
  // spread last and can therefore replace the origin that a form gets by default, which is how a
  // foreign origin is imitated.
  const request = async (method: 'GET' | 'POST', path: string, form?: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await fetch(c.url + path, {
      method,
      redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...(form ? { 'content-type': 'application/x-www-form-urlencoded', origin } : {}), ...headers },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const set = res.headers.get('set-cookie');
    // Keeps the name=value pair and drops the attributes, because a Cookie header carries just the
    // pair. A later Set-Cookie replaces the one held.
    if (set) cookie = set.split(';')[0]!;
    return { status: res.status, location: res.headers.get('location'), setCookie: set, headers: res.headers, text: await res.text() };
  };
  return {
    get: (path: string) => request('GET', path),
    post: request.bind(null, 'POST'),
    get cookie() {
      return cookie;
    },
    // Lets a test put back a cookie it saved earlier, as someone holding a copy of it could.
    set cookie(v: string) {
      cookie = v;
    },
    /** The form token of the page at `path`. */
    async token(path = '/admin'): Promise<string> {
      // Loads a real page with the current cookie. Signed out, that page is a redirect without a
      // token, so this throws with the status instead of handing back undefined.
      const page = await request('GET', path);
      const t = page.text.match(/name="csrf" value="([^"]+)"/)?.[1];
      if (!t) throw new Error(`no form token on ${path}: ${page.status}`);
      return t;
    },
    /** The one-time token of the form posting to `action` on the page at `path`. */
    async once(path: string, action: string): Promise<string> {
      const page = await request('GET', path);
      // A page can hold several forms with a token each. Cutting the text at the wanted action and
      // taking the first match after it picks the token that belongs to that form.
      const at = page.text.indexOf(`action="${action}"`);
      const t = at < 0 ? undefined : page.text.slice(at).match(/name="once" value="([^"]+)"/)?.[1];
      if (!t) throw new Error(`no one-time token for ${action} on ${path}: ${page.status}`);
      return t;
    },
    async signIn(password = PASSWORD) {
      return request('POST', '/admin/login', { password });
    },
  };
}

/** A player with a pending $10 Paypal request, filed as the app files it. */
async function playerWithRequest(c: TestCloud, name = 'Ana', rewardemail = 'ana@pay.example') {
  const email = `${name.replace(/\W/g, '').toLowerCase() || 'p'}@example.com`;
  const res = await fetch(`${c.url}/v1/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret1' }) });
  const { uid } = (await res.json()) as { uid: string };
  await c.operatorSet(`users/${uid}`, { id: uid, email, playerName: name, coins: 0n, refcode: '0bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n });
  // The credit goes through the admin command rather than into the document, so the ledger has an
  // entry for it. The ledger and double-send tests count on that entry.
  await runAdmin(['credit-cash', email, '12.5'], c.cloud, { log() {} });
  const player: Caller = { uid, email, emailVerified: true };
  // Cash and request change in one commit made as the player: $12.50 less the $10 requested is the
  // 2.5 written here. The first id returned is that of the added request, although the add is the
  // second write.
  const [id] = await c.cloud.documents.commit(player, [
    { op: 'update', path: `users/${uid}`, data: { billetes: 2.5 } },
    { op: 'add', collection: `requests/${uid}/UserRequests`, data: { email, rewardemail, type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.UTC(2026, 11, 21, 8)) } },
  ]);
  return { uid, email, id: id! };
}

describe('the operator console', () => {
  it('is off, and says so, while no password is set', async () => {
    const c = await start({});
    const b = browser(c);
    // The sign-in post is tried along with the two pages, since being off has to cover the way in
    // as well.
    for (const res of [await b.get('/admin'), await b.get('/admin/login'), await b.signIn('')]) {
      expect(res.status).toBe(503);
      expect(res.text).toContain('The console is off');
      expect(res.text).toContain('ADMIN_PASSWORD');
    }
  });

  it('signs in with the password only, into a cookie scripts and other sites never get', async () => {
    const c = await start();
    const b = browser(c);
    expect(await b.get('/admin')).toMatchObject({ status: 303, location: '/admin/login' });
    // Differs from the real password only in its capital C, so the comparison has to respect case.
    const wrong = await b.signIn('Correct horse battery staple');
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('That password is not right.');
    expect(wrong.setCookie).toBeNull();

    const ok = await b.signIn();
    expect(ok).toMatchObject({ status: 303, location: '/admin' });
    const attrs = ok.setCookie!.split(';').map((a) => a.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/admin']));
    // This cloud is served over plain http, where a browser could refuse to keep a Secure cookie.
    // The next test covers https.
    expect(attrs).not.toContain('secure');
    const home = await b.get('/admin');
    expect(home.status).toBe(200);
    expect(home.text).toContain('Payment requests');
    expect(home.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(home.headers.get('cache-control')).toBe('no-store');

    // Signing out ends the session itself, not just the cookie.
    const kept = b.cookie;
    await b.post('/admin/logout', { csrf: await b.token() });
    b.cookie = kept;
    expect(await b.get('/admin')).toMatchObject({ status: 303, location: '/admin/login' });
  });

  it('marks the cookie Secure when the cloud is served over https', async () => {
    const c = await start({ adminPassword: PASSWORD, publicUrl: 'https://vendaro.example' });
    // Posts directly instead of through browser(), which would send the local address as its
    // origin. Here the origin has to match publicUrl, while the request itself still goes to the
    // local port.
    const res = await fetch(`http://127.0.0.1:${c.cloud.port}/admin/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://vendaro.example' }, body: `password=${encodeURIComponent(PASSWORD)}` });
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')!.toLowerCase()).toContain('secure');
  });

  it('slows down guessing: after five tries from one address even the right password waits', async () => {
    const c = await start();
    const b = browser(c);
    // The five wrong guesses are each answered 401. The sixth try carries the right password and
    // still gets 429 with no cookie.
    for (let i = 0; i < 5; i++) expect((await b.signIn(`guess ${i}`)).status).toBe(401);
    const blocked = await b.signIn();
    expect(blocked.status).toBe(429);
    expect(blocked.text).toContain('Too many sign-in attempts');
    expect(blocked.setCookie).toBeNull();
  });

  it('refuses a form without its session token or from another origin, and acts on a genuine one', async () => {
    const c = await start();
    const { uid, id, email } = await playerWithRequest(c);
    const b = browser(c);
    await b.signIn();
    const csrf = await b.token();
    // This path names the request by id alone; the form on the page also carries the uid. Both are
    // accepted.
    const reject = `/admin/requests/${id}/rejected`;

    expect((await b.post(reject, { reason: 'x' })).status).toBe(403);
    // Drops the first character and adds one at the end, so the token keeps its length and is
    // wrong in content only.
    expect((await b.post(reject, { reason: 'x', csrf: csrf.slice(1) + 'A' })).status).toBe(403);
    // From here the token is genuine and something else is wrong: first the origin, then the
    // browser's cross-site mark, then a browser that has no session.
    expect((await b.post(reject, { reason: 'x', csrf }, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await b.post(reject, { reason: 'x', csrf }, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const signedOut = browser(c);
    expect((await signedOut.post(reject, { reason: 'x', csrf })).status).toBe(403);
    // Still $2.50, so none of the five refused posts gave the money back.
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(2.5);

    expect(await b.post(reject, { reason: 'Address bounced', csrf })).toMatchObject({ status: 303, location: '/admin?status=pending' });
    // The refund adds the $10 back to the $2.50 left.
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(12.5);
    const after = await b.get('/admin?status=rejected');
    expect(after.text).toContain(`Rejected ${email}&#39;s request: $10.00 refunded, cash is now $12.50.`);
    expect(after.text).toContain('Rejected: Address bounced');
    // The message is shown once.
    expect((await b.get('/admin?status=rejected')).text).not.toContain('refunded');

    // A second rejection is refused and said so; nothing is refunded twice.
    await b.post(reject, { reason: 'again', csrf });
    // The page is loaded after the second post, so the message it shows is the one for the
    // refusal.
    expect((await b.get('/admin')).text).toContain(`request ${id} is already rejected`);
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(12.5);
    const users = await b.get('/admin/users');
    expect(users.text).toMatch(new RegExp(`data-user="${email}">[\\s\\S]*?\\$12\\.50[\\s\\S]*?✓`));
    const ledger = (await b.get(`/admin/ledger?email=${encodeURIComponent(email)}`)).text;
    // Each row is reduced to its kind, signed amount and balance after it. The oldest comes first:
    // 0 + 12.50 = 12.50, less 10 is 2.50, plus 10 is 12.50 again.
    expect([...ledger.matchAll(/<td>(Operator credit|Payment request|Refund)<\/td><td class="num \w+">([+-]\$[\d.]+)<\/td><td class="num">(\$[\d.]+)<\/td>/g)].map((m) => m.slice(1).join(' '))).toEqual([
      'Operator credit +$12.50 $12.50',
      'Payment request -$10.00 $2.50',
      'Refund +$10.00 $12.50',
    ]);
    expect(ledger).toContain('✓ they agree');
    // An address without an account leads back to the user list rather than to an empty ledger.
    expect(await b.get('/admin/ledger?email=nobody%40example.com')).toMatchObject({ status: 303, location: '/admin/users' });
  });

  it('says when the player\'s mail about a settlement could not be sent', async () => {
    // Nothing listens on port 9: the mail fails at once.
    const c = await start({ adminPassword: PASSWORD, smtpUrl: 'smtp://127.0.0.1:9' });
    const { uid, id, email } = await playerWithRequest(c);
    const b = browser(c);
    await b.signIn();
    // The token is read while the arguments are evaluated, before the post goes out. Loading a
    // page for it afterwards could use up the message that the next line looks for.
    await b.post(`/admin/requests/${uid}/${id}/paid`, { csrf: await b.token(), confirm: 'yes' });
    // The request is still marked paid: a failed mail is added to the message and does not undo
    // the settlement.
    expect((await b.get('/admin?status=paid')).text).toContain(`Marked paid: ${email}&#39;s request ${id}. The mail telling ${email} could not be sent.`);
  });

  it('settles a request from its page by the uid and id, straight at its path', async () => {
    const c = await start();
    const { uid, id, email } = await playerWithRequest(c);
    const b = browser(c);
    await b.signIn();
    const page = (await b.get('/admin')).text;
    // Takes the addresses from the page itself, so the forms an operator would press are the ones
    // tested. Paid comes before rejected, and actions[0] below relies on that order.
    const actions = [...page.matchAll(/<form method="post" action="(\/admin\/requests\/[^"]+)"/g)].map((m) => m[1]);
    expect(actions).toEqual([`/admin/requests/${uid}/${id}/paid`, `/admin/requests/${uid}/${id}/rejected`]);
    await b.post(actions[0]!, { csrf: await b.token(), confirm: 'yes' });
    expect((await b.get('/admin?status=paid')).text).toContain(`Marked paid: ${email}&#39;s request ${id}.`);
    expect((await c.operatorGet(`requests/${uid}/UserRequests/${id}`))?.status).toBe('paid');
    // An unknown id ends in a message on the next page, with the uid still that of a real player.
    await b.post(`/admin/requests/${uid}/nope/paid`, { csrf: await b.token(), confirm: 'yes' });
    expect((await b.get('/admin')).text).toContain('no payment request with the id nope');
  });

  it('escapes every value a player typed', async () => {
    const c = await start();
    const { uid, id } = await playerWithRequest(c, '<script>alert(1)</script>');
    // Filed before the cloud checked payout addresses.
    const path = `requests/${uid}/UserRequests/${id}`;
    // Writes as the operator to store a value in place of the address filed. The existing fields
    // are spread in first so that the request otherwise stays as it was.
    await c.operatorSet(path, { ...(await c.operatorGet(path)), rewardemail: '"><img src=x onerror=alert(2)>' });
    const b = browser(c);
    await b.signIn();
    for (const path of ['/admin', '/admin/users']) {
      const page = (await b.get(path)).text;
      // No script or img tag may appear at all, so adding one to these pages for the console's own
      // use would fail this check too.
      expect(page).not.toMatch(/<script|<img/i);
    }
    expect((await b.get('/admin')).text).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect((await b.get('/admin/users')).text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('edits the remote settings, keeping the others', async () => {
    const c = await start();
    await c.operatorSet('appvariables/variables', { appId: 'old', showAds: true, updateApp: false, extra: 'kept' });
    const b = browser(c);
    await b.signIn();
    const csrf = await b.token('/admin/settings');
    // showAds is left out, as a browser leaves out an unticked box, and the stored value turns
    // from true to false. The spaces around appId are trimmed, and extra, which has no field in
    // the form, is kept.
    await b.post('/admin/settings', { csrf, updateApp: 'true', appId: ' 1234567 ' });
    expect(await c.operatorGet('appvariables/variables')).toEqual({ appId: '1234567', showAds: false, updateApp: true, extra: 'kept' });
    const page = (await b.get('/admin/settings')).text;
    expect(page).toContain('Settings saved.');
    expect(page).toMatch(/name="updateApp" value="true" checked/);
    expect(page).not.toMatch(/name="showAds" value="true" checked/);
  });

  it('shows the house inventory and refuses a survey that pays above the per-write bound', async () => {
    const c = await start();
    const b = browser(c);
    await b.signIn();
    const page = await b.get('/admin/inventory');
    expect(page.text).toContain('nimbus-cola-banner');
    const csrf = await b.token('/admin/inventory');
    // The reward is one point over the limit of 500. The same survey is sent again below with 60
    // and accepted, so the reward alone caused the refusal.
    const survey = { id: 'big-pay', title: 'Big', blurb: 'b', reward: 501, minutes: 1, questions: [{ text: 'q', choices: ['a', 'b'] }] };
    await b.post('/admin/inventory/add', { csrf, json: JSON.stringify(survey) });
    expect((await b.get('/admin/inventory')).text).toContain('reward: a whole number of points from 1 to 500');
    await b.post('/admin/inventory/add', { csrf, json: JSON.stringify({ ...survey, reward: 60 }) });
    expect((await b.get('/admin/inventory')).text).toContain('Added the survey big-pay.');
    await b.post('/admin/inventory/big-pay/remove', { csrf });
    // Removing a survey leaves it in the store with active set to false, so it can still be found
    // by its id.
    expect((await c.cloud.stores.inventory.surveys()).find((s) => s.id === 'big-pay')?.active).toBe(false);
  });

  it('charts the screen views of the last 30 days, a bar a day', async () => {
    const c = await start();
    const day = 86_400_000;
    // One reading of the clock: two could straddle a millisecond and put "today" a day early.
    const now = Date.now();
    // Epoch milliseconds count from midnight UTC, so taking off the remainder of a day gives the
    // start of the current UTC day.
    const today = now - (now % day);
    // Two views today, one yesterday and one 40 days back. The chart therefore counts 3 and gives
    // today 2, while the table of screens counts all 4.
    for (const at of [today + 5, today + 6, today - day, today - 40 * day]) await c.cloud.stores.screenViews.record('Principal', at);
    const b = browser(c);
    await b.signIn();
    const page = (await b.get('/admin/views')).text;
    // Days without a view get a bar as well: just two of the 30 days have any here.
    expect(page.match(/<rect class="bar"/g)).toHaveLength(30);
    expect(page).toContain('aria-label="Screen views per day, last 30 days: 3 in all"');
    // Formatted in UTC to match the day boundaries; in local time the label could name the day
    // before.
    const label = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(today);
    expect(page).toContain(`<title>${label}: 2 views</title>`);
    expect(page).toMatch(/<td>Principal<\/td><td class="num">4<\/td>/);
  });
});

describe('the console\'s winners and cash debits', () => {
  it('asks before marking a request paid, and goes back to the list it came from', async () => {
    const c = await start();
    const { id } = await playerWithRequest(c);
    const b = browser(c);
    await b.signIn();
    const csrf = await b.token();
    // Without confirm the post goes back to the list and asks for confirmation. The filter sent
    // with the form decides which list that is.
    expect((await b.post(`/admin/requests/${id}/paid`, { csrf, filter: 'all' })).location).toBe('/admin?status=all');
    expect((await b.get('/admin?status=all')).text).toContain('to confirm that request');
    expect(await b.post(`/admin/requests/${id}/paid`, { csrf, filter: 'all', confirm: 'yes' })).toMatchObject({ status: 303, location: '/admin?status=all' });
    expect((await b.get('/admin?status=all')).text).toContain('Marked paid');
  });

  it('closes the day, pays its winners once, and debits cash with a reason', async () => {
    const c = await start();
    const { uid, email } = await playerWithRequest(c);
    // Gives the player coins so that closing the day finds a winner. The other fields are spread
    // back in, which keeps the cash at $2.50.
    await c.operatorSet(`users/${uid}`, { ...(await c.operatorGet(`users/${uid}`))!, coins: 40n });
    const b = browser(c);
    await b.signIn();
    const csrf = await b.token('/admin/winners');
    expect((await b.get('/admin/winners')).text).toContain('No day has been closed yet');
    await b.post('/admin/winners/close', { csrf, confirm: 'yes' });
    const page = await b.get('/admin/winners');
    // The day is read from the page rather than worked out here, so the test does not depend on
    // the date it runs or on how the cloud picks the day.
    const day = page.text.match(/Winners of (\d{4}-\d\d-\d\d)/)?.[1];
    expect(page.text).toMatch(new RegExp(`<td>${email}</td>[\\s\\S]*?\\$8\\.00[\\s\\S]*?unpaid`));
    await b.post(`/admin/winners/${day}/pay`, { csrf, confirm: 'yes' });
    expect((await b.get(`/admin/winners?day=${day}`)).text).toContain('Paid one prize of');
    await b.post(`/admin/winners/${day}/pay`, { csrf, confirm: 'yes' });
    expect((await b.get(`/admin/winners?day=${day}`)).text).toContain('already paid');
    // $2.50 plus the $8.00 prize. A second payment would have made it $18.50.
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(10.5);

    // Read once and used for both debits below: a form that was refused does not use up its token.
    const debit = await b.once('/admin/users', '/admin/users/debit');
    // $20 is more than the $10.50 the player has, so the debit is refused whole and not cut down
    // to what is there.
    await b.post('/admin/users/debit', { csrf, once: debit, email, dollars: '20', reason: 'too much' });
    expect((await b.get('/admin/users')).text).toContain('never takes cash below $0.00');
    // Refused before anything moved, the same form may be corrected and sent.
    await b.post('/admin/users/debit', { csrf, once: debit, email, dollars: '0.40', reason: 'mistyped credit' });
    const users = await b.get('/admin/users');
    expect(users.text).toContain(`${email}: cash is now $10.10.`);
    // $10.50 less $0.40, so the refused $20 left no trace in the balance.
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(10.1);
  });

  // Each row gives the form, its address, its own fields and the cash expected after one move:
  // 2.50 + 5 = 7.50 for the credit, 2.50 - 1 = 1.50 for the debit.
  it.each([
    // The player has $2.50 left of a $12.50 credit after a $10 request.
    ['credit', '/admin/users/credit', { dollars: '5' }, 7.5],
    ['debit', '/admin/users/debit', { dollars: '1', reason: 'mistyped credit' }, 1.5],
  ])('a %s form sent twice, or sent without its one-time token, moves the cash once', async (_, action, extra, left) => {
    const c = await start();
    const { uid, email } = await playerWithRequest(c);
    const b = browser(c);
    await b.signIn();
    const csrf = await b.token('/admin/users');
    const once = await b.once('/admin/users', action);
    const form = { csrf, once, email, ...extra };
    // Two posts at once test that the token can be claimed by just one of them; the third, sent
    // after both have finished, tests that it stays used.
    await Promise.all([b.post(action, form), b.post(action, form)]);
    await b.post(action, form);
    await b.post(action, { ...form, once: '' });
    // Takes the field out of the form altogether, which is a different case from the empty value
    // sent just before.
    const { once: _dropped, ...noToken } = form;
    await b.post(action, noToken);
    expect((await c.operatorGet(`users/${uid}`))?.billetes).toBe(left);
    expect((await b.get('/admin/users')).text).toContain('This form was sent already, and nothing was done again.');
    // The ledger must agree with the balance. A credit run counts 2 entries because the player's
    // opening $12.50 is a credit too; a debit run has just its own.
    expect((await c.cloud.stores.ledger.entries(uid)).filter((e) => e.reason === (action.endsWith('credit') ? 'credit' : 'debit'))).toHaveLength(action.endsWith('credit') ? 2 : 1);
  });
});
