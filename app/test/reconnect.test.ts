// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeData, paths, REQUEST_STAMP, startingUser, Timestamp, type DocData } from '@vendaro/protocol';
import { followUser } from '../src/session/liveUser.ts';
import { UserSession } from '../src/session/UserSession.ts';
import { listPaymentRequests } from '@vendaro/cloud/testing';
import { connectClient, droppingSockets, operatorGet, operatorSet, restartableCloud, startTestCloud, verifiedAccount } from './fixtures/cloudClient.ts';

// The short retry window of 300 ms lets the read give up quickly while the cloud is down. The same
// client, never reopened by the test, must then find the second cloud by itself.
it('fails a read once the cloud has been away past the retry window, and carries on after it comes back', async () => {
  const first = await startTestCloud();
  const client = await connectClient(first, { readRetryMs: 300 });
  expect((await client.store.get('appvariables/variables')).exists).toBe(true);

  // The second cloud is started on this port, because the client keeps reconnecting to the address
  // it was given.
  const port = first.cloud.port;
  await first.stop();
  // Waits until the client has noticed the loss, so the read below starts with the connection
  // known to be down.
  await expect.poll(() => client.channel.connected).toBe(false);
  await expect(client.store.get('appvariables/variables')).rejects.toMatchObject({ code: 'unavailable' });

  const second = await startTestCloud({ port });
  await expect.poll(() => client.channel.connected, { timeout: 5000 }).toBe(true);
  expect((await client.store.get('appvariables/variables')).exists).toBe(true);
  client.close();
  await second.stop();
});

it('refuses a message too large for the cloud at once, unsent, and the connection carries on', async () => {
  const cloud = await startTestCloud();
  const client = await connectClient(cloud);
  const me = await verifiedAccount(cloud, client);
  // A code pasted a megabyte long: over the cloud's frame limit it would drop the connection,
  // and the read would go out again at every reconnect.
  for (const size of [70_000, 1_100_000]) {
    await expect(client.store.get(`referals/${'B'.repeat(size)}`)).rejects.toMatchObject({ code: 'resource-exhausted' });
  }
  // Multi-byte text is measured by its bytes: 30,000 characters of three bytes each are too many.
  await expect(client.store.get(`referals/${'€'.repeat(30_000)}`)).rejects.toMatchObject({ code: 'resource-exhausted' });
  // The refusals were made on the client's side, so the connection they would have cost is still
  // up.
  expect(client.channel.connected).toBe(true);
  // verifiedAccount makes no users document, so "does not exist" is the right answer here; what
  // counts is that an ordinary read is still answered.
  expect((await client.store.get(paths.user(me.uid))).exists).toBe(false);
  client.close();
  await cloud.stop();
});

/**
 * The starting document with its balance replaced. The refcode is the same for each player made
 * here, which does no harm as these tests look nobody up by code.
 */
function player(uid: string, email: string, coins: bigint): DocData {
  return { ...startingUser({ uid, email, playerName: 'Me', refcode: '0bcd' }), coins };
}

it('keeps a collect made while the cloud is away and credits it once when it is back', async () => {
  const clouds = await restartableCloud();
  const client = await connectClient(clouds.now);
  const me = await verifiedAccount(clouds.now, client);
  const path = paths.user(me.uid);
  await operatorSet(clouds.now, path, player(me.uid, me.email, 239n));
  // One open play is what entitles the player to the raise from 239 to 246. It is spent when the
  // write is applied, so the count of 0 at the end shows the collect was honoured.
  await clouds.now.earn(me.uid, { openPlays: 1 });

  const port = clouds.now.cloud.port;
  await clouds.stop();
  await expect.poll(() => client.channel.connected).toBe(false);
  // The collect: not failed, kept until the cloud is back.
  let back = false;
  let creditedWhileAway = false;
  // Notes, at the moment the write settles, whether the cloud was still away: true if back has not
  // been set by then, false otherwise.
  const collect = client.store.update(path, { coins: 246n }).then(() => (creditedWhileAway = !back));
  // Checked with no await after the update, so the write has to be in the kept list as soon as it
  // is asked for.
  expect(client.store.pendingWrites()).toHaveLength(1);
  // A read during the outage waits for the cloud rather than failing, and sees the collect.
  const read = client.store.get(path);

  await clouds.start(port);
  back = true;
  await collect;
  expect(creditedWhileAway).toBe(false);
  // The read was asked after the update, so it must answer 246 and not the 239 stored before the
  // outage.
  expect((await read).data?.coins).toBe(246n);
  expect((await operatorGet(clouds.now, path))?.coins).toBe(246n);
  expect(client.store.pendingWrites()).toEqual([]);
  expect((await clouds.now.earnings(me.uid)).openPlays).toBe(0);
  client.close();
  await clouds.stop();
});

