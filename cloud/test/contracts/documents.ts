/*
 * Holds an adapter's documents store to one set of rules, first through raw transactions, queries
 * and lists, then through DocumentService with the adapter's change feed. Documents travel in wire
 * form; small helpers wrap a bigint count as a document and unwrap it, so read-then-write
 * transactions can be checked by arithmetic. Several tests issue transactions side by side,
 * because each must succeed or roll back on its own however the store schedules them. Outcomes are
 * then read from the store after the transactions have settled.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, decodeData, encodeData, encodeValue, type WireData } from '@vendaro/protocol';
import { DocumentService, OPERATOR } from '../../src/documents/DocumentService.ts';
import type { IndexQuery } from '../../src/storage/ports/documents.ts';
import type { StoreAdapter } from './adapters.ts';

const counter = (n: bigint): WireData => encodeData({ n });
/**
 * A missing document counts as zero, so the first increment of a new path stores 1.
 */
const countOf = (w: WireData | undefined): bigint => (w ? (decodeData(w).n as bigint) : 0n);

/**
 * By default asks for the three highest coin values above zero. Overrides are spread last, so a
 * test names only what it changes.
 */
const ranking = (over: Partial<IndexQuery> = {}): IndexQuery => ({
  collection: 'users',
  field: 'coins',
  op: '>',
  value: encodeValue(0n),
  direction: 'desc',
  limit: 3,
  ...over,
});

