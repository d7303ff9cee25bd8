import { expect, it } from 'vitest';
import { encodeValue, type DocData, type Query } from '@vendaro/protocol';
import { OPERATOR, type Write } from '../src/documents/DocumentService.ts';
import type { Storage } from '../src/storage/ports/documents.ts';
import { alice, bob, documentsFixture, put, startingUser } from './documentsFixture.ts';

const ranking: Query = { collection: 'users', where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: 50 };
const A = 'users/alice-uid';
const upd = (data: DocData): Write => ({ op: 'update', path: A, data });

/** The real store, counting the range reads that recompute a query. */
function countingQueries(s: Storage, count: () => void): Storage {
  return {
    get: (p) => s.get(p),
    transact: (fn) => s.transact(fn),
    query: (q) => (count(), s.query(q)),
    listGroup: (c) => s.listGroup(c),
    isEmpty: () => s.isEmpty(),
  };
}

it('the ranking is read again and pushed only when a change can alter what its watchers see', async () => {
  let reads = 0;
  const { docs } = documentsFixture(undefined, { wrapStorage: (s) => countingQueries(s, () => reads++) });
  await put(docs, A, startingUser(alice, { coins: 100n, tickets: 3n }));
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 40n }));
  await put(docs, 'users/carol-uid', startingUser({ ...bob, uid: 'carol-uid' }));

  // A player sees names and points; the operator sees whole documents, tickets too.
  const player: DocData[][] = [];
  const operator: DocData[][] = [];
  const stops = [docs.listen(bob, ranking, (d) => player.push(d.map((x) => x.data))), docs.listen(OPERATOR, ranking, (d) => operator.push(d.map((x) => x.data)))];
  await expect.poll(() => [player.length, operator.length]).toEqual([1, 1]);
  const opened = reads;

  await docs.commit(alice, [upd({ tickets: 2n })]);
  await expect.poll(() => operator.length).toBe(2);
  // Outside the ranking's range: carol has no points yet.
  await docs.commit({ ...bob, uid: 'carol-uid' }, [{ op: 'update', path: 'users/carol-uid', data: { tickets: 14n } }]);
  await docs.commit(alice, [upd({ coins: 115n })]);
  await expect.poll(() => [player.length, operator.length]).toEqual([2, 3]);

  expect(player).toEqual([
    [{ playerName: 'alice', coins: 100n }, { playerName: 'bob', coins: 40n }],
    [{ playerName: 'alice', coins: 115n }, { playerName: 'bob', coins: 40n }],
  ]);
  expect(operator.map((rows) => [rows[0]!.coins, rows[0]!.tickets])).toEqual([[100n, 3n], [100n, 2n], [115n, 2n]]);
  // The player's ranking was read once more, for the points; the operator's twice.
  expect(reads - opened).toBe(3);
  for (const stop of stops) stop();
  docs.close();
});