it('a kept write the cloud refuses once it is back brings the balances on show back to what is stored', async () => {
  const clouds = await restartableCloud();
  const client = await connectClient(clouds.now);
  const me = await verifiedAccount(clouds.now, client);
  const path = paths.user(me.uid);
  await operatorSet(clouds.now, path, player(me.uid, me.email, 239n));
  UserSession.userId = me.uid;
  // From here on, changes of the stored document flow into UserSession, until stop is called. The
  // test relies on this to see the balance corrected.
  const stop = followUser(client.store, me.uid);
  await expect.poll(() => UserSession.userCoins).toBe(239n);

  const port = clouds.now.cloud.port;
  await clouds.stop();
  await expect.poll(() => client.channel.connected).toBe(false);
  // A raise nothing earned: kept while the cloud is away, refused when it is back.
  const raise = client.store.update(path, { coins: 246n }).catch((e: unknown) => e);
  // Shows the raised balance ahead of the cloud's answer, so there is something to take back: 246
  // has to return to 239 though the stored document never changed.
  UserSession.userCoins = 246n;
  await clouds.start(port);
  expect(await raise).toMatchObject({ code: 'permission-denied' });
  await expect.poll(() => UserSession.userCoins).toBe(239n);
  stop();
  client.close();
  await clouds.stop();
});

it('applies a write sent again after its answer was lost only once', async () => {
  const cloud = await startTestCloud();
  const client = await connectClient(cloud);
  const me = await verifiedAccount(cloud, client);
  const path = paths.user(me.uid);
  await operatorSet(cloud, path, player(me.uid, me.email, 239n));
  // Two plays rather than one, so that a second application would have something to spend: applied
  // once leaves 1, applied twice would leave 0.
  await cloud.earn(me.uid, { openPlays: 2 });

  // Sent straight through the channel, past the store, so that the test picks the write id itself
  // and can send the very same request twice. The data therefore has to be encoded by hand.
  const raise = { op: 'update', path, data: encodeData({ coins: 246n }), wid: 'collect-0001' } as const;
  await client.channel.request(raise);
  // The same write again, as the app sends it after a reconnect: answered, not applied.
  await client.channel.request(raise);
  expect((await cloud.earnings(me.uid)).openPlays).toBe(1);
  // An add sent again answers with the id the first one got.
  const add = { op: 'add', collection: `requests/${me.uid}/probe`, data: encodeData({}), wid: 'add-00000001' } as const;
  // A refusal is caught as a value as well, so the comparison below holds the two outcomes against
  // each other whatever they are.
  const first = await client.channel.request(add).catch((e: unknown) => e);
  const again = await client.channel.request(add).catch((e: unknown) => e);
  expect(again).toEqual(first);
  client.close();
  await cloud.stop();
});

