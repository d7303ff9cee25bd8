// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeValue, type DocData, type Query, type Write } from '@vendaro/protocol';
import { OPERATOR } from '@vendaro/cloud';
import { ChannelDocumentStore } from '../src/services/ChannelDocumentStore.ts';
import { CloudChannel, type SocketLike } from '../src/services/CloudChannel.ts';
import type { QueryDoc } from '../src/services/ports.ts';
import { browserClock } from '../src/toolkit/browserClock.ts';
import { connectClient, startTestCloud, verifiedAccount } from './fixtures/cloudClient.ts';

/**
 * Taken from what startTestCloud resolves to, so the type follows the fixture without a second
 * declaration to keep in step.
 */
type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
/**
 * The bound is exclusive, so writing 0 coins takes a player out of the result without deleting the
 * document; the steps below rely on that. Four players at most take part, so the limit of 50 never
 * pushes anyone out.
 */
const ranking: Query = { collection: 'users', where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: 50 };

let cloud: TestCloud;

/** The app's channel and store, counting the kinds of push that reach its socket. */
async function watchingClient() {
  // Filled in order of arrival, so kinds[0] is the push that answered the listen.
  const kinds: string[] = [];
  const channel = new CloudChannel(
    cloud.wsUrl,
    (url) => {
      const ws = new WebSocket(url);
      // Attached before the channel is given the socket, so the first push is counted too.
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { push?: number; docs?: unknown; delta?: unknown };
        // Messages without a push number are left out of the count. An empty docs array is truthy,
        // so an emptied ranking sent whole still counts as 'whole'.
        if (m.push !== undefined) kinds.push(m.docs ? 'whole' : m.delta ? 'delta' : 'other');
      });
      return ws as unknown as SocketLike;
    },
    browserClock,
  );
  await channel.ready();
  // A second client makes the verified account and lends its id token to the watched channel,
  // which must be authenticated before the listen below.
  const client = await connectClient(cloud);
  await verifiedAccount(cloud, client);
  await channel.authenticate(await client.accounts.idToken());
  const seen: QueryDoc[][] = [];
  const stop = new ChannelDocumentStore(channel).listen(ranking, (docs) => seen.push(docs));
  return {
    kinds,
    seen,
    // Before any result has come this is undefined, so a poll keeps trying instead of throwing. A
    // document cat with 30n coins reads 'cat Cat 30'.
    shown: () => seen.at(-1)?.map((d) => `${d.id} ${String(d.data.playerName)} ${String(d.data.coins)}`),
    close() {
      stop();
      channel.close();
      client.close();
    },
  };
}

const player = (name: string, coins: bigint): DocData => ({ playerName: name, coins, email: `${name}@example.com` });
/**
 * Touches coins alone: Dan, renamed Daniel in one step, must still be Daniel when a later one
 * gives him 5 coins.
 */
const coins = (id: string, n: bigint): Write => ({ op: 'update', path: `users/${id}`, data: { coins: n } });

// The sockets held by this process, and by channel workers that write the pushes on other cores.
describe.each([0, 2])('with %i channel workers', (channelWorkers) => {
  beforeAll(async () => {
    cloud = await startTestCloud({ channelWorkers });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('a watcher is shown the whole ranking after every entry, exit and reorder while the cloud sends only changes, and one that comes late is shown it whole', async () => {
    const { documents } = cloud.cloud;
    const commit = (writes: Write[]) => documents.commit(OPERATOR, writes);
    await commit([
      { op: 'set', path: 'users/ann', data: player('Ann', 10n) },
      { op: 'set', path: 'users/ben', data: player('Ben', 20n) },
      { op: 'set', path: 'users/cat', data: player('Cat', 30n) },
    ]);
    const w = await watchingClient();
    await expect.poll(w.shown).toEqual(['cat Cat 30', 'ben Ben 20', 'ann Ann 10']);

    // Each step starts from the ranking the one before it left, so reordering or removing one
    // changes what the later ones should show.
    const steps: Array<[string, Write[], string[]]> = [
      ['one rises to the top', [coins('ann', 50n)], ['ann Ann 50', 'cat Cat 30', 'ben Ben 20']],
      ['a new player enters in the middle', [{ op: 'set', path: 'users/dan', data: player('Dan', 40n) }], ['ann Ann 50', 'dan Dan 40', 'cat Cat 30', 'ben Ben 20']],
      ['one leaves the range', [coins('cat', 0n)], ['ann Ann 50', 'dan Dan 40', 'ben Ben 20']],
      ['two swap places at once', [coins('ann', 35n), coins('ben', 45n)], ['ben Ben 45', 'dan Dan 40', 'ann Ann 35']],
      ['a name changes and the order stays', [{ op: 'update', path: 'users/dan', data: { playerName: 'Daniel' } }], ['ben Ben 45', 'dan Daniel 40', 'ann Ann 35']],
      ['one is deleted and another comes back', [{ op: 'delete', path: 'users/ben' }, coins('cat', 60n)], ['cat Cat 60', 'dan Daniel 40', 'ann Ann 35']],
      ['everyone leaves', [coins('cat', 0n), coins('dan', 0n), coins('ann', 0n)], []],
      ['one comes back', [coins('dan', 5n)], ['dan Daniel 5']],
    ];
    for (const [what, writes, shown] of steps) {
      await commit(writes);
      // Waiting here before the next commit keeps two steps from being seen as one change, and the
      // label names the step that failed.
      await expect.poll(w.shown, { message: what }).toEqual(shown);
    }
    // After the first whole result the changes came as deltas, but where the ranking emptied or
    // refilled (a whole result no bigger than a change); the screen saw whole rankings throughout.
    expect(w.kinds[0]).toBe('whole');
    // Eight steps give a floor of six deltas, leaving room for two whole results: the emptying and
    // the return.
    expect(w.kinds.filter((k) => k === 'delta').length).toBeGreaterThanOrEqual(steps.length - 2);

    const late = await watchingClient();
    await expect.poll(late.shown).toEqual(['dan Daniel 5']);
    // Exactly one push: the late watcher gets the current ranking and none of the earlier changes
    // replayed.
    expect(late.kinds).toEqual(['whole']);
    w.close();
    late.close();
  });
});
