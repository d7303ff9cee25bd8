/*
 * Drives the document service directly, without channels or a network, to check how changes to one
 * query's result are handed to many watchers. Each watcher records the coins of the first document
 * it is given, and the recorded sequences show which results were merged, skipped or delivered
 * last.
 */
import { expect, it } from 'vitest';
import type { Query } from '@vendaro/protocol';
import { alice, bob, documentsFixture, put, startingUser } from '../documentsFixture.ts';

const ranking: Query = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 50 };

it('a stream of changes reaches every watcher coalesced, and the last change is always pushed', async () => {
  const { docs } = documentsFixture();
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 1n }));
  const seen: bigint[][] = [[], [], []];
  const stops = seen.map((s, i) => docs.listen(i === 0 ? alice : bob, ranking, (d) => s.push(d[0]!.data.coins as bigint)));
  // Waits for the opening result of every watcher, so that the writes below start from a known
  // state.
  await expect.poll(() => seen.every((s) => s.length === 1)).toBe(true);
  for (let k = 1n; k <= 300n; k++) await put(docs, 'users/bob-uid', startingUser(bob, { coins: k }));
  for (const s of seen) {
    await expect.poll(() => s.at(-1)).toBe(300n);
    // Coalesced: far fewer pushes than changes, and never one out of order.
    expect(s.length).toBeLessThan(100);
    // Compares the sequence with a sorted copy of itself. The comparator is needed because bigints
    // can't be subtracted into the number `sort` expects.
    expect([...s].sort((a, b) => (a < b ? -1 : 1))).toEqual(s);
  }
  for (const stop of stops) stop();
  docs.close();
});

it('a fan-out under way hands a newer result to the watchers it has not reached, and the newer one to the rest after', async () => {
  const { docs } = documentsFixture();
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 1n }));
  // Blocks the event loop on purpose. A timer would let the hand-out go on to the next watcher at
  // once.
  const spin = (ms: number) => {
    for (const end = performance.now() + ms; performance.now() < end; );
  };
  // Every 64th watcher is slow, so the hand-out of one result outlasts the push interval.
  const seen = Array.from({ length: 320 }, () => [] as bigint[]);
  const stops = seen.map((s, i) =>
    docs.listen(alice, ranking, (d) => {
      const coins = d[0]!.data.coins as bigint;
      s.push(coins);
      if (coins === 1n) return;
      // The first watcher writes 3 as soon as it sees 2, while the later watchers still wait for
      // their turn.
      if (i === 0 && coins === 2n) void put(docs, 'users/bob-uid', startingUser(bob, { coins: 3n }));
      if (i % 64 === 0) spin(20);
    }),
  );
  await expect.poll(() => seen.every((s) => s.length === 1)).toBe(true);
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 2n }));
  await expect.poll(() => seen.every((s) => s.at(-1) === 3n), { timeout: 5000 }).toBe(true);
  expect(seen[0]).toEqual([1n, 2n, 3n]);
  // Before watcher 256 is reached, watchers 0, 64, 128 and 192 have each spun for 20 ms, 80 ms in
  // all. The last 64 watchers must then get 3 straight away and never see the outdated 2.
  expect(seen.slice(256).every((s) => s.join() === '1,3')).toBe(true);
  for (const stop of stops) stop();
  docs.close();
});