/** What any adapter of the documents port must do. */
export function documentsContract(adapter: StoreAdapter): void {
  describe('documents', () => {
    it('applies a transaction all or nothing, and reads its own writes inside it', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      await storage.transact(async (tx) => tx.put('a/keep', counter(1n)));
      // Kept outside the transaction because its callback throws, so nothing read inside could
      // come back as a return value.
      const seen: (WireData | undefined)[] = [];
      await expect(
        storage.transact(async (tx) => {
          await tx.put('a/new', counter(2n));
          await tx.delete('a/keep');
          seen.push(await tx.get('a/new'), await tx.get('a/keep'));
          throw new CloudError('permission-denied', 'refused');
        }),
      ).rejects.toThrow('refused');
      expect(seen).toEqual([counter(2n), undefined]);
      expect(await storage.get('a/new')).toBeUndefined();
      expect(await storage.get('a/keep')).toEqual(counter(1n));
      expect(await storage.isEmpty()).toBe(false);
    });

    it('transactions issued together commit alone: one that fails undoes only itself, later ones see earlier ones', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      const results = await Promise.allSettled([
        storage.transact(async (tx) => tx.put('a/1', counter(1n))),
        storage.transact(async (tx) => {
          await tx.put('a/2', counter(2n));
          // Overwrites what the first transaction stored, so the rollback has a value to restore
          // as well as a new document to remove.
          await tx.put('a/1', counter(99n));
          throw new Error('refused');
        }),
        storage.transact(async (tx) => tx.put('a/3', counter(countOf(await tx.get('a/1')) + 2n))),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // a/3 is 1 + 2 = 3. Had the third transaction seen the refused write of 99, it would be 101.
      expect([await storage.get('a/1'), await storage.get('a/2'), await storage.get('a/3')]).toEqual([counter(1n), undefined, counter(3n)]);
    });

    it('loses no count when many transactions increment one document at once', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      // Reads, then writes back one more. If two of these read the same count, one increment would
      // be lost and the total would end below 60.
      const bump = () => storage.transact(async (tx) => tx.put('c/1', counter(countOf(await tx.get('c/1')) + 1n)));
      await Promise.all(Array.from({ length: 60 }, bump));
      expect(countOf(await storage.get('c/1'))).toBe(60n);
    });

    it('a hint of what transactions read changes nothing they see or keep, for rows there, not there yet, or never touched', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      await storage.transact(async (tx) => tx.put('h/there', counter(1n)));
      // Names more than the transactions touch: h/new does not exist at first, and h/untouched and
      // u2 are neither read nor written by them.
      const hint = { docs: ['h/there', 'h/new', 'h/untouched'], earnings: ['u1', 'u2'] };
      const bump = (path: string, refuse = false) =>
        storage.transact(async (tx) => {
          await tx.put(path, counter(countOf(await tx.get(path)) + 1n));
          // Earnings are changed through the same transaction as the document, so a refusal has to
          // undo both.
          const plays = tx.earnings('u1');
          const e = await plays.get();
          await plays.put({ ...e, openPlays: e.openPlays + 1 });
          if (refuse) throw new Error('refused');
        }, hint);
      const results = await Promise.allSettled([
        ...Array.from({ length: 20 }, () => bump('h/there')),
        bump('h/there', true),
        ...Array.from({ length: 20 }, () => bump('h/new')),
      ]);
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
      // h/there starts at 1 and gains 20, with the refused increment left out, giving 21. h/new
      // starts from nothing and reaches 20.
      expect([countOf(await storage.get('h/there')), countOf(await storage.get('h/new')), await storage.get('h/untouched')]).toEqual([21n, 20n, undefined]);
      // 20 + 20 successful transactions; the refused one had also written its play before
      // throwing, and that must not show.
      expect((await stores.earnings.get('u1')).openPlays).toBe(40);
      // Being named in a hint must leave u2 reading just like a uid the store was never told
      // about.
      expect(await stores.earnings.get('u2')).toEqual(await stores.earnings.get('nobody'));
    });

    it('a hint the store cannot read holds back none of the transactions issued beside it', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      // The middle transaction does nothing, so only its hint could make it fail: the path holds a
      // NUL character, which PostgreSQL text cannot store. Even then it has to succeed, along with
      // its neighbours.
      const results = await Promise.allSettled([
        storage.transact(async (tx) => tx.put('h/a', counter(1n)), { docs: ['h/a'] }),
        storage.transact(async () => {}, { docs: ['x/a\u0000b'] }),
        storage.transact(async (tx) => tx.put('h/b', counter(2n)), { docs: ['h/b'] }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect([countOf(await storage.get('h/a')), countOf(await storage.get('h/b'))]).toEqual([1n, 2n]);
    });

    it('orders range queries by the field, then by path, within the limit and the bound\'s own kind', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      // Mixes integers, a fraction, a string, a zero and a tie at 9, to exercise number
      // comparison, the separation of kinds, the exclusive bound and the path tie-break.
      const coins: [string, unknown][] = [['u1', 5n], ['u2', 9n], ['u3', 9n], ['u4', 0n], ['u5', 7.5], ['u6', 'ten'], ['u7', 12n]];
      await storage.transact(async (tx) => {
        for (const [id, c] of coins) await tx.put(`users/${id}`, encodeData({ coins: c as bigint }));
        await tx.put('users/u8', encodeData({ name: 'no coins field' }));
      });
      const ids = async (q: IndexQuery) => (await storage.query(q)).map((d) => d.path);
      // 12 comes first, then the tie at 9. The path tie-break follows the query's direction, so u3
      // precedes u2 here and follows it in the ascending query.
      expect(await ids(ranking())).toEqual(['users/u7', 'users/u3', 'users/u2']);
      expect(await ids(ranking({ direction: 'asc', limit: 10 }))).toEqual(['users/u1', 'users/u5', 'users/u2', 'users/u3', 'users/u7']);
      // A fractional bound also matches integers: 7.5, 5 and 0 come back in one numeric order.
      expect(await ids(ranking({ op: '<=', value: encodeValue(7.5), limit: 10 }))).toEqual(['users/u5', 'users/u1', 'users/u4']);
      // A string bound matches only strings, so 'ten' is returned and no number is, whatever its
      // size.
      expect(await ids(ranking({ value: encodeValue('a') }))).toEqual(['users/u6']);
      // The index follows changes and deletions.
      await storage.transact(async (tx) => {
        await tx.put('users/u7', encodeData({ coins: 1n }));
        await tx.delete('users/u3');
      });
      // With u7 down to 1 and u3 gone, the top three are 9, 7.5 and 5.
      expect(await ids(ranking())).toEqual(['users/u2', 'users/u5', 'users/u1']);
      // An unsupported field is refused with an error, not answered with an empty list that would
      // look like a real result.
      await expect(storage.query(ranking({ field: 'email' }))).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('lists one collection, in path order, and nothing of its sub-collections or neighbours', async () => {
      const { stores } = await adapter.open();
      const storage = stores.documents;
      await storage.transact(async (tx) => {
        // Besides the two wanted documents, this stores one under another parent, the parent
        // itself, and a collection whose name merely begins with the same text, which a bare
        // prefix match would wrongly include.
        for (const p of ['requests/u/UserRequests/b', 'requests/u/UserRequests/a', 'requests/v/UserRequests/c', 'requests/u', 'requests/u/UserRequestsX/d']) await tx.put(p, counter(1n));
      });
      await storage.transact(async (tx) => tx.delete('requests/u/UserRequests/b'));
      expect((await storage.list('requests/u/UserRequests')).map((d) => d.path)).toEqual(['requests/u/UserRequests/a']);
      expect(await storage.list('requests/w/UserRequests')).toEqual([]);
    });

    it('deleting a document that is not there succeeds and changes nothing', async () => {
      const { stores } = await adapter.open();
      await stores.documents.transact(async (tx) => tx.delete('a/none'));
      expect(await stores.documents.isEmpty()).toBe(true);
    });

    it('publishes changes only once they are committed, and nothing for a refused write', async () => {
      const { stores, feed } = await adapter.open();
      const clock = { now: () => Date.UTC(2026, 11, 22, 10) };
      const docs = new DocumentService(stores.documents, feed, clock, 500n);
      const published: { path: string; storedThen: Promise<WireData | undefined> }[] = [];
      feed.subscribe((changes) => {
        // The read starts while the change is being delivered, so a change published before its
        // commit would show up as a missing or older document.
        for (const c of changes) published.push({ path: c.path, storedThen: stores.documents.get(c.path) });
      });
      await expect(docs.commit({ uid: 'u', email: 'u@example.com', emailVerified: true }, [{ op: 'set', path: 'autoid/lastid', data: { id: 5n } }])).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Checked before the next commit, so that a change from the refused write cannot be mistaken
      // for one from the accepted write.
      expect(published).toEqual([]);
      await docs.commit(OPERATOR, [{ op: 'set', path: 'autoid/lastid', data: { id: 1n } }]);
      expect(published.map((p) => p.path)).toEqual(['autoid/lastid']);
      expect(await published[0]?.storedThen).toEqual(encodeData({ id: 1n }));
      docs.close();
    });

    it('a commit naming a path no store can take fails alone: commits issued beside it go through', async () => {
      const { stores, feed } = await adapter.open();
      const docs = new DocumentService(stores.documents, feed, { now: () => Date.UTC(2026, 11, 22, 10) }, 500n);
      const outcomes = await Promise.allSettled([
        docs.commit(OPERATOR, [{ op: 'set', path: 'a/good', data: { n: 2n } }]),
        docs.commit(null, [{ op: 'set', path: 'x/a\u0000b', data: {} }]),
        docs.commit(OPERATOR, [{ op: 'set', path: 'a/other', data: { n: 3n } }]),
      ]);
      // Reduces each outcome to 'ok' or its error code, showing that the bad path is reported to
      // its own caller only.
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code?: string }).code))).toEqual(['ok', 'invalid-argument', 'ok']);
      expect(await stores.documents.get('a/good')).toEqual(counter(2n));
      docs.close();
    });

    it('keeps what it acknowledged across a reopen', async () => {
      const opened = await adapter.open();
      // An in-memory store has nothing to reopen, so the test ends here and passes without
      // checking anything.
      if (!opened.reopen) return;
      await opened.stores.documents.transact(async (tx) => tx.put('a/1', counter(3n)));
      // Closed first, so the value read below has to come from what was stored and not from the
      // earlier open instance.
      await opened.stores.close();
      const again = await opened.reopen();
      expect(await again.documents.get('a/1')).toEqual(counter(3n));
    });
  });
}