describe('a waited-for batch', () => {
  // Opens a player with 40.5 in cash on sockets that can be made to fail. Without readRetryMs the
  // option is left out altogether, so the client keeps its own default.
  async function buyer(readRetryMs?: number) {
    const cloud = await startTestCloud();
    const sockets = droppingSockets();
    const client = await connectClient(cloud, readRetryMs === undefined ? {} : { readRetryMs }, sockets.factory);
    const me = await verifiedAccount(cloud, client);
    const path = paths.user(me.uid);
    await operatorSet(cloud, path, { ...player(me.uid, me.email, 0n), billetes: 40.5 });
    // One payment request as a single batch: the cash goes from 40.5 to 30.5 and a request for 10
    // is added. Both parts must be applied together or not at all. Calling it again files a new
    // batch, not a repeat of the first.
    const file = () =>
      client.store.batch([
        { op: 'update', path, data: { billetes: 30.5 } },
        { op: 'add', collection: paths.userRequests(me.uid), data: { ...REQUEST_STAMP, email: me.email, rewardemail: 'me@pay.example', type: 'Paypal', quantity: 10n, timestamp: new Timestamp(Date.now()) } },
      ]);
    // Looks at what the cloud has stored, not through the buyer's client, so it works while that
    // client is cut off.
    const filed = async () => ({
      cash: (await operatorGet(cloud, path))?.billetes,
      requests: (await listPaymentRequests(cloud.cloud.documents)).filter((r) => r.uid === me.uid).length,
    });
    const done = async () => {
      client.close();
      await cloud.stop();
    };
    return { client, sockets, file, filed, done };
  }

  it('whose answer the connection lost is sent again under its write id: applied once, and its caller hears so', async () => {
    const b = await buyer();
    // Set before the batch is filed. The cloud applies the batch, but the client never hears so
    // and has to send it again.
    b.sockets.loseAnswerTo('batch');
    await b.file();
    // Applied twice, the batch would have left two requests.
    expect(await b.filed()).toEqual({ cash: 30.5, requests: 1 });
    await b.done();
  });

  it('fails as "unavailable" when never sent, and as "deadline-exceeded" when sent and the cloud stays out of reach', async () => {
    const b = await buyer(300);
    // New connections fail from now on, while the one already open still carries the first batch.
    // Its lost answer then leaves the client with no way to ask again.
    b.sockets.unreachable = true;
    b.sockets.loseAnswerTo('batch');
    await expect(b.file()).rejects.toMatchObject({ code: 'deadline-exceeded' });
    // The batch was applied although its caller got an error, so "deadline-exceeded" means the
    // outcome is unknown, not that nothing happened.
    expect(await b.filed()).toEqual({ cash: 30.5, requests: 1 });
    // The second batch has to start with the connection known to be down; otherwise it might be
    // sent, and the error would be the other one.
    await expect.poll(() => b.client.channel.connected).toBe(false);
    await expect(b.file()).rejects.toMatchObject({ code: 'unavailable' });
    b.sockets.unreachable = false;
    await expect.poll(() => b.client.channel.connected, { timeout: 8000 }).toBe(true);
    // The batch that failed as "unavailable" must not go out after the reconnect: the count stays
    // at 1.
    expect(await b.filed()).toEqual({ cash: 30.5, requests: 1 });
    await b.done();
  });
});

/** A player on a connection that can go silent, given up after 300 ms of silence while an answer is awaited. */
async function onSilenceableLink() {
  const cloud = await startTestCloud();
  const sockets = droppingSockets();
  const client = await connectClient(cloud, {}, sockets.factory, { silentMs: 300 });
  const me = await verifiedAccount(cloud, client);
  const path = paths.user(me.uid);
  const done = async () => {
    client.close();
    await cloud.stop();
  };
  return { cloud, sockets, client, me, path, done };
}

it('gives up a connection gone silent while an answer is awaited: the read and the batch go through on the next one', async () => {
  const { cloud, sockets, client, me, path, done } = await onSilenceableLink();
  await operatorSet(cloud, path, { ...player(me.uid, me.email, 0n), billetes: 40.5 });
  // Muted before the read and the batch are asked, so both wait for answers that this connection
  // won't bring.
  sockets.mute();
  const read = client.store.get(path);
  const filed = client.store.batch([
    { op: 'update', path, data: { billetes: 30.5 } },
    { op: 'add', collection: paths.userRequests(me.uid), data: { ...REQUEST_STAMP, email: me.email, rewardemail: 'me@pay.example', type: 'Paypal', quantity: 10n, timestamp: new Timestamp(Date.now()) } },
  ]);
  // The read was asked ahead of the batch, so it still answers with the cash from before it, 40.5.
  expect((await read).data?.billetes).toBe(40.5);
  await filed;
  expect((await operatorGet(cloud, path))?.billetes).toBe(30.5);
  // Exactly one request: moving to the next connection must neither lose the batch nor file it
  // twice.
  expect((await listPaymentRequests(cloud.cloud.documents)).filter((r) => r.uid === me.uid)).toHaveLength(1);
  await done();
});

