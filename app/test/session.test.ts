// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeValue, startingUser, type DocData } from '@vendaro/protocol';
import { fullRefresh, pointsCredit, pointsRefresh, ticketsWriteBack } from '../src/session/procedures.ts';
import { initialUserSession, UserSession } from '../src/session/UserSession.ts';
import { connectClient, operatorGet, operatorSet, startTestCloud, uniqueEmail, verifiedAccount, type TestClient } from './fixtures/cloudClient.ts';
import type { TestCloud } from '@vendaro/cloud/testing';

/**
 * Runs the session's refresh and write-back procedures, then the raw WebSocket channel, against a
 * test cloud started once for these tests. One client, signed in to one verified account, is
 * shared, while operatorSet and operatorGet prepare and inspect documents without going through
 * that client. The procedures fill the module-level UserSession, which is reset before each test.
 * Stored documents are not reset, so a test that depends on certain contents writes them first.
 */
let cloud: TestCloud;
let client: TestClient;
let uid: string;

/**
 * Usable only once beforeAll has set uid. Fields in extra win over the starting ones, and their
 * JavaScript type picks the stored type: 120n becomes an integer, 120 a double and '120' a text.
 */
function userDoc(extra: DocData = {}): DocData {
  return { ...startingUser({ uid, email: 'me@example.com', playerName: 'Me', refcode: '0bcd' }), ...extra };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  client = await connectClient(cloud);
  uid = (await verifiedAccount(cloud, client)).uid;
});
afterAll(async () => {
  client.close();
  await cloud.stop();
});
beforeEach(() => {
  // Object.assign leaves alone any key its sources lack, so the three optional fields are named
  // here to be cleared whatever the initial record holds.
  Object.assign(UserSession, initialUserSession(), { userId: undefined, userEmail: undefined, userCoins: undefined });
});

describe('refresh procedures against the cloud', () => {
  it('reads points stored as the text "120" as 120, and as the double 120.0 stops at that field', async () => {
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: '120' }));
    await fullRefresh(client.store, 'A', uid);
    expect(UserSession.userCoins).toBe(120n);

    // Clearing the e-mail and marking the referral code shows how far the second refresh gets: the
    // e-mail must come back, the marker must survive. The 120n left by the first refresh shows
    // that the failing field is not overwritten.
    Object.assign(UserSession, { userEmail: undefined, userRefCode: 'old' });
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: 120 }));
    await expect(fullRefresh(client.store, 'A', uid)).rejects.toThrow(/coins/);
    // Order A copies id and email before coins; nothing after it.
    expect(UserSession).toMatchObject({ userId: uid, userEmail: 'me@example.com', userCoins: 120n, userRefCode: 'old' });
  });

  it('in order B a failing coins leaves the e-mail and later fields untouched', async () => {
    // The stored e-mail differs from the one put in the session below, so a copy made before the
    // failure would show. The id is copied before coins in this order too, hence the check on
    // userId.
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: 120, email: 'new@example.com' }));
    UserSession.userEmail = 'before@example.com';
    await expect(fullRefresh(client.store, 'B', uid)).rejects.toThrow(/coins/);
    expect(UserSession.userId).toBe(uid);
    expect(UserSession.userEmail).toBe('before@example.com');
  });

  it('reads cash stored as the integer 5 as 5.0, but sign-up\'s fill refuses it', async () => {
    await operatorSet(cloud, `users/${uid}`, userDoc({ billetes: 5n, tickets: 9n }));
    await fullRefresh(client.store, 'A', uid);
    expect(UserSession.userBilletes).toBe(5);
    expect(typeof UserSession.userBilletes).toBe('number');

    // A marker different from the stored 9n: had the fill gone past the cash field, it would now
    // read 9n.
    UserSession.userTickets = 1n;
    await expect(fullRefresh(client.store, 'signUp', uid)).rejects.toThrow(/billetes/);
    expect(UserSession.userTickets).toBe(1n); // after the cash in sign-up's order: untouched
  });

  it('leaves tickets absent for a document without them, and the ticket write-back then stops', async () => {
    // Destructuring drops the key itself, so the document has no tickets field at all rather than
    // one with an empty value.
    const { tickets: _omit, ...noTickets } = userDoc();
    await operatorSet(cloud, `users/${uid}`, noTickets);
    await fullRefresh(client.store, 'A', uid);
    expect(UserSession.userTickets).toBeUndefined();
    // With a count in the session, the rejection cannot be blamed on the session's own field being
    // absent.
    UserSession.userTickets = 3n;
    await expect(ticketsWriteBack(client.store, -1n)).rejects.toThrow(/tickets/);
  });

  it('a refresh of a missing document ends the procedure', async () => {
    await expect(fullRefresh(client.store, 'A', 'no-such-user')).rejects.toThrow();
  });

  it('writes tickets and points as plain values, and the read that follows already sees them', async () => {
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: 100n, tickets: 3n }));
    await cloud.earn(uid, { surveyRewards: [30] });
    await fullRefresh(client.store, 'A', uid);
    // The argument is a change, not a new total: 3n and -1n give 2n here, and 100n and 30n give
    // 130n in the credit below.
    await ticketsWriteBack(client.store, -1n);
    expect(UserSession.userTickets).toBe(2n);
    await pointsCredit(client.store, 30n);
    expect(UserSession.userCoins).toBe(130n);
    await pointsRefresh(client.store);
    expect(UserSession.userCoins).toBe(130n);
    // Reading as the operator checks the stored document itself, and the bigint values show that
    // both fields are still integers.
    expect(await operatorGet(cloud, `users/${uid}`)).toMatchObject({ coins: 130n, tickets: 2n });
  });
});

