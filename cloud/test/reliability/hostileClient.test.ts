/*
 * Plays a client that holds a valid account and tries to gain tickets, coins or resources it
 * should not have, or to disturb the operator. Every test gets a fresh cloud, and most talk to it
 * over channels opened with `channel`, which are closed again afterwards. Expected refusals are
 * paired with a request that must succeed, such as the same action from another account or with a
 * harmless value, so that a cloud refusing everything would fail too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startingUser } from '@vendaro/protocol';
import { runAdmin } from '../../src/admin/cli.ts';
import { MAX_CHANNELS_PER_ACCOUNT, MAX_LISTENS_PER_ACCOUNT } from '../../src/channel/accountLimits.ts';
import { MAX_LISTENS_PER_CONNECTION } from '../../src/channel/ChannelServer.ts';
import { SIGN_INS_BEFORE_SLOWING, SIGN_INS_PER_ADDRESS } from '../../src/console/sessions.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { connect, RANKING, startingDoc, verifiedUser, type Connection } from './channelClient.ts';

/** What a hostile client can do with a signed-in account of its own, against the whole cloud. */
let cloud: TestCloud;
/**
 * Holds each channel opened through `channel`, so that the clean-up can close them even when a
 * test fails halfway.
 */
let open: Connection[] = [];
beforeEach(async () => (cloud = await startTestCloud({ adminPassword: 'operator secret', trustedProxies: ['127.0.0.1'] })));
afterEach(async () => {
  for (const c of open) c.close();
  open = [];
  await cloud.stop();
});

async function channel(idToken: string): Promise<Connection> {
  const c = await connect(cloud, idToken);
  open.push(c);
  return c;
}

/**
 * Integers travel as text in the wire format, as in `{ integerValue: '15' }`.
 */
const int = (n: number | bigint) => ({ integerValue: String(n) });

