/*
 * Pins down how a store of per-user earnings must behave, as a suite that takes an adapter, so the
 * same checks run against whatever storage is passed in. The tests open the adapter themselves and
 * rely on `open()` giving empty stores. A record can change by three routes: `update` on its own,
 * a put inside a document transaction, or a finished survey in the inventory. All three must end
 * in the same record that `earnings.get` reads, so tests write by one route and read by another.
 */
import { describe, expect, it } from 'vitest';
import { encodeData } from '@vendaro/protocol';
import { noEarnings, type Earnings } from '../../src/storage/ports/earnings.ts';
import type { StoreAdapter } from './adapters.ts';

/**
 * Starting from the empty record means an equality check covers the unnamed fields too: `earned({
 * openPlays: 1 })` also demands that the other fields are still as in `noEarnings()`.
 */
const earned = (over: Partial<Earnings>): Earnings => ({ ...noEarnings(), ...over });

/** What any adapter of the earnings port must do. */
export function earningsContract(adapter: StoreAdapter): void {
  describe('earnings', () => {
    it('starts empty and keeps every field it is given', async () => {
      const { earnings } = (await adapter.open()).stores;
      expect(await earnings.get('ana')).toEqual(noEarnings());
      // Fills the fields in by hand, nested lists included, so one that is lost or altered on the
      // way to storage and back shows up in the comparison.
      const full = earned({
        openPlays: 2,
        rewardedViews: [{ token: 'v1', readyAt: 1234 }],
        watchedViews: 3,
        surveyCredits: [{ surveyId: 's1', reward: 30 }],
        referralRedeemed: true,
        lastDailyClaimDay: 22,
        startingCodeCreated: true,
        startingTicketsGranted: true,
      });
      await earnings.update('ana', () => ({ next: full, result: undefined }));
      expect(await earnings.get('ana')).toEqual(full);
      expect(await earnings.get('bo')).toEqual(noEarnings());
    });

    it('loses no change when updates race, and a throwing update changes nothing', async () => {
      const { earnings } = (await adapter.open()).stores;
      // The new count comes from the record handed to the callback, and the same number is
      // returned as the result, so a caller learns which increment was its own.
      const open = () => earnings.update('ana', (e) => ({ next: { ...e, openPlays: e.openPlays + 1 }, result: e.openPlays + 1 }));
      const results = await Promise.all(Array.from({ length: 30 }, open));
      // Updates carried out one after another return 1 to 30 without gap or repeat. Two that both
      // read 4 would both return 5 and break the list. Sorting removes the order in which they
      // happened to run.
      expect(results.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      await expect(
        earnings.update('ana', () => {
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect((await earnings.get('ana')).openPlays).toBe(30);
    });

    it('changes with the document write in one transaction: read-your-writes inside, rolled back with it', async () => {
      const { stores } = await adapter.open();
      await stores.documents.transact(async (tx) => {
        const mine = tx.earnings('ana');
        await mine.put(earned({ openPlays: 1 }));
        expect(await mine.get()).toEqual(earned({ openPlays: 1 }));
        await tx.put('users/ana', encodeData({ tickets: 14n }));
      });
      await expect(
        stores.documents.transact(async (tx) => {
          const mine = tx.earnings('ana');
          // Reads the committed 1 and writes 0, then changes the document as well, so the throw
          // has two writes to undo.
          await mine.put(earned({ openPlays: (await mine.get()).openPlays - 1 }));
          await tx.put('users/ana', encodeData({ coins: 15n }));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await stores.earnings.get('ana')).toEqual(earned({ openPlays: 1 }));
      expect(await stores.documents.get('users/ana')).toEqual(encodeData({ tickets: 14n }));
    });

    it('a finished survey adds its positive reward once, in the transaction that records it', async () => {
      const { inventory, earnings } = (await adapter.open()).stores;
      const survey = (id: string, reward: number) => ({ id, title: id, blurb: '', reward, minutes: 1, questions: [{ text: 'Q', choices: ['a', 'b'] }] });
      await inventory.seedOnce([], [survey('s30', 30), survey('s0', 0)], 0);
      // Asked again while its reward is still owed (an answer lost on the way), each is told
      // the reward; the reward is owed once.
      const racing = await Promise.all([1, 2, 3].map((i) => inventory.completeSurvey('s30', 'ana', [0], i)));
      expect(racing).toEqual([30, 30, 30]);
      // With a reward of 0 nothing stays owed: the first completion answers 0 and the repeat
      // answers null, the same as for an unknown survey.
      expect(await inventory.completeSurvey('s0', 'ana', [1], 4)).toBe(0);
      expect(await inventory.completeSurvey('s0', 'ana', [1], 4)).toBeNull();
      expect(await inventory.completeSurvey('nope', 'ana', [1], 5)).toBeNull();
      // Three completions leave a single credit of 30, not 90, and the survey worth 0 leaves no
      // entry.
      expect((await earnings.get('ana')).surveyCredits).toEqual([{ surveyId: 's30', reward: 30 }]);
      // Once a raise has used it, asking again tells nothing.
      await earnings.update('ana', (e) => ({ next: { ...e, surveyCredits: [] }, result: undefined }));
      expect(await inventory.completeSurvey('s30', 'ana', [0], 6)).toBeNull();
      // Emptying the credits does not reopen the survey, so completions must be remembered apart
      // from them.
      expect((await inventory.openSurveys('ana')).map((s) => s.id)).toEqual([]);
      expect(await earnings.get('bo')).toEqual(noEarnings());
    });

    it('keeps what it stored across a reopen', async () => {
      const opened = await adapter.open();
      // An adapter without `reopen` has no persistence to show, so the test ends here.
      if (!opened.reopen) return;
      await opened.stores.earnings.update('ana', () => ({ next: earned({ lastDailyClaimDay: 3 }), result: undefined }));
      // Closing first makes the value come from what was stored, not from a store that is still
      // open.
      await opened.stores.close();
      expect((await (await opened.reopen()).earnings.get('ana')).lastDailyClaimDay).toBe(3);
    });
  });
}
