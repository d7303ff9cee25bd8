/*
 * Drives the account endpoints through a fixture made anew in each test: requests are posted,
 * mailed links are opened as pages, and the answers are checked along with what the accounts
 * object itself reports. Time passes by advancing the fixture's clock, so lockouts and lifetimes
 * of up to 30 days are crossed without waiting. The steps within a test build on each other,
 * because failures, spent tokens and clock steps add up. The last test alone keeps its stores and
 * key in a real folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { accountsFixture, fromAddress } from './accountsFixture.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

/**
 * In milliseconds, like the clock's steps and `expiresAt`; `issuedAt` and the `iat` claim of a
 * token are in seconds.
 */
const HOUR = 3600_000;
/**
 * Gives undefined for a successful answer, so success and failure can be compared in the same way.
 */
const code = (r: { body: any }) => r.body?.error?.code;

describe('sign-up', () => {
  it('creates an unverified account under the lower-case address and signs it in', async () => {
    const f = await accountsFixture();
    const r = await f.signUp('Ana.Perez@Example.com', 'secret1');
    expect(r.status).toBe(200);
    // `expiresIn` is in seconds: 3600 is the same span as HOUR.
    expect(r.body).toMatchObject({ email: 'ana.perez@example.com', emailVerified: false, expiresIn: 3600 });
    expect(r.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The token lives an hour from its issue, on the cloud's clock, and names its session.
    const issued = f.clock.now();
    // The match has no tolerance although `issued` is read after the sign-up, so it relies on a
    // clock that stands still until it is advanced. The session id is the one value that cannot be
    // foretold, hence only its type is checked.
    await expect(f.accounts.verifyIdToken(r.body.idToken)).resolves.toEqual({
      uid: r.body.uid,
      email: 'ana.perez@example.com',
      emailVerified: false,
      issuedAt: issued / 1000,
      expiresAt: issued + HOUR,
      sid: expect.any(String),
    });
    // The lookup ignores case too, not just the sign-up.
    expect(await f.accounts.findByEmail('ANA.PEREZ@example.com')).toMatchObject({ uid: r.body.uid, emailVerified: false });
    expect(await f.accounts.list()).toHaveLength(1);
  });

  it('refuses an address that is already registered, whatever its case', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com');
    const r = await f.signUp('ANA@Example.COM');
    // Status and code are compared as one pair, so a failure shows both at once.
    expect([r.status, code(r)]).toEqual([400, 'email-already-in-use']);
    // The refused attempt must not have left a second account behind.
    expect(await f.accounts.list()).toHaveLength(1);
  });

  // The first entry of each row fills the %s of the title and is ignored by the callback. Blanks
  // around an address are refused, not trimmed away, and the list with a comma would otherwise
  // turn one address into two recipients.
  it.each([
    ['only blanks', '   '],
    ['empty', ''],
    ['no @', 'ana.example.com'],
    ['no domain', 'ana@'],
    ['undotted domain', 'ana@example'],
    ['blank before', ' ana@example.com'],
    ['blank after', 'ana@example.com '],
    ['blank inside', 'ana maria@example.com'],
    ['two @', 'ana@b@example.com'],
    ['a recipient list', 'ana@example.com,eve@evil.test'],
  ])('refuses an e-mail with %s as invalid-email', async (_, email) => {
    const f = await accountsFixture();
    // The password is a valid one, so only the address can be the cause of the refusal.
    const r = await f.signUp(email, 'secret1');
    expect([r.status, code(r)]).toEqual([400, 'invalid-email']);
  });

  it('counts the password as typed: five characters are weak even with blanks around, six pass', async () => {
    const f = await accountsFixture();
    expect(code(await f.signUp('a@example.com', '12345'))).toBe('weak-password');
    // Four digits and two blanks make six characters, just enough; trimmed to four they would be
    // too weak.
    expect((await f.signUp('b@example.com', ' 1234 ')).status).toBe(200);
    // the blanks are part of the password
    expect(code(await f.post('/signIn', { email: 'b@example.com', password: '1234' }))).toBe('wrong-password');
    expect((await f.post('/signIn', { email: 'b@example.com', password: ' 1234 ' })).status).toBe(200);
  });

  // The first body breaks off in the middle of an object; the other two are well formed but lack a
  // field or have the wrong types. The number 5 as an e-mail gives invalid-argument, not
  // invalid-email, so the shape of the body is judged before the address.
  it.each([
    ['malformed JSON', '{"email":'],
    ['missing fields', { email: 'ana@example.com' }],
    ['wrong types', { email: 5, password: true }],
  ])('answers %s with invalid-argument', async (_, body) => {
    const f = await accountsFixture();
    const r = await f.post('/signUp', body);
    expect([r.status, code(r)]).toEqual([400, 'invalid-argument']);
  });
});

