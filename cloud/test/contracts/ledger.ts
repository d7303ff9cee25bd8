/*
 * Checks that a ledger of signed cent amounts keeps its entries and sums them per user, for
 * whatever adapter it is given. Entries go in through `tx.ledger.append` inside a document
 * transaction and are read back outside it through `stores.ledger`, so a money movement commits or
 * fails together with the document writes beside it.
 */
import { describe, expect, it } from 'vitest';
import { encodeData } from '@vendaro/protocol';
import type { LedgerEntry } from '../../src/storage/ports/ledger.ts';
import type { StoreAdapter } from './adapters.ts';

/**
 * The fixed default time and the null request make two calls with the same arguments equal, so one
 * helper builds both the entry to append and the one to expect.
 */
const entry = (uid: string, cents: number, reason: LedgerEntry['reason'] = 'credit', requestId: string | null = null, at = 1000): LedgerEntry => ({ uid, cents, reason, requestId, at });

/** What any adapter of the ledger port must do. */
export function ledgerContract(adapter: StoreAdapter): void {
  describe('ledger', () => {
    it('keeps entries in the order appended, per user, and sums them', async () => {
      const { stores } = await adapter.open();
      expect(await stores.ledger.entries('ana')).toEqual([]);
      expect(await stores.ledger.totals()).toEqual([]);
      await stores.documents.transact(async (tx) => {
        await tx.ledger.append(entry('ana', 1250));
        await tx.ledger.append(entry('bo', 500));
        await tx.ledger.append(entry('ana', -1000, 'request', 'r1', 2000));
      });
      // Uses a second transaction, so the order has to hold across commits as well as within one.
      await stores.documents.transact(async (tx) => tx.ledger.append(entry('ana', 1000, 'refund', 'r1', 3000)));
      expect(await stores.ledger.entries('ana')).toEqual([entry('ana', 1250), entry('ana', -1000, 'request', 'r1', 2000), entry('ana', 1000, 'refund', 'r1', 3000)]);
      // For ana 1250 - 1000 + 1000 gives 1250: a refund is a further entry that offsets the
      // request, and both stay in the list.
      expect(await stores.ledger.totals()).toEqual([
        { uid: 'ana', cents: 1250 },
        { uid: 'bo', cents: 500 },
      ]);
    });

    it('appends with the document write in one transaction: rolled back with it', async () => {
      const { stores } = await adapter.open();
      await expect(
        stores.documents.transact(async (tx) => {
          await tx.put('users/ana', encodeData({ billetes: 5 }));
          await tx.ledger.append(entry('ana', 500));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await stores.ledger.entries('ana')).toEqual([]);
      // The refused transaction was the first to write this document, so afterwards it must not
      // exist at all.
      expect(await stores.documents.get('users/ana')).toBeUndefined();
      // Only whole cents are kept, so sums stay exact.
      await expect(stores.documents.transact(async (tx) => tx.ledger.append(entry('ana', 0.5)))).rejects.toThrow(/cents/);
    });

    it('keeps its entries across a reopen', async () => {
      const opened = await adapter.open();
      if (!opened.reopen) return;
      await opened.stores.documents.transact(async (tx) => tx.ledger.append(entry('ana', 700, 'adjustment')));
      await opened.stores.close();
      const again = await opened.reopen();
      expect(await again.ledger.entries('ana')).toEqual([entry('ana', 700, 'adjustment')]);
    });
  });
}
