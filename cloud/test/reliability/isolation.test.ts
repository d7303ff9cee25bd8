/*
 * Races writers on one counter, then has one signed-in account try to reach another account's
 * documents, all against a single cloud started once and shared by both groups. The two counting
 * tests each put the counter back to 1000 first, so neither depends on the other. The second group
 * seeds an owner and an intruder through the operator, sends the intruder's messages over a
 * channel connection, and reads the documents back as the operator, so a refusal is checked in the
 * stored data and not just in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR } from '../../src/documents/DocumentService.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { connect, RANKING, startingDoc, verifiedUser, type Connection } from './channelClient.ts';

let cloud: TestCloud;
beforeAll(async () => (cloud = await startTestCloud()));
afterAll(() => cloud.stop());

describe('no lost counts', () => {
  // The app's only increment is the sign-up counter, which each account may count once; so
  // the 10,000 increments run through the store's own commit path, 50 writers at once, and
  // the channel is raced with one count from each of 50 accounts on 50 connections.
  it('50 writers × 200 increments of one field add exactly 10,000', { timeout: 60_000 }, async () => {
    // The start value is fixed here, so the expected total is 1000 + 50 × 200 = 11,000 whatever
    // ran before.
    await cloud.operatorSet('autoid/lastid', { id: 1000n });
    const inc = { op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n } as const;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Each writer waits for its own commit before the next, so up to 50 commits compete for
        // the field at a time; a read and a write that were not one step could lose counts.
        for (let i = 0; i < 200; i++) await cloud.cloud.documents.commit(OPERATOR, [inc]);
      }),
    );
    expect((await cloud.operatorGet('autoid/lastid'))?.id).toBe(11_000n);
  });

  it('50 connections counting at once over the channel add exactly one each', { timeout: 60_000 }, async () => {
    await cloud.operatorSet('autoid/lastid', { id: 1000n });
    // Signed in one after another: fifty sign-ins at once from one address would meet its limit.
    const users = [];
    for (let i = 0; i < 50; i++) users.push(await verifiedUser(cloud, 'counter'));
    const conns = await Promise.all(users.map((u) => connect(cloud, u.idToken)));
    try {
      // The amount travels as the string '1' because JSON.stringify cannot write a bigint; the
      // stored value is compared as a bigint below.
      const replies = await Promise.all(conns.map((c) => c.ask({ op: 'increment', path: 'autoid/lastid', field: 'id', by: '1' })));
      // Comparing the failed replies with an empty list makes a failure print the replies
      // themselves.
      expect(replies.filter((r) => !r.ok)).toEqual([]);
      expect((await cloud.operatorGet('autoid/lastid'))?.id).toBe(1050n);
    } finally {
      for (const c of conns) c.close();
    }
  });
});

describe('one user cannot touch another', () => {
  let owner: Awaited<ReturnType<typeof verifiedUser>>;
  let other: Connection;
  let mine: string;
  // A function, since owner is set only in beforeAll. Operator reads return the full documents,
  // where the intruder's own reads would be cut down or refused.
  const snapshot = async () =>
    Promise.all([`users/${owner.uid}`, `referals/7bcd`, `requests/${owner.uid}/UserRequests/r1`, `requests/${owner.uid}`].map((p) => cloud.operatorGet(p)));

  beforeAll(async () => {
    owner = await verifiedUser(cloud, 'owner');
    const intruder = await verifiedUser(cloud, 'intruder');
    mine = `users/${intruder.uid}`;
    // Points are 900 and tickets 9, so the writes below, to 901 points or by -1 ticket, would show
    // in a snapshot.
    await cloud.operatorSet(`users/${owner.uid}`, { id: owner.uid, email: owner.email, playerName: 'Owner', coins: 900n, refcode: '7bcd', dailyRewardDay: 0n, billetes: 40, codeused: false, tickets: 9n });
    await cloud.operatorSet('referals/7bcd', { id: owner.uid });
    await cloud.operatorSet(`requests/${owner.uid}`, { note: 'folder' });
    await cloud.operatorSet(`requests/${owner.uid}/UserRequests/r1`, { email: owner.email, type: 'Paypal', quantity: 10n });
    // Fifteen tickets make the batch's update to 14 a one-ticket spend, the part of that batch
    // that would be allowed alone.
    await cloud.operatorSet(mine, { id: intruder.uid, email: intruder.email, playerName: 'Intruder', coins: 0n, refcode: '8bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n });
    other = await connect(cloud, intruder.idToken);
  });
  afterAll(() => other.close());

  // The test tables are built while the file is being collected, before beforeAll has run, so
  // paths with a uid are made by functions called inside the test.
  const user = () => `users/${owner.uid}`;
  const request = () => `requests/${owner.uid}/UserRequests/r1`;
  const data = startingDoc('x', 'x@example.com', 'X');
  const writes: Array<[string, () => object]> = [
    ['set the user', () => ({ op: 'set', path: user(), data })],
    ['update the user\'s points', () => ({ op: 'update', path: user(), data: { coins: { integerValue: '901' } } })],
    ['update the user\'s cash', () => ({ op: 'update', path: user(), data: { billetes: { doubleValue: 0 } } })],
    ['update the user\'s name', () => ({ op: 'update', path: user(), data: { playerName: { stringValue: 'Pwned' } } })],
    ['increment the user\'s points', () => ({ op: 'increment', path: user(), field: 'coins', by: '1' })],
    ['increment the user\'s tickets', () => ({ op: 'increment', path: user(), field: 'tickets', by: '-1' })],
    ['delete the user', () => ({ op: 'delete', path: user() })],
    ['set a request', () => ({ op: 'set', path: request(), data })],
    ['update a request', () => ({ op: 'update', path: request(), data: { email: { stringValue: 'me@evil.example' } } })],
    ['delete a request', () => ({ op: 'delete', path: request() })],
    ['add a request in their folder', () => ({ op: 'add', collection: `requests/${owner.uid}/UserRequests`, data })],
    ['delete their request folder', () => ({ op: 'delete', path: `requests/${owner.uid}` })],
    ['repoint their referral code', () => ({ op: 'set', path: 'referals/7bcd', data: { id: { stringValue: 'intruder' } } })],
    ['delete their referral code', () => ({ op: 'delete', path: 'referals/7bcd' })],
    ['a batch with an allowed own write', () => ({ op: 'batch', writes: [{ op: 'update', path: mine, data: { tickets: { integerValue: '14' } } }, { op: 'update', path: user(), data: { coins: { integerValue: '0' } } }] })],
  ];

  // The intruder's own document is compared too: in the batch case its ticket spend must not be
  // kept when the write to the owner is refused.
  it.each(writes)('refuses to %s, changing nothing', async (_, msg) => {
    const before = await snapshot();
    const mineBefore = await cloud.operatorGet(mine);
    expect(await other.ask(msg())).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await snapshot()).toEqual(before);
    expect(await cloud.operatorGet(mine)).toEqual(mineBefore);
  });

  it('reads of the user show only the name and points; their requests and folder are refused', async () => {
    // toEqual admits no extra field, so an e-mail or a cash amount leaking into data would fail
    // here.
    expect(await other.ask({ op: 'get', path: user() })).toEqual({
      re: expect.any(Number),
      ok: true,
      exists: true,
      data: { playerName: { stringValue: 'Owner' }, coins: { integerValue: '900' } },
    });
    for (const path of [request(), `requests/${owner.uid}`]) {
      expect(await other.ask({ op: 'get', path })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
  });

  const queries: Array<[string, object]> = [
    ['users by points, lowest first', { ...RANKING, orderBy: 'asc' }],
    ['users by another field', { ...RANKING, where: { ...RANKING.where, field: 'email', value: { stringValue: '' } } }],
    ['users by points with another operator', { ...RANKING, where: { ...RANKING.where, op: '>=' } }],
    ['the requests', { ...RANKING, collection: `requests/${'OWNER'}/UserRequests` }],
    ['the referral codes', { ...RANKING, collection: 'referals', where: { field: 'id', op: '>', value: { stringValue: '' } } }],
    ['the counter', { ...RANKING, collection: 'autoid', where: { field: 'id', op: '>', value: { integerValue: '0' } } }],
  ];
  it.each(queries)('refuses a live query of %s', async (_, q) => {
    // The table had no uid yet when it was built, so the requests row carries OWNER and the real
    // uid is put in here.
    const query = JSON.parse(JSON.stringify(q).replace('OWNER', owner.uid));
    // The players in any shape but the ranking's are a malformed query; the rest are not ours to read.
    const code = (query as { collection: string }).collection === 'users' ? 'invalid-argument' : 'permission-denied';
    expect(await other.ask({ op: 'listen', query })).toMatchObject({ ok: false, error: { code } });
  });

  it('the ranking shows every player as name and points only', async () => {
    expect(await other.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });
    // Waits for a push with rows, because every() on an empty list is true and would prove
    // nothing.
    const push = await other.nextPush((p) => (p.docs?.length ?? 0) > 0);
    // Sorting the keys keeps the check independent of field order.
    expect(push.docs?.every((d) => Object.keys(d.data).sort().join() === 'coins,playerName')).toBe(true);
  });
});