describe('sign-in', () => {
  it('answers by case: unknown, bad address, wrong password, and success without verification', async () => {
    const f = await accountsFixture();
    const { body: created } = await f.signUp('ana@example.com', 'secret1');
    // The last column is undefined where the sign-in succeeds, which is what `code` returns for a
    // body without an error. That row also writes the address in another case.
    const cases: [string, string, number, string | undefined][] = [
      ['bob@example.com', 'secret1', 400, 'user-not-found'],
      ['ana.example.com', 'secret1', 400, 'invalid-email'],
      ['ana@example.com', 'secret2', 400, 'wrong-password'],
      ['ANA@example.com', 'secret1', 200, undefined],
    ];
    for (const [email, password, status, c] of cases) {
      const r = await f.post('/signIn', { email, password });
      // E-mail and password stand on both sides only so that a failing comparison names its case.
      expect([email, password, r.status, code(r)]).toEqual([email, password, status, c]);
    }
    const ok = await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' });
    expect(ok.body).toMatchObject({ uid: created.uid, email: 'ana@example.com', emailVerified: false });
    // The answer carries tokens, so no cache may keep it.
    expect(ok.headers.get('cache-control')).toBe('no-store');
  });

  it('locks an account after 5 failures for 15 minutes, even against the right password; a success resets the count', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com', 'secret1');
    const attempt = (password: string) => f.post('/signIn', { email: 'ana@example.com', password });
    // Four failures stay one below the limit, so the success that follows is still allowed.
    for (let i = 0; i < 4; i++) expect(code(await attempt('nope!!'))).toBe('wrong-password');
    expect((await attempt('secret1')).status).toBe(200);
    // All five answer wrong-password only because the success cleared the earlier four. Had those
    // counted, the first try here would be the fifth failure and the second would already be
    // locked out.
    for (let i = 0; i < 5; i++) expect(code(await attempt('nope!!'))).toBe('wrong-password');
    const locked = await attempt('secret1');
    expect([locked.status, code(locked)]).toEqual([429, 'too-many-requests']);
    // One millisecond past the 15 minutes, 900,001 in all.
    f.clock.advance(15 * 60_000 + 1);
    expect((await attempt('secret1')).status).toBe(200);
  });

  it('limits failures per client address across accounts, and other addresses are unaffected', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com', 'secret1');
    const eve = fromAddress('203.0.113.9');
    // Each guess names a different account, so no single account comes near its own limit of 5.
    // The 20 failures add up on the client address alone, and unknown accounts count as well.
    for (let i = 0; i < 20; i++) {
      const r = await f.post('/signIn', { email: `guess${i}@example.com`, password: 'secret1' }, eve);
      expect(code(r)).toBe('user-not-found');
    }
    // The 21st try from this address is refused even with the right password.
    expect(code(await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }, eve))).toBe('too-many-requests');
    // The same account and password work from elsewhere, which shows that the address was blocked
    // and not the account.
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }, fromAddress('198.51.100.7'))).status).toBe(200);
  });

  it('holds tries sent all at once to the same limits, while good sign-ins never count against an address', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com', 'secret1');
    const eve = fromAddress('203.0.113.9');
    // All 40 requests start before any answer is awaited, so a limit that counted only finished
    // attempts would let too many through. Just the last one has the right password.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => f.post('/signIn', { email: 'ana@example.com', password: i === 39 ? 'secret1' : `guess${i}` }, eve)),
    );
    const codes = burst.map((r) => (r.status === 200 ? 'ok' : code(r)));
    // The account's limit of 5 is reached long before the 20 allowed to an address.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    // `Promise.all` keeps the order of the requests, so the last code belongs to the right
    // password.
    expect(codes.at(-1)).toBe('too-many-requests');

    // A new account and a new address are needed here, since the burst has locked the first
    // account.
    await f.signUp('bo@example.com', 'secret1');
    const office = fromAddress('198.51.100.7');
    // 25 successes are more than the 20 failures that block an address, so counting good sign-ins
    // would make this loop fail.
    for (let i = 0; i < 25; i++) expect((await f.post('/signIn', { email: 'bo@example.com', password: 'secret1' }, office)).status).toBe(200);
  });
});

