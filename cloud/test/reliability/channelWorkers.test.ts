/*
 * Kills the process that serves the players' channels and checks that the cloud notices, frees
 * what the connections held and starts another worker. The worker is found through `/proc`, so the
 * test needs Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MAX_CHANNELS_PER_ACCOUNT } from '../../src/channel/accountLimits.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { connect, RANKING, startingDoc, verifiedUser } from './channelClient.ts';

let cloud: TestCloud;
// With a single worker, every connection sits on the process that is killed, so all of them must
// close.
beforeEach(async () => (cloud = await startTestCloud({ channelWorkers: 1 })));
afterEach(() => cloud.stop());

/** The pids of this process's channel workers. */
function channelWorkerPids(): number[] {
  // Linux lists children under the thread that started them, so the children of every thread are
  // gathered. The command line then tells channel workers from other child processes.
  const pids: number[] = [];
  for (const tid of readdirSync('/proc/self/task')) {
    for (const pid of readFileSync(`/proc/self/task/${tid}/children`, 'utf8').split(' ').filter(Boolean)) {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('channel/workers/worker')) pids.push(Number(pid));
    }
  }
  return pids;
}

it('a channel worker that dies ends the sessions of its connections, and the players reconnect and carry on', async () => {
  const user = await verifiedUser(cloud, 'ana');
  // Opening as many channels as the account may have makes the later reconnect strict: one place
  // not given back would refuse a channel.
  const first = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_ACCOUNT }, () => connect(cloud, user.idToken)));
  expect(await first[0]!.ask({ op: 'set', path: `users/${user.uid}`, data: startingDoc(user.uid, user.email, 'Ana') })).toMatchObject({ ok: true });
  for (const c of first) expect(await c.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });

  const [worker] = channelWorkerPids();
  expect(worker).toBeDefined();
  // SIGKILL can't be caught, so the worker gets no chance to close its connections or report them
  // itself.
  process.kill(worker!, 'SIGKILL');
  await Promise.all(first.map((c) => c.closed));
  await expect.poll(() => cloud.cloud.channelConnections()).toBe(0);

  // The account's channels and listens were given back: all of them can be opened again at once.
  const again = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_ACCOUNT }, () => connect(cloud, user.idToken)));
  for (const c of again) expect(await c.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });
  // Gives the account an open play to back the raise of its coins to 5.
  await cloud.earn(user.uid, { openPlays: 1 });
  expect(await again[0]!.ask({ op: 'update', path: `users/${user.uid}`, data: { coins: { integerValue: '5' } } })).toMatchObject({ ok: true });
  // `nextPush` also looks through pushes that have already arrived, so waiting on the channels one
  // by one misses none.
  for (const c of again) await c.nextPush((p) => JSON.stringify(p.docs?.[0]?.data.coins) === '{"integerValue":"5"}');
  for (const c of again) c.close();
  // And a new worker took the dead one's place.
  await expect.poll(() => channelWorkerPids().filter((p) => p !== worker).length, { timeout: 10_000 }).toBe(1);
});