it('a connection gone silent under an open watch is found out when asked, and the watch hears the next change', async () => {
  const { cloud, sockets, client, me, path, done } = await onSilenceableLink();
  await operatorSet(cloud, path, player(me.uid, me.email, 1n));
  const seen: unknown[] = [];
  // Collects the balance from each report of the watch. It is opened once, so the 2 at the end has
  // to come from this same watch on the new connection.
  const stop = client.store.watch(path, (docs) => seen.push(docs[0]?.data?.coins));
  await expect.poll(() => seen.at(-1)).toBe(1n);
  // The link dies without a word (the phone slept); the page comes back into view and asks.
  sockets.mute();
  // An open watch awaits no answer, so silence alone doesn't end the connection. Asking starts the
  // 300 ms wait, after which the connection is given up.
  client.channel.checkLink();
  // The drop has to be seen before the return. Polling for a connection straight away would pass
  // on the dead one, which still counts as connected.
  await expect.poll(() => client.channel.connected, { timeout: 8000 }).toBe(false);
  await expect.poll(() => client.channel.connected, { timeout: 8000 }).toBe(true);
  await operatorSet(cloud, path, player(me.uid, me.email, 2n));
  await expect.poll(() => seen.at(-1), { timeout: 8000 }).toBe(2n);
  stop();
  await done();
});