describe('deleting and making again the users document', () => {
  it('mints nothing: spent tickets, deleted, made again twice, then thirty raises of +15 are all refused', async () => {
    const me = await verifiedUser(cloud);
    const c = await channel(me.idToken);
    const path = `users/${me.uid}`;
    const update = (data: object) => c.ask({ op: 'update', path, data });
    // Writes 14, 13 and so on down to 0, one ticket per update: fifteen updates that each have to
    // be accepted.
    const spendAll = async () => {
      for (let left = 14; left >= 0; left--) expect(await update({ tickets: int(left) })).toMatchObject({ ok: true });
    };

    // The first document gets the starting tickets, as every honest sign-up does.
    expect(await c.ask({ op: 'set', path, data: startingDoc(me.uid, me.email, 'Mallory') })).toMatchObject({ ok: true });
    await spendAll();
    expect(await c.ask({ op: 'delete', path })).toMatchObject({ ok: true });
    // Made again while today's claim is unused: the starting tickets are that claim.
    expect(await c.ask({ op: 'set', path, data: startingDoc(me.uid, me.email, 'Mallory') })).toMatchObject({ ok: true });
    await spendAll();
    expect(await c.ask({ op: 'delete', path })).toMatchObject({ ok: true });
    // Now nothing is left to give: with tickets refused, with none accepted.
    expect(await c.ask({ op: 'set', path, data: startingDoc(me.uid, me.email, 'Mallory') })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The same document with no tickets is accepted, which shows that the tickets caused the
    // refusal just before and not the making again.
    expect(await c.ask({ op: 'set', path, data: { ...startingDoc(me.uid, me.email, 'Mallory'), tickets: int(0) } })).toMatchObject({ ok: true });

    const raises = [];
    // Asks for totals of 15, 30 and on up to 450, and goes on after a refusal, so that a raise
    // accepted late would show as well.
    for (let i = 1; i <= 30; i++) raises.push(await update({ coins: int(15 * i) }));
    // Comparing the accepted replies with an empty list prints them if there are any, where a bare
    // count would not.
    expect(raises.filter((r) => r.ok)).toEqual([]);
    expect(await cloud.operatorGet(path)).toMatchObject({ coins: 0n, tickets: 0n });
    // Thirty tickets were spent over the two earlier documents, yet no open play from them may
    // outlive the deletions.
    expect(await cloud.earnings(me.uid)).toMatchObject({ openPlays: 0, watchedViews: 0 });
  });

  // The counterpart to the test above: the rule against repeated starting tickets must not touch a
  // first document.
  it('an honest sign-up of another account still starts with the starting tickets', async () => {
    const first = await verifiedUser(cloud);
    const c = await channel(first.idToken);
    expect(await c.ask({ op: 'set', path: `users/${first.uid}`, data: startingDoc(first.uid, first.email, 'Ana') })).toMatchObject({ ok: true });
    expect(await cloud.operatorGet(`users/${first.uid}`)).toMatchObject({ tickets: 15n });
  });
});

describe('rewarded videos served together', () => {
  it('five served at once pay one refill per video length, not five in one', async () => {
    const me = await verifiedUser(cloud);
    const c = await channel(me.idToken);
    expect(await c.ask({ op: 'set', path: `users/${me.uid}`, data: startingDoc(me.uid, me.email, 'Vic') })).toMatchObject({ ok: true });
    const auth = { Authorization: `Bearer ${me.idToken}` };
    const served: { viewToken: string; durationS: number | null }[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${cloud.url}/v1/ads/rewarded?unit=abc`, { headers: auth });
      served.push(((await res.json()) as { creative: { viewToken: string; durationS: number | null } }).creative);
    }
    // Takes the longest of the five videos in milliseconds, counting 5 seconds for one without a
    // duration, so one skip is long enough for whichever video is counted first.
    const length = Math.max(...served.map((v) => v.durationS ?? 5)) * 1000;
    // Sends all five reports at the same time, including those already accepted in an earlier
    // round, and returns only the status codes.
    const reportAll = () =>
      Promise.all(
        served.map(async (v) => (await fetch(`${cloud.url}/v1/ads/rewarded/views`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ viewToken: v.viewToken }) })).status),
      );
    const refill = (to: number) => c.ask({ op: 'update', path: `users/${me.uid}`, data: { tickets: int(to) } });

    // Moves the cloud's clock on instead of waiting for the videos to play.
    cloud.skipTime(length);
    const first = await reportAll();
    // One video length has passed, so there was time to watch one video: one report is accepted
    // and the other four get 409.
    expect(first.filter((s) => s === 200)).toHaveLength(1);
    expect(first.filter((s) => s === 409)).toHaveLength(4);
    // The single counted view pays for the step from 15 to 30 tickets. With that view used up, the
    // step to 45 has nothing behind it.
    expect(await refill(30)).toMatchObject({ ok: true });
    expect(await refill(45)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });

    // Each further length readies one more; the one already reported is told so again and
    // counts nothing more.
    cloud.skipTime(length);
    // The two accepted reports are the repeated first view and one new one. Only the new one is
    // left in `watchedViews`, because the refill has used the first.
    expect((await reportAll()).filter((s) => s === 200)).toHaveLength(2);
    expect((await cloud.earnings(me.uid)).watchedViews).toBe(1);
    cloud.skipTime(3 * length);
    expect((await reportAll()).filter((s) => s === 200)).toHaveLength(5);
    // Five views have been accepted in all and one was spent on the refill, which leaves four.
    expect((await cloud.earnings(me.uid)).watchedViews).toBe(4);
  });
});

describe('what one account may hold open', () => {
  it(`keeps at most ${MAX_CHANNELS_PER_ACCOUNT} channels per account, and another account is not held back`, async () => {
    const me = await verifiedUser(cloud);
    const other = await verifiedUser(cloud);
    const mine = [];
    for (let i = 0; i < MAX_CHANNELS_PER_ACCOUNT; i++) mine.push(await channel(me.idToken));
    const extra = await channel(me.idToken);
    // The connection over the limit does open, since `connect` resolves only then, and is closed
    // right after with 1013, the WebSocket code for trying again later.
    expect((await extra.closed).code).toBe(1013);
    // Asking on each earlier channel shows that the newcomer was turned away and that no older
    // channel was dropped to make room.
    for (const c of mine) expect(await c.ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true });
    expect(await (await channel(other.idToken)).ask({ op: 'get', path: 'appvariables/variables' })).toMatchObject({ ok: true });
    // A channel closed frees its place.
    mine[0]!.close();
    await mine[0]!.closed;
    await expect.poll(async () => {
      const again = await channel(me.idToken);
      return (await again.ask({ op: 'get', path: 'appvariables/variables' })).ok;
    }).toBe(true);
  });

  it(`keeps at most ${MAX_LISTENS_PER_ACCOUNT} live queries per account over all its channels`, async () => {
    const me = await verifiedUser(cloud);
    const other = await verifiedUser(cloud);
    const channels = [await channel(me.idToken), await channel(me.idToken), await channel(me.idToken)];
    const listen = (c: Connection) => c.ask({ op: 'listen', query: RANKING });
    const replies = [];
    // Each channel stays within its own limit of listens, so the refusals can only come from the
    // limit on the whole account.
    for (const c of channels) for (let i = 0; i < MAX_LISTENS_PER_CONNECTION; i++) replies.push(await listen(c));
    expect(replies.filter((r) => r.ok)).toHaveLength(MAX_LISTENS_PER_ACCOUNT);
    expect(replies.filter((r) => !r.ok).map((r) => r.error.code)).toEqual(Array(3 * MAX_LISTENS_PER_CONNECTION - MAX_LISTENS_PER_ACCOUNT).fill('resource-exhausted'));
    expect(await listen(await channel(other.idToken))).toMatchObject({ ok: true });

    // Stopping one, or closing a channel, gives the places back.
    const firstId = replies[0]!.re as number;
    expect(await channels[0]!.ask({ op: 'unlisten', listen: firstId })).toMatchObject({ ok: true });
    expect(await listen(channels[2]!)).toMatchObject({ ok: true });
    // One place was given back and the listen before took it, so the next has to be refused again.
    expect(await listen(channels[2]!)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    channels[1]!.close();
    await channels[1]!.closed;
    await expect.poll(async () => (await listen(channels[2]!)).ok).toBe(true);
  });

  it('answers the ranking the app asks for, and refuses another bound or order as invalid', async () => {
    const me = await verifiedUser(cloud);
    const c = await channel(me.idToken);
    expect(await c.ask({ op: 'listen', query: RANKING })).toMatchObject({ ok: true });
    // Each variant changes just one part of the accepted query, so its refusal can be put down to
    // that part.
    for (const query of [
      { ...RANKING, where: { ...RANKING.where, value: int(-1) } },
      { ...RANKING, where: { ...RANKING.where, value: int(7) } },
      { ...RANKING, orderBy: 'asc' },
    ]) {
      expect(await c.ask({ op: 'listen', query })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    }
  });
});

describe('a player name on the operator\'s terminal', () => {
  // Mixes terminal escape sequences, which could set the window title, clear the screen or change
  // colours, with U+202E, which reverses the direction of the text after it.
  const HOSTILE = 'Eve\u001b]0;owned\u0007\u001b[2J\u009b31m\u202eevil';

  it('is refused at creation when it holds control characters', async () => {
    const me = await verifiedUser(cloud);
    const c = await channel(me.idToken);
    expect(await c.ask({ op: 'set', path: `users/${me.uid}`, data: startingDoc(me.uid, me.email, HOSTILE) })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The same document with a plain name passes, so the refusal above was about the name.
    expect(await c.ask({ op: 'set', path: `users/${me.uid}`, data: startingDoc(me.uid, me.email, 'Eve') })).toMatchObject({ ok: true });
  });

  it('is printed quoted by the operator commands, even one stored before names were checked', async () => {
    const me = await verifiedUser(cloud);
    // The operator's write gets the name into the store although a player's own creation with it
    // is refused.
    await cloud.operatorSet(`users/${me.uid}`, startingUser({ uid: me.uid, email: me.email, playerName: HOSTILE, refcode: '1eve' }));
    await cloud.operatorSet(`requests/${me.uid}/UserRequests/r1`, {
      email: me.email, rewardemail: `pay\u001b[8m@x.example\u202e`, type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion',
    });
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l) };
    await runAdmin(['list-users'], cloud.cloud, out);
    await runAdmin(['list-requests'], cloud.cloud, out);
    const printed = lines.join('\n');
    // The newline, U+000A, is left out of the ranges because the printed lines were joined with
    // it.
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    expect(printed).toContain('name="Eve\\u001b]0;owned\\u0007\\u001b[2J\\u009b31m\\u202eevil"');
    expect(printed).toContain('"pay\\u001b[8m@x.example\\u202e"');
  });
});

describe('the console sign-in', () => {
  // Redirects are not followed, so that the 303 of a successful sign-in and its cookie can be
  // seen. `from` is the address the cloud is to count the attempt against.
  const signIn = (from: string, password: string) =>
    fetch(`${cloud.url}/admin/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: cloud.url, 'x-forwarded-for': from },
      body: new URLSearchParams({ password }).toString(),
    });

  it('locks one address after its tries, while guesses from everywhere else never keep out the right password', async () => {
    // As many wrong guesses as used to lock every operator out, five per address.
    for (let a = 0; a < SIGN_INS_BEFORE_SLOWING / SIGN_INS_PER_ADDRESS; a++) {
      for (let i = 0; i < SIGN_INS_PER_ADDRESS; i++) expect((await signIn(`10.0.0.${a}`, `guess ${i}`)).status).toBe(401);
    }
    // A locked address is refused even with the right password.
    expect((await signIn('10.0.0.0', 'operator secret')).status).toBe(429);
    // An address with no tries behind it gets in at once, although the guesses from the others
    // have reached the total at which sign-ins slow down.
    const fresh = await signIn('10.9.9.9', 'operator secret');
    expect(fresh.status).toBe(303);
    expect(fresh.headers.get('set-cookie')).toContain('vendaro_console=');
  });
});
