import { expect, it } from 'vitest';
import type { Query } from '@vendaro/protocol';
import { alice, bob, documentsFixture, put, startingUser } from '../documentsFixture.ts';

const ranking: Query = { collection: 'users', where: { field: 'coins', op: '>', value: { integerValue: '0' } }, orderBy: 'desc', limit: 50 };

it('a stream of changes reaches every watcher coalesced, and the last change is always pushed', async () => {
  const { docs } = documentsFixture();
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 1n }));
  const seen: bigint[][] = [[], [], []];
  const stops = seen.map((s, i) => docs.listen(i === 0 ? alice : bob, ranking, (d) => s.push(d[0]!.data.coins as bigint)));
  await expect.poll(() => seen.every((s) => s.length === 1)).toBe(true);
  for (let k = 1n; k <= 300n; k++) await put(docs, 'users/bob-uid', startingUser(bob, { coins: k }));
  for (const s of seen) {
    await expect.poll(() => s.at(-1)).toBe(300n);
    // Coalesced: far fewer pushes than changes, and never one out of order.
    expect(s.length).toBeLessThan(100);
    expect([...s].sort((a, b) => (a < b ? -1 : 1))).toEqual(s);
  }
  for (const stop of stops) stop();
  docs.close();
});