describe('the channel', () => {
  it('answers a read sent right after an unawaited write with that write applied', async () => {
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: 10n }));
    await cloud.earn(uid, { openPlays: 5 });
    for (let i = 1n; i <= 5n; i++) {
      // Left unawaited on purpose, so the read goes out before the write is answered. If the
      // channel handled them out of order, the first round would read 10n instead of 11n.
      void client.store.update(`users/${uid}`, { coins: 10n + i });
      expect((await client.store.get(`users/${uid}`)).data?.coins).toBe(10n + i);
    }
  });

  it('loses no count when 20 connections raise the counter at once', async () => {
    // Twenty raises of one must give 152 + 20 = 172. Two connections overwriting each other's
    // result would leave a smaller number.
    await operatorSet(cloud, 'autoid/lastid', { id: 152n });
    const clients = await Promise.all(Array.from({ length: 20 }, () => connectClient(cloud)));
    await Promise.all(clients.map((c) => c.accounts.createUser(uniqueEmail('count'), 'secret1')));
    await Promise.all(clients.map((c) => c.store.increment('autoid/lastid', 'id', 1n)));
    expect((await operatorGet(cloud, 'autoid/lastid'))?.id).toBe(172n);
    clients.forEach((c) => c.close());
  });

  it('answers malformed and oversized messages with an error and stays usable', async () => {
    // A bare socket is used because the test has to send text that is not valid JSON, and to see
    // the replies in their wire form.
    const ws = new WebSocket(cloud.wsUrl);
    const replies: any[] = [];
    ws.on('message', (m) => replies.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send('{not json');
    ws.send(JSON.stringify({ id: 7, op: 'explode' }));
    // The 70,000 characters exceed the size limit. The reply still names id 8, and it reports the
    // size although this connection carries no token.
    ws.send(JSON.stringify({ id: 8, op: 'update', path: 'appvariables/variables', data: { x: { stringValue: 'y'.repeat(70_000) } } }));
    ws.send(JSON.stringify({ id: 9, op: 'get', path: 'appvariables/variables' }));
    await expect.poll(() => replies.length).toBe(4);
    // Replies are compared in sending order. The first has a null re because no id can be read
    // from broken JSON, and the last shows the same socket still serving reads.
    expect(replies.map((r) => [r.re, r.ok, r.error?.code])).toEqual([
      [null, false, 'invalid-argument'],
      [7, false, 'invalid-argument'],
      [8, false, 'resource-exhausted'],
      [9, true, undefined],
    ]);
    expect(replies[3].data.showAds).toEqual({ booleanValue: true });
    ws.close();
  });

  it('lets an anonymous connection read only the remote settings', async () => {
    const anon = await connectClient(cloud);
    expect((await anon.store.get('appvariables/variables')).exists).toBe(true);
    await expect(anon.store.get(`users/${uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(anon.store.update('appvariables/variables', { showAds: false })).rejects.toMatchObject({ code: 'permission-denied' });
    anon.close();
  });

  it('refuses a bad token before the upgrade', async () => {
    const ws = new WebSocket(`${cloud.wsUrl}?token=forged`);
    // The ws library emits unexpected-response when the server answers the handshake with an
    // ordinary HTTP status. Were the upgrade accepted, the promise would never settle and the test
    // would time out.
    const status = await new Promise((r) => ws.once('unexpected-response', (_req, res) => r(res.statusCode)));
    expect(status).toBe(401);
  });

  it('pushes the ranking at once and again when a change alters it', async () => {
    await operatorSet(cloud, `users/${uid}`, userDoc({ coins: 10n, playerName: 'Me' }));
    await operatorSet(cloud, 'users/rival', { ...userDoc({ id: 'rival', coins: 20n, playerName: 'Rival' }) });
    const results: DocData[][] = [];
    const stop = client.store.listen(
      { collection: 'users', where: { field: 'coins', op: '>', value: encodeValue(0n) }, orderBy: 'desc', limit: 50 },
      (docs) => results.push(docs.map((d) => d.data)),
    );
    await expect.poll(() => results.length).toBe(1);
    // Only the top two rows are compared, so lower-ranked users do not matter. toEqual also fixes
    // the keys: a row carries the name and the coins, nothing else of the document.
    expect(results[0]!.slice(0, 2)).toEqual([{ playerName: 'Rival', coins: 20n }, { playerName: 'Me', coins: 10n }]);
    await cloud.earn(uid, { surveyRewards: [20] });
    // 10 + 20 = 30 passes the rival's 20, so the order changes as well as the number.
    await client.store.update(`users/${uid}`, { coins: 30n });
    await expect.poll(() => results.length).toBe(2);
    expect(results[1]![0]).toEqual({ playerName: 'Me', coins: 30n });
    await client.store.update(`users/${uid}`, { tickets: 14n }); // not in the ranking's fields: no push
    // This round trip gives an unwanted push time to arrive. Without it the count could still be 2
    // merely because nothing had come in yet.
    await client.store.get(`users/${uid}`);
    expect(results).toHaveLength(2);
    stop();
  });
});

describe('the channel\'s door', () => {
  it('refuses a page of another origin', async () => {
    const ws = new WebSocket(cloud.wsUrl, { origin: 'http://evil.example' });
    const status = await new Promise((r) => ws.once('unexpected-response', (_req, res) => r(res.statusCode)));
    expect(status).toBe(403);
  });

  it('lets the app\'s own origin in', async () => {
    const ws = new WebSocket(cloud.wsUrl, { origin: cloud.url });
    // A refusal rejects the promise, so the test fails at once instead of waiting for its timeout.
    await new Promise((r, j) => (ws.once('open', r), ws.once('unexpected-response', j)));
    ws.close();
  });
});

it('stops speaking for an account once it is deleted', async () => {
  // A connection of its own, because the account is deleted below and the shared client must keep
  // its identity.
  const other = await connectClient(cloud);
  const { uid: goneUid } = await verifiedAccount(cloud, other);
  await operatorSet(cloud, `users/${goneUid}`, { ...userDoc({ id: goneUid }) });
  // Deleted behind the connection's back: the socket still carries the old identity.
  await fetch(`${cloud.url}/v1/accounts/delete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: await other.accounts.idToken() }),
  });
  await expect(other.store.delete(`users/${goneUid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
  // The document is still there, so neither deleting the account nor the refused call removed it.
  expect(await operatorGet(cloud, `users/${goneUid}`)).toBeDefined();
  other.close();
});