describe('e-mail verification', () => {
  it('mails a single-use link that confirms the address once; later sign-ins and tokens carry the flag', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp('ana@example.com', 'secret1');
    // The answer is an empty object; the link can be had only from the mail.
    expect((await f.post('/sendVerification', { idToken: cred.idToken })).body).toEqual({});
    const link = await f.lastLink('ana@example.com', 'verify');

    const first = await f.page(link.path);
    expect(first.status).toBe(200);
    expect(first.body).toContain('Your e-mail is confirmed');
    expect(first.headers.get('cache-control')).toBe('no-store');
    // The token is part of the page's URL, and this policy stops the browser from passing that URL
    // on as a referrer.
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');

    // Opened again (a mail scanner may have opened it first): spent, and it says so kindly.
    const second = await f.page(link.path);
    expect(second.status).toBe(200);
    expect(second.body).toContain('Your e-mail is confirmed');

    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' })).body.emailVerified).toBe(true);
    // This ID token was issued before the address was confirmed, yet it now verifies as confirmed:
    // the flag follows the account's present state, not the moment of issue.
    expect((await f.accounts.verifyIdToken(cred.idToken)).emailVerified).toBe(true);
    expect((await f.post('/refresh', { refreshToken: cred.refreshToken })).body.emailVerified).toBe(true);
  });

  it('shows the expired page after 24 hours and the invalid page for a made-up token', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp();
    await f.post('/sendVerification', { idToken: cred.idToken });
    const link = await f.lastLink('ana@example.com', 'verify');
    // Exactly 24 hours is already too late, so the link's lifetime excludes its end.
    f.clock.advance(24 * HOUR);
    expect((await f.page(link.path)).body).toContain('has expired');
    expect((await f.page('/verify?token=' + 'x'.repeat(43))).body).toContain('not valid');
    // Text from the query must not come back as markup in the page.
    expect((await f.page('/verify?token=<script>')).body).not.toContain('<script>');
    // None of the three pages opened above may have confirmed the address.
    expect((await f.accounts.findByEmail('ana@example.com'))?.emailVerified).toBe(false);
  });

  it('limits verification mails to 5 an hour per account and refuses a bad token', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp();
    // Uses up the whole hourly allowance; the sixth request below is the first one refused.
    for (let i = 0; i < 5; i++) expect((await f.post('/sendVerification', { idToken: cred.idToken })).status).toBe(200);
    expect(code(await f.post('/sendVerification', { idToken: cred.idToken }))).toBe('too-many-requests');
    // Changing the last two characters spoils the token's signature. The allowance is already
    // spent, yet the answer is 401 and not too-many-requests, so the token is checked before the
    // limit.
    const bad = await f.post('/sendVerification', { idToken: cred.idToken.slice(0, -2) + 'xx' });
    expect([bad.status, code(bad)]).toEqual([401, 'invalid-token']);
  });
});