it('an open app outlives a change of the token key: the refused token is renewed once and the session carries on', async () => {
  // The three clouds of this test share this directory, so accounts and documents outlast the
  // restarts and the token key is what changes.
  const dataDir = await mkdtemp(join(tmpdir(), 'vendaro-rotation-'));
  let cloud = await startTestCloud({ dataDir, tokenKey: 'the-first-key-of-this-deployment-0123456789' });
  const client = await connectClient(cloud);
  const me = await verifiedAccount(cloud, client);
  const path = paths.user(me.uid);
  await operatorSet(cloud, path, player(me.uid, me.email, 5n));
  const port = cloud.cloud.port;
  await cloud.stop();
  let lost = false;
  // Registered before the key changes, so a session lost at any point of the first restart would
  // be caught.
  client.channel.onSessionLost(() => (lost = true));

  cloud = await startTestCloud({ dataDir, port, tokenKey: 'the-second-key-after-the-move-9876543210' });
  // The client still holds a token made under the first key. Getting the 5 back shows that it was
  // renewed without the player signing in again.
  expect((await client.store.get(path)).data?.coins).toBe(5n);
  expect(lost).toBe(false);
  expect(client.accounts.currentUser()?.uid).toBe(me.uid);

  // A refresh token the cloud no longer knows ends the session: the app goes back to sign-in.
  await fetch(`${cloud.url}/v1/accounts/delete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken: await client.accounts.idToken() }) });
  await cloud.stop();
  // With a third key the current token is refused once more, but the account has been deleted, so
  // this time the renewal fails too and the session ends.
  cloud = await startTestCloud({ dataDir, port, tokenKey: 'a-third-key-nobody-has-seen-yet-000000000' });
  await expect.poll(() => lost, { timeout: 8000 }).toBe(true);
  expect(client.accounts.currentUser()).toBeNull();
  client.close();
  await cloud.stop();
});

describe('the channel\'s identity', () => {
  it('a new connection whose sign-in the cloud could not take ("unavailable") is tried again, and comes up', { timeout: 20_000 }, async () => {
    const cloud = await startTestCloud();
    const sockets = droppingSockets();
    const client = await connectClient(cloud, {}, sockets.factory);
    try {
      const me = await verifiedAccount(cloud, client);
      const path = paths.user(me.uid);
      await operatorSet(cloud, path, player(me.uid, me.email, 5n));
      // Must be set before the cut, since the connection opened after it is the one whose sign-in
      // should fail.
      sockets.refuseNextAuth('unavailable');
      sockets.cut();
      // Shows that the refusal really took place; without it the next poll could pass on a
      // connection that was never refused.
      await expect.poll(() => sockets.refusedAuths, { timeout: 8000 }).toBe(1);
      await expect.poll(() => client.channel.connected, { timeout: 8000 }).toBe(true);
      expect((await client.store.get(path)).data?.coins).toBe(5n);
    } finally {
      client.close();
      await cloud.stop();
    }
  });

  it('a sign-in the open connection cannot take keeps the new account\'s writes until a connection speaks for it', { timeout: 20_000 }, async () => {
    const cloud = await startTestCloud();
    const first = await connectClient(cloud);
    const me = await verifiedAccount(cloud, first);
    const path = paths.user(me.uid);
    await operatorSet(cloud, path, player(me.uid, me.email, 5n));
    // The account's channels are all in use elsewhere.
    const others = [first];
    // Seven more clients signed in to the same account make eight with the first one, which leaves
    // no room for the phone.
    for (let i = 1; i < 8; i++) {
      const c = await connectClient(cloud);
      await c.accounts.signIn(me.email, me.password);
      others.push(c);
    }
    const phone = await connectClient(cloud);
    try {
      await phone.accounts.signIn(me.email, me.password);
      const write = phone.store.update(path, { playerName: 'Me', coins: 5n });
      // The phone's own connection can't speak for the new account, so it is dropped rather than
      // left to carry the write under its former identity.
      await expect.poll(() => phone.channel.connected, { timeout: 5000 }).toBe(false);
      expect(phone.store.pendingWrites()).toHaveLength(1);
      // Closing one of the eight makes room. The phone then connects as the account and the kept
      // write goes out, with nothing more done by the test.
      others.pop()!.close();
      await write;
      expect(phone.store.pendingWrites()).toEqual([]);
      expect(phone.channel.connected).toBe(true);
    } finally {
      phone.close();
      for (const c of others) c.close();
      await cloud.stop();
    }
  });

  it('live queries outlive an ID token that runs out on an open connection', { timeout: 20_000 }, async () => {
    const cloud = await startTestCloud();
    const client = await connectClient(cloud);
    try {
      const me = await verifiedAccount(cloud, client);
      const path = paths.user(me.uid);
      await operatorSet(cloud, path, player(me.uid, me.email, 5n));
      const seen: bigint[] = [];
      const errors: Error[] = [];
      // A watch that fails would report through the last callback, so the empty list at the end
      // shows that it was never broken off.
      client.store.watch(path, (docs) => seen.push(docs[0]?.data.coins as bigint), (e) => errors.push(e));
      await expect.poll(() => seen.at(-1)).toBe(5n);
      // Two hours, 7,200,000 ms, take the cloud's clock past the life of the ID token while the
      // connection stays open.
      cloud.skipTime(2 * 3_600_000);
      // Heard first by a read, then by a push of the next change.
      expect((await client.store.get(path)).data?.coins).toBe(5n);
      await operatorSet(cloud, path, player(me.uid, me.email, 6n));
      await expect.poll(() => seen.at(-1), { timeout: 8000 }).toBe(6n);
      // The token runs out again, and this time the client asks for nothing: the push of the 7 has
      // to get through without a read before it.
      cloud.skipTime(2 * 3_600_000);
      await operatorSet(cloud, path, player(me.uid, me.email, 7n));
      await expect.poll(() => seen.at(-1), { timeout: 8000 }).toBe(7n);
      expect(errors).toEqual([]);
    } finally {
      client.close();
      await cloud.stop();
    }
  });
});
