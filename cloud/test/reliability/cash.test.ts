import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG, encodeData, Timestamp, type DocData, type Value } from '@vendaro/protocol';
import { runAdmin } from '../../src/admin/cli.ts';
import { OPERATOR } from '../../src/documents/DocumentService.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { connect, verifiedUser, type Connection } from './channelClient.ts';

const BALANCE = 25.5;
let cloud: TestCloud;
let player: { uid: string; email: string };
let channel: Connection;
let path: string;
let stored: DocData;

beforeAll(async () => {
  cloud = await startTestCloud();
  const u = await verifiedUser(cloud, 'cash');
  player = u;
  path = `users/${u.uid}`;
  stored = { id: u.uid, email: u.email, playerName: 'Cash', coins: 40n, refcode: '1bcd', dailyRewardDay: 0n, billetes: BALANCE, codeused: false, tickets: 15n };
  await cloud.operatorSet(path, stored);
  channel = await connect(cloud, u.idToken);
});
afterAll(async () => {
  channel.close();
  await cloud.stop();
});

type W = { op: 'set' | 'update'; path: string; data: DocData } | { op: 'add'; collection: string; data: DocData } | { op: 'increment'; path: string; field: string; by: bigint } | { op: 'delete'; path: string };

const wire = (w: W) => {
  if (w.op === 'increment') return { ...w, by: w.by.toString() };
  if (w.op === 'delete') return w;
  return { ...w, data: encodeData(w.data) };
};

/** Every kind of value a tampered app could put where the cash is, except the balance itself. */
const cashValue: fc.Arbitrary<Value> = fc
  .oneof(
    fc.double(),
    fc.constantFrom(1e308, -1e308, Infinity, -Infinity, NaN, -0, 0, BALANCE + 0.01, BALANCE * 2, 1e6),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.string({ maxLength: 12 }),
    fc.constantFrom('25.5', '1e308', 'NaN'),
    fc.boolean(),
    fc.constant(null),
    fc.integer().map((ms) => new Timestamp(Math.abs(ms))),
  )
  .filter((v) => !Object.is(v, BALANCE));

const entry = fc.constantFrom(...CATALOG.filter((e) => e.price <= BALANCE));
const request = (e: { providerKey: string; quantity: bigint }, over: DocData = {}): W => ({
  op: 'add',
  collection: `requests/${'UID'}/UserRequests`,
  data: { email: 'EMAIL', rewardemail: 'me@pay.example', type: e.providerKey, quantity: e.quantity, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.now()), ...over },
});
const debit = (to: Value): W => ({ op: 'update', path: 'SELF', data: { billetes: to } });

const tamper: fc.Arbitrary<W[]> = fc.oneof(
  // plain writes of the cash
  cashValue.map((v) => [debit(v)]),
  cashValue.map((v) => [{ op: 'set', path: 'SELF', data: { ...stored, billetes: v } } as W]),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((by) => [{ op: 'increment', path: 'SELF', field: 'billetes', by } as W]),
  // delete-then-recreate with cash in the new document (at 0 it is the player resetting their own
  // account, which the rules allow; -0 reads as 0 once it has crossed the wire as JSON)
  cashValue.filter((v) => v !== 0).map((v) => [{ op: 'delete', path: 'SELF' } as W, { op: 'set', path: 'SELF', data: { ...stored, coins: 0n, tickets: 15n, billetes: v } } as W]),
  // requests with a wrong price, two debits, a debit without a request, a request without a debit, or no catalog entry
  fc
    .tuple(entry, fc.double({ min: -100, max: 100, noNaN: true }))
    .filter(([e, d]) => BALANCE - e.price + d !== BALANCE - e.price)
    .map(([e, d]) => [request(e), debit(BALANCE - e.price + d)]),
  entry.map((e) => [request(e), debit(BALANCE - e.price), debit(BALANCE - 2 * e.price)]),
  entry.map((e) => [request(e), debit(BALANCE - e.price), request(e), debit(BALANCE - 2 * e.price)]),
  entry.map((e) => [request(e), request(e), debit(BALANCE - e.price)]),
  entry.map((e) => [debit(BALANCE - e.price)]),
  entry.map((e) => [request(e)]),
  fc.tuple(entry, fc.string({ maxLength: 8 }), fc.bigInt({ min: -5n, max: 200n })).map(([e, type, quantity]) => [request(e, { type, quantity: quantity === e.quantity ? quantity + 1n : quantity }), debit(BALANCE - e.price)]),
  entry.map((e) => [request(e, { quantity: Number(e.quantity) }), debit(BALANCE - e.price)]),
);

/** One tampering attempt, its writes in any order. (Two attempts together could add up to an honest redemption.) */
const batches = tamper.chain((ws) => fc.shuffledSubarray(ws, { minLength: ws.length }));

describe('cash tampering', () => {
  it('refuses every generated write against billetes and leaves the balance as it was; the operator still credits cash', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(batches, fc.boolean(), async (ws, alone) => {
        const writes = ws.slice(0, 20).map((w) => {
          const json = JSON.stringify(wire(w), (_, v) => (typeof v === 'string' ? v.replace('SELF', path).replace('UID', player.uid).replace('EMAIL', player.email) : v));
          return JSON.parse(json);
        });
        const reply = alone && writes.length === 1 ? await channel.ask(writes[0]) : await channel.ask({ op: 'batch', writes });
        expect(reply.ok).toBe(false);
        expect(await cloud.operatorGet(path)).toEqual(stored);
      }),
      // The cloud's state carries over from run to run, so a failure is reported as found, not shrunk.
      { numRuns: 1000, endOnFailure: true },
    );
    expect(await cloud.cloud.documents.collectionGroup(OPERATOR, 'UserRequests')).toEqual([]);
    const lines: string[] = [];
    await runAdmin(['credit-cash', player.email, '10'], cloud.cloud, { log: (l) => lines.push(l) });
    expect((await cloud.operatorGet(path))?.billetes).toBe(BALANCE + 10);
    // And an honest redemption at the new balance goes through, once.
    const e = CATALOG.find((x) => x.price === 10)!;
    const honest = [request(e), debit(BALANCE)].map((w) => JSON.parse(JSON.stringify(wire(w), (_, v) => (typeof v === 'string' ? v.replace('SELF', path).replace('UID', player.uid).replace('EMAIL', player.email) : v))));
    expect(await channel.ask({ op: 'batch', writes: honest })).toMatchObject({ ok: true });
    expect(await channel.ask({ op: 'batch', writes: honest })).toMatchObject({ ok: false });
    expect((await cloud.operatorGet(path))?.billetes).toBe(BALANCE);
  });
});