describe('password reset', () => {
  it('answers like sign-in for bad and unknown addresses', async () => {
    const f = await accountsFixture();
    expect(code(await f.post('/sendPasswordReset', { email: 'nobody' }))).toBe('invalid-email');
    // An unknown address is named as such, with the same code that sign-in gives.
    expect(code(await f.post('/sendPasswordReset', { email: 'nobody@example.com' }))).toBe('user-not-found');
  });

  it('sets the new password once, refuses the old one and ends every existing session', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp('ana@example.com', 'secret1');
    // Issue times count in seconds, so the step puts the reset clearly later than the first token.
    f.clock.advance(2000);
    // The address is written with a capital here, while the mail is looked up under the lower-case
    // one.
    expect((await f.post('/sendPasswordReset', { email: 'Ana@example.com' })).body).toEqual({});
    const link = await f.lastLink('ana@example.com', 'reset');

    const form = await f.page(link.path);
    expect(form.status).toBe(200);
    // The form carries the token in a field, and submitting it sends the token back with the new
    // password.
    expect(form.body).toContain(`name="token" value="${link.token}"`);
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    // The last two have six characters as typed but only one and three without the outer blanks.
    // The reset form refuses them, whereas sign-up accepts ' 1234 ', which has four.
    for (const password of ['12345', '     a', 'abc   ']) {
      const short = await f.page('/reset', { token: link.token, password, repeat: password });
      expect([password, short.status, short.body.includes('at least 6 characters')]).toEqual([password, 400, true]);
    }
    // Neither this refusal nor the three before it may spend the link, because the same token has
    // to succeed further down.
    const mismatch = await f.page('/reset', { token: link.token, password: 'newpass1', repeat: 'newpass2' });
    expect([mismatch.status, mismatch.body.includes('not the same')]).toEqual([400, true]);

    const { iat = 0 } = decodeJwt(cred.idToken);
    // There is no expectation around this call, but a rejection would fail the test. It shows that
    // the token was good right up to the reset.
    await f.accounts.verifyIdToken(cred.idToken);
    expect(f.accounts.tokenStillValid(cred.uid, iat)).toBe(true);
    const done = await f.page('/reset', { token: link.token, password: 'newpass1', repeat: 'newpass1' });
    // An open channel asks this on every message: the old session ends at once.
    expect(f.accounts.tokenStillValid(cred.uid, iat)).toBe(false);
    expect([done.status, done.body.includes('Your password is changed')]).toEqual([200, true]);
    // The password is long enough and repeated correctly, so the spent link is the only reason
    // left to refuse.
    expect((await f.page('/reset', { token: link.token, password: 'other12', repeat: 'other12' })).body).toContain('already been used');

    // The next four checks cover each way back in: the old password, the new one, the old refresh
    // token and the old ID token. Only the new password may work.
    expect(code(await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }))).toBe('wrong-password');
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'newpass1' })).status).toBe(200);
    expect(code(await f.post('/refresh', { refreshToken: cred.refreshToken }))).toBe('invalid-token');
    await expect(f.accounts.verifyIdToken(cred.idToken)).rejects.toMatchObject({ code: 'invalid-token' });
  });

  it('refuses a reset link 1 h + 1 ms after it was sent, on the form and on submit', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com', 'secret1');
    await f.post('/sendPasswordReset', { email: 'ana@example.com' });
    const link = await f.lastLink('ana@example.com', 'reset');
    // One millisecond before the hour the form still opens; the step of 2 below lands on one hour
    // and 1 ms.
    f.clock.advance(HOUR - 1);
    expect((await f.page(link.path)).status).toBe(200);
    f.clock.advance(2);
    expect((await f.page(link.path)).body).toContain('has expired');
    // Submitting checks the age again, so a form opened in time cannot be sent in late.
    const r = await f.page('/reset', { token: link.token, password: 'newpass1', repeat: 'newpass1' });
    expect([r.status, r.body.includes('has expired')]).toEqual([400, true]);
    // The old password still works, so the refused submit changed nothing.
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('does not accept a verification link as a reset link', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp();
    await f.post('/sendVerification', { idToken: cred.idToken });
    const { token } = await f.lastLink('ana@example.com', 'verify');
    // The token is genuine and unused but was issued for the other purpose, so it is treated as
    // unknown, not as expired or spent.
    expect((await f.page(`/reset?token=${token}`)).body).toContain('not valid');
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; a spent one is refused and signs the account out everywhere', async () => {
    const f = await accountsFixture();
    const { body: first } = await f.signUp();
    const second = await f.post('/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    // A renewal also replaces the refresh token, and the one handed in is spent from then on.
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    await expect(f.accounts.verifyIdToken(second.body.idToken)).resolves.toMatchObject({ uid: first.uid });

    // A full minute after the renewal, a second use counts as a replay; the next test shows that
    // 59 seconds still passes as a retry.
    f.clock.advance(60_000);
    const replay = await f.post('/refresh', { refreshToken: first.refreshToken });
    expect([replay.status, code(replay)]).toEqual([401, 'invalid-token']);
    // This token was never used before, yet it ends with the replayed one, because the account is
    // signed out everywhere.
    expect(code(await f.post('/refresh', { refreshToken: second.body.refreshToken }))).toBe('invalid-token');
    // Open channels, which ask this on every message, end with them.
    for (const idToken of [first.idToken, second.body.idToken]) expect(f.accounts.tokenStillValid(first.uid, decodeJwt(idToken).iat ?? 0)).toBe(false);
    // The owner signs in again and carries on.
    f.clock.advance(1000);
    // The clock was moved on by one second first, so the new token's `iat`, counted in seconds, is
    // later than the moment the sessions ended.
    const again = await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' });
    expect(f.accounts.tokenStillValid(first.uid, decodeJwt(again.body.idToken).iat ?? 0)).toBe(true);
  });

  it('takes a spent token asked again within a minute, its answer lost, as a retry; a second holder is still caught', async () => {
    const f = await accountsFixture();
    const { body: first } = await f.signUp();
    // Stands for an answer the client never received; its refresh token is kept to be tried at the
    // end.
    const lost = await f.post('/refresh', { refreshToken: first.refreshToken });
    f.clock.advance(59_000);
    // Hands in the first token again, not the one from the lost answer, as a client that saw no
    // answer would.
    const retried = await f.post('/refresh', { refreshToken: first.refreshToken });
    expect(retried.status).toBe(200);
    await expect(f.accounts.verifyIdToken(retried.body.idToken)).resolves.toMatchObject({ uid: first.uid });
    // Renewing from the retry's answer shows that the client has carried on with this branch,
    // which makes any later use of the lost one suspicious.
    const third = await f.post('/refresh', { refreshToken: retried.body.refreshToken });
    expect(third.status).toBe(200);

    // The answer did arrive somewhere after all: its holder is a second party, and using it ends every session.
    expect(code(await f.post('/refresh', { refreshToken: lost.body.refreshToken }))).toBe('invalid-token');
    // The client's own latest token falls too, as the two holders cannot be told apart.
    expect(code(await f.post('/refresh', { refreshToken: third.body.refreshToken }))).toBe('invalid-token');
    expect(f.accounts.tokenStillValid(first.uid, decodeJwt(third.body.idToken).iat ?? 0)).toBe(false);
  });

  it('ends a refresh token on sign-out and after 30 days', async () => {
    const f = await accountsFixture();
    const { body: a } = await f.signUp('ana@example.com', 'secret1');
    // A second session of the same account, left alone by the sign-out below.
    const { body: b } = await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' });
    expect((await f.post('/signOut', { refreshToken: a.refreshToken })).body).toEqual({});
    expect(code(await f.post('/refresh', { refreshToken: a.refreshToken }))).toBe('invalid-token');
    f.clock.advance(30 * 24 * HOUR);
    // The unused session ends at exactly 30 days, and with expired-token, while the signed-out one
    // gives invalid-token.
    expect(code(await f.post('/refresh', { refreshToken: b.refreshToken }))).toBe('expired-token');
  });

  it('sign-out also ends the ID tokens issued before the session\'s renewals, and no other session\'s', async () => {
    const f = await accountsFixture();
    const { body: first } = await f.signUp('ana@example.com', 'secret1');
    const { body: renewed } = await f.post('/refresh', { refreshToken: first.refreshToken });
    const { body: other } = await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' });
    // Only the renewed refresh token is handed in, yet the ID token from before the renewal must
    // end as well.
    await f.post('/signOut', { refreshToken: renewed.refreshToken });
    for (const ended of [first, renewed]) {
      await expect(f.accounts.verifyIdToken(ended.idToken)).rejects.toMatchObject({ code: 'invalid-token' });
      // The session id is passed along here because the account as a whole stays signed in:
      // without it this session could not be told from the other one.
      const { iat, sid } = decodeJwt(ended.idToken) as { iat: number; sid: string };
      expect(f.accounts.tokenStillValid(first.uid, iat, sid)).toBe(false);
    }
    // The other session keeps both its ID token and its ability to renew.
    await expect(f.accounts.verifyIdToken(other.idToken)).resolves.toMatchObject({ uid: first.uid });
    expect((await f.post('/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
  });

  it('expires ID tokens after an hour and refuses forged ones', async () => {
    const f = await accountsFixture();
    const other = await accountsFixture();
    const { body: cred } = await f.signUp();
    const { body: foreign } = await other.signUp();
    // A well-formed token from another instance is refused while it is still fresh, so its age
    // cannot be the reason.
    await expect(f.accounts.verifyIdToken(foreign.idToken)).rejects.toMatchObject({ code: 'invalid-token' });
    await expect(f.accounts.verifyIdToken('not.a.jwt')).rejects.toMatchObject({ code: 'invalid-token' });
    // At exactly one hour the token is expired, and it gets a code of its own so that a client can
    // tell it from a forged one.
    f.clock.advance(HOUR);
    await expect(f.accounts.verifyIdToken(cred.idToken)).rejects.toMatchObject({ code: 'expired-token' });
  });

  it('deletes the account with its tokens', async () => {
    const f = await accountsFixture();
    const { body: cred } = await f.signUp('ana@example.com', 'secret1');
    expect((await f.post('/delete', { idToken: cred.idToken })).body).toEqual({});
    await expect(f.accounts.verifyIdToken(cred.idToken)).rejects.toMatchObject({ code: 'invalid-token' });
    expect(code(await f.post('/refresh', { refreshToken: cred.refreshToken }))).toBe('invalid-token');
    expect(code(await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }))).toBe('user-not-found');
    // The deleted account must also free its address for a new sign-up.
    expect((await f.signUp('ana@example.com', 'secret1')).status).toBe(200);
  });

  it('keeps the generated token key in the data folder, owner-only, across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vendaro-accounts-'));
    try {
      // One set of stores serves all three instances, so the account is there each time and only
      // the key's origin varies.
      const stores = openSqliteStores(dir);
      const first = await accountsFixture({ settings: { dataDir: dir }, stores });
      const { body: cred } = await first.signUp();
      // A second instance on the same folder plays the restart. It can verify the first one's
      // token only if it reads the saved key instead of generating another.
      const again = await accountsFixture({ settings: { dataDir: dir }, stores });
      await expect(again.accounts.verifyIdToken(cred.idToken)).resolves.toMatchObject({ uid: cred.uid });
      // The mask drops the file-type bits from the mode; what remains must be read and write for
      // the owner and nothing for others.
      expect((await stat(join(dir, 'token.key'))).mode & 0o777).toBe(0o600);
      // Carried to another instance as TOKEN_KEY=$(cat token.key), it is the same key.
      const carried = (await readFile(join(dir, 'token.key'), 'utf8')).trim();
      // No data folder is given here, so the key comes from the setting. Trimming the text matches
      // what the shell's `$(...)` does with a trailing newline.
      const moved = await accountsFixture({ settings: { tokenKey: carried }, stores });
      await expect(moved.accounts.verifyIdToken(cred.idToken)).resolves.toMatchObject({ uid: cred.uid });
      // The database file lies in the folder about to be removed, so it is closed first.
      await stores.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
