/*
 * Exercises password hashing, mailed links, token revocation and the sign-in limit through an
 * accounts fixture that offers the endpoints, the HTML pages, the stores and an adjustable clock.
 * Tests act as a client would, then look into the stores or replay old tokens to see what is left
 * valid. Each test builds its own fixture, so accounts, limits and time don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/accounts/secrets.ts';
import { accountsFixture } from '../accountsFixture.ts';

/**
 * Gives undefined for a successful reply, so comparing it with an error code fails the test
 * instead of throwing.
 */
const code = (r: { body: any }) => r.body?.error?.code;
const HOUR = 3600_000;

describe('accounts under attack', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 and a salt of its own per account', async () => {
    const f = await accountsFixture({ settings: { scryptN: 2 ** 17 } });
    await f.signUp('a@example.com', 'same-password');
    await f.signUp('b@example.com', 'same-password');
    const [a, b] = [await f.stores.accounts.byEmail('a@example.com'), await f.stores.accounts.byEmail('b@example.com')];
    // The stored hash carries its own parameters, split by `$`: scheme, N, r, p, salt, key. N
    // reads 131072, which is the 2 ** 17 set above, and the salt is at index 4.
    const [scheme, N, r, p, salt, key] = a!.passwordHash.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt!, 'base64url').length).toBe(16);
    expect(Buffer.from(key!, 'base64url').length).toBe(64);
    // Both accounts have the same password, so only a salt per account keeps their hashes from
    // matching.
    expect(b!.passwordHash.split('$')[4]).not.toBe(salt);
    expect(a!.passwordHash).not.toContain('same-password');
  });

  it('mails link tokens of at least 128 bits, keeps only their hash, spends each once and lets it expire', async () => {
    const f = await accountsFixture();
    const up = await f.signUp('ana@example.com', 'secret1');
    await f.post('/sendVerification', { idToken: up.body.idToken });
    const verify = await f.lastLink('ana@example.com', 'verify');
    expect(Buffer.from(verify.token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    // Looking up the mailed token itself finds nothing; its hash finds the record. A copy of the
    // store therefore doesn't yield usable links.
    expect(await f.stores.accounts.getLink(verify.token)).toBeUndefined();
    expect(await f.stores.accounts.getLink(tokenHash(verify.token))).toMatchObject({ purpose: 'verify', usedAt: null });
    expect((await f.page(verify.path)).status).toBe(200);
    expect(await f.stores.accounts.getLink(tokenHash(verify.token))).toMatchObject({ usedAt: expect.any(Number) });

    await f.post('/sendPasswordReset', { email: 'ana@example.com' });
    const reset = await f.lastLink('ana@example.com', 'reset');
    f.clock.advance(HOUR);
    expect((await f.page(reset.path)).body).toContain('expired');
    // Posting the form directly must fail as well, not just opening the page, and the sign-in
    // below shows that the old password was left in place.
    expect((await f.page('/reset', { token: reset.token, password: 'newpass1', repeat: 'newpass1' })).status).toBe(400);
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' })).status).toBe(200);
  });

  it('a reset revokes the refresh and ID tokens issued before it', async () => {
    const f = await accountsFixture();
    const up = await f.signUp('ana@example.com', 'secret1');
    // Puts five seconds between the tokens and the reset, so they count as older even where times
    // are kept in whole seconds.
    f.clock.advance(5000);
    await f.post('/sendPasswordReset', { email: 'ana@example.com' });
    const { token } = await f.lastLink('ana@example.com', 'reset');
    expect((await f.page('/reset', { token, password: 'newpass1', repeat: 'newpass1' })).status).toBe(200);
    expect(code(await f.post('/refresh', { refreshToken: up.body.refreshToken }))).toBe('invalid-token');
    await expect(f.accounts.verifyIdToken(up.body.idToken)).rejects.toMatchObject({ code: 'invalid-token' });
    expect(code(await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }))).toBe('wrong-password');
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'newpass1' })).status).toBe(200);
  });

  it('a refresh token presented twice revokes the whole family', async () => {
    const f = await accountsFixture();
    const up = await f.signUp('ana@example.com', 'secret1');
    const next = await f.post('/refresh', { refreshToken: up.body.refreshToken });
    expect(next.status).toBe(200);
    const later = await f.post('/refresh', { refreshToken: next.body.refreshToken });
    expect(later.status).toBe(200);
    // The stolen copy comes back after its owner moved on: both holders lose the session.
    expect(code(await f.post('/refresh', { refreshToken: up.body.refreshToken }))).toBe('invalid-token');
    // This token was the newest and had not been spent; it fails only because the first one was
    // replayed.
    expect(code(await f.post('/refresh', { refreshToken: later.body.refreshToken }))).toBe('invalid-token');
  });

  it('holds the failed sign-in limit even for the right password, and a reset still gets the owner in', async () => {
    const f = await accountsFixture();
    await f.signUp('ana@example.com', 'secret1');
    for (let i = 0; i < 5; i++) expect(code(await f.post('/signIn', { email: 'ana@example.com', password: `guess${i}` }))).toBe('wrong-password');
    // The sixth attempt has the right password and is still refused, so a guesser can't learn from
    // the answer that a guess was right.
    expect(code(await f.post('/signIn', { email: 'ana@example.com', password: 'secret1' }))).toBe('too-many-requests');
    await f.post('/sendPasswordReset', { email: 'ana@example.com' });
    const { token } = await f.lastLink('ana@example.com', 'reset');
    expect((await f.page('/reset', { token, password: 'newpass1', repeat: 'newpass1' })).status).toBe(200);
    // The clock has not been advanced since the failures, so it is the reset that lifts the limit,
    // not the passing of time.
    expect((await f.post('/signIn', { email: 'ana@example.com', password: 'newpass1' })).status).toBe(200);
  });
});
