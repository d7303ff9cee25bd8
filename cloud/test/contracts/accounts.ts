/*
 * Holds an adapter's accounts store to one set of rules for sign-up, refresh tokens, sessions,
 * e-mailed links and password resets. Each test opens its own empty store, works from one sample
 * account and reads rows back to see what was kept. No clock is involved: calls are handed
 * instants as millisecond offsets from one fixed base, so expiries and cut-offs can be worked out
 * exactly. Where two calls compete, they are started together without awaiting the first, and just
 * one may take effect.
 */
import { describe, expect, it } from 'vitest';
import type { StoreAdapter } from './adapters.ts';

/**
 * Falls on a whole second, so the rounding of cut-offs is easy to follow: T0 + 4500 becomes T0 /
 * 1000 + 4.
 */
const T0 = Date.UTC(2026, 0, 10, 12);
const ana = { uid: 'ana-uid', email: 'ana@example.com', passwordHash: 'hash-1', createdAt: T0 };

/** What any adapter of the accounts port must do. */
export function accountsContract(adapter: StoreAdapter): void {
  describe('accounts', () => {
    it('keeps one account per e-mail, even when two sign-ups race', async () => {
      const { accounts } = (await adapter.open()).stores;
      // The two rows differ in uid, so only the shared e-mail can make them clash. Either may win,
      // which is why the checks below count successes and never look at the stored uid.
      const results = await Promise.all([
        accounts.insert(ana),
        accounts.insert({ ...ana, uid: 'other-uid', createdAt: T0 + 1 }),
      ]);
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await accounts.insert({ ...ana, uid: 'third-uid' })).toBe(false);
      // Inserted last but created 5 ms before T0, so it comes first below only if the listing is
      // ordered by creation time rather than by insertion.
      await accounts.insert({ uid: 'bo-uid', email: 'bo@example.com', passwordHash: 'h', createdAt: T0 - 5 });
      expect((await accounts.all()).map((a) => a.email)).toEqual(['bo@example.com', 'ana@example.com']);
      // The insert supplied neither emailVerified nor tokensValidAfter; the store has to fill in
      // these starting values.
      expect(await accounts.byEmail('ana@example.com')).toMatchObject({ emailVerified: false, tokensValidAfter: 0, passwordHash: 'hash-1' });
    });

    it('spends each refresh token once for its successor, and a racing second spend loses', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      // Expires at T0 + 500, before the exchange at T0 + 600, so that exchange has an expired
      // token to prune.
      await accounts.addRefresh('r0', ana.uid, T0 + 500, T0);
      await accounts.addRefresh('r1', ana.uid, T0 + 1000, T0);
      expect(await accounts.getRefresh('r1')).toEqual({ uid: ana.uid, expiresAt: T0 + 1000, rotatedAt: null, successor: null });
      const spends = await Promise.all([
        accounts.rotateRefresh('r1', T0 + 600, { hash: 'r2a', expiresAt: T0 + 5000 }),
        accounts.rotateRefresh('r1', T0 + 600, { hash: 'r2b', expiresAt: T0 + 5000 }),
      ]);
      expect(spends.filter(Boolean)).toHaveLength(1);
      const won = spends[0] ? 'r2a' : 'r2b';
      // A spent token stays readable until it expires, with its successor recorded; retryRefresh
      // and endSession depend on that link.
      expect(await accounts.getRefresh('r1')).toEqual({ uid: ana.uid, expiresAt: T0 + 1000, rotatedAt: T0 + 600, successor: won });
      expect(await accounts.getRefresh(won)).toEqual({ uid: ana.uid, expiresAt: T0 + 5000, rotatedAt: null, successor: null });
      // The loser added nothing, and the exchange pruned the account's expired tokens.
      expect([await accounts.getRefresh(won === 'r2a' ? 'r2b' : 'r2a'), await accounts.getRefresh('r0')]).toEqual([undefined, undefined]);
      // Adding a token prunes them too.
      await accounts.addRefresh('r3', ana.uid, T0 + 9000, T0 + 1000);
      // r1 expires at T0 + 1000, the same instant the add was given as now, so a token counts as
      // expired at its expiry and not just after it.
      expect(await accounts.getRefresh('r1')).toBeUndefined();
      // Ending every session dates the account's earlier ID tokens out too, and never back.
      await accounts.revokeAllRefresh(ana.uid, T0 + 4500);
      expect([await accounts.getRefresh(won), await accounts.getRefresh('r3')]).toEqual([undefined, undefined]);
      expect((await accounts.byUid(ana.uid))?.tokensValidAfter).toBe(Math.floor((T0 + 4500) / 1000));
      // T0 alone would give a cut-off four seconds earlier; the later one has to stand, or ID
      // tokens already ruled out would become valid again.
      await accounts.revokeAllRefresh(ana.uid, T0);
      expect((await accounts.byUid(ana.uid))?.tokensValidAfter).toBe(Math.floor((T0 + 4500) / 1000));
    });

    it('exchanges a spent token again only in place of an unused successor, which is then spent', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      await accounts.addRefresh('r1', ana.uid, T0 + 1000, T0);
      // Not yet spent, so there is no successor to replace and the retry must refuse.
      expect(await accounts.retryRefresh('r1', T0 + 1, { hash: 'x', expiresAt: T0 + 5000 })).toBe(false);
      await accounts.rotateRefresh('r1', T0 + 1, { hash: 'r2', expiresAt: T0 + 5000 });
      expect(await accounts.retryRefresh('r1', T0 + 2, { hash: 'r3', expiresAt: T0 + 6000 })).toBe(true);
      // The retry repoints r1 from r2 to r3 but keeps the time of the first exchange, T0 + 1, not
      // T0 + 2.
      expect(await accounts.getRefresh('r1')).toMatchObject({ rotatedAt: T0 + 1, successor: 'r3' });
      expect(await accounts.getRefresh('r2')).toMatchObject({ rotatedAt: T0 + 2, successor: null });
      expect(await accounts.getRefresh('r3')).toEqual({ uid: ana.uid, expiresAt: T0 + 6000, rotatedAt: null, successor: null });
      // The spent successor has no successor to stand in for; a used one can't be stood in for.
      expect(await accounts.retryRefresh('r2', T0 + 3, { hash: 'x', expiresAt: T0 + 5000 })).toBe(false);
      // Using r3 closes the way back: r1's current successor is now spent, so the next retry from
      // r1 fails.
      await accounts.rotateRefresh('r3', T0 + 3, { hash: 'r4', expiresAt: T0 + 7000 });
      expect(await accounts.retryRefresh('r1', T0 + 4, { hash: 'x', expiresAt: T0 + 5000 })).toBe(false);
      // All three refused retries offered this hash, so finding it would mean a refusal had still
      // stored its token.
      expect(await accounts.getRefresh('x')).toBeUndefined();
      expect(await accounts.getRefresh('r4')).toMatchObject({ rotatedAt: null });
    });

    it('ends a session with the spent tokens it was renewed from, and leaves the account\'s other sessions', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      await accounts.addRefresh('a1', ana.uid, T0 + 1000, T0);
      await accounts.addRefresh('b1', ana.uid, T0 + 1000, T0);
      await accounts.rotateRefresh('a1', T0 + 1, { hash: 'a2', expiresAt: T0 + 5000 });
      await accounts.rotateRefresh('b1', T0 + 1, { hash: 'b2', expiresAt: T0 + 5000 });
      // Repoints a1 from a2 to a2r; with the next exchange the chain reads a1, a2r, a3, and
      // nothing names a2 as its successor.
      await accounts.retryRefresh('a1', T0 + 2, { hash: 'a2r', expiresAt: T0 + 5000 });
      await accounts.rotateRefresh('a2r', T0 + 3, { hash: 'a3', expiresAt: T0 + 6000 });
      // Found by going back from a3 through the tokens that name it as successor. The result is
      // sorted because the order of the returned hashes is not part of the contract.
      expect((await accounts.endSession('a3')).sort()).toEqual(['a1', 'a2r', 'a3']);
      for (const gone of ['a1', 'a2r', 'a3']) expect(await accounts.getRefresh(gone)).toBeUndefined();
      // The successor the retry spent unused belongs to no session any more; the other session is whole.
      for (const kept of ['a2', 'b1', 'b2']) expect(await accounts.getRefresh(kept)).toBeDefined();
      expect(await accounts.endSession('nobody')).toEqual([]);
    });

    it('spends a verification link once and confirms the address', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      await accounts.addLink('v1', ana.uid, 'verify', T0 + 1000, T0);
      expect(await accounts.getLink('v1')).toEqual({ uid: ana.uid, purpose: 'verify', expiresAt: T0 + 1000, usedAt: null });
      // Stricter than the refresh race: the call issued first must win, so the recorded use time
      // below is T0 + 1.
      expect(await Promise.all([accounts.confirmEmail('v1', ana.uid, T0 + 1), accounts.confirmEmail('v1', ana.uid, T0 + 2)])).toEqual([true, false]);
      expect((await accounts.byUid(ana.uid))?.emailVerified).toBe(true);
      expect((await accounts.getLink('v1'))?.usedAt).toBe(T0 + 1);
    });

    it('a password reset spends every reset link, ends every session and dates earlier ID tokens out, all at once', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      await accounts.addLink('p1', ana.uid, 'reset', T0 + 1000, T0);
      await accounts.addLink('p2', ana.uid, 'reset', T0 + 1000, T0);
      await accounts.addRefresh('r1', ana.uid, T0 + 1000, T0);
      // The instant passed is later than the link's expiresAt and the reset is still expected to
      // succeed, so an adapter must not refuse on expiry here.
      expect(await accounts.resetPassword('p1', ana.uid, 'hash-2', T0 + 2500)).toBe(true);
      // p2 was never used itself; the reset through p1 spent it. The next check shows that hash-3
      // was not stored.
      expect(await accounts.resetPassword('p2', ana.uid, 'hash-3', T0 + 2600)).toBe(false);
      expect(await accounts.byUid(ana.uid)).toMatchObject({ passwordHash: 'hash-2', tokensValidAfter: Math.floor((T0 + 2500) / 1000) });
      expect(await accounts.getRefresh('r1')).toBeUndefined();
    });

    it('deleting an account deletes its tokens', async () => {
      const { accounts } = (await adapter.open()).stores;
      await accounts.insert(ana);
      await accounts.addRefresh('r1', ana.uid, T0 + 1000, T0);
      await accounts.addLink('v1', ana.uid, 'verify', T0 + 1000, T0);
      await accounts.delete(ana.uid);
      expect([await accounts.byUid(ana.uid), await accounts.getRefresh('r1'), await accounts.getLink('v1')]).toEqual([undefined, undefined, undefined]);
      // The e-mail has to be free again after the deletion, even for a different uid.
      expect(await accounts.insert({ ...ana, uid: 'new-uid' })).toBe(true);
    });

    it('an account written while a document transaction is open survives that transaction\'s rollback', async () => {
      const { stores } = await adapter.open();
      let release!: () => void;
      // Keeps the transaction below open until release() is called, so the insert is certain to be
      // issued before the rollback.
      const gate = new Promise<void>((r) => (release = r));
      const doc = stores.documents.transact(async (tx) => {
        await tx.put('a/1', {});
        await gate;
        throw new Error('refused');
      });
      // Not awaited until after release(): a store that makes the insert wait for the open
      // transaction would otherwise hang here.
      const inserted = stores.accounts.insert(ana);
      release();
      await expect(doc).rejects.toThrow('refused');
      expect(await inserted).toBe(true);
      expect(await stores.accounts.byUid(ana.uid)).toBeDefined();
      // The document is undone while the account stays, so the insert must not have become part of
      // the open transaction.
      expect(await stores.documents.get('a/1')).toBeUndefined();
    });
  });
}
