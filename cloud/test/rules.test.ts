/*
 * Checks what different callers may write, read, query and watch, mostly by committing through the
 * document service and comparing the outcome with allow or an error code. Every test starts from
 * the same seeded documents, and the expected numbers are counted from them: alice has 100 points,
 * 25.5 cash and 3 tickets, bob has 40 points. A write is judged on the stored document, the other
 * writes of its batch and a separate earnings record, which outlives the document. Tests that
 * commit several times depend on the order, since each allowed write moves the start of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudError, encodeValue, Timestamp, type DocData } from '@vendaro/protocol';
import { OPERATOR, type DocumentService, type Principal, type Write } from '../src/documents/DocumentService.ts';
import type { DocumentWatches } from '../src/documents/DocumentWatches.ts';
import { noEarnings, type Earnings, type Stores } from '../src/storage/ports/index.ts';
import { alice, bob, documentsFixture, newcomer, put, startingUser } from './documentsFixture.ts';

const TODAY = 22n; // the fixture's clock reads 2026-12-22 UTC
/** The same date as days since the epoch. */
const DATE = BigInt(Date.UTC(2026, 11, 22) / 86_400_000);

/**
 * Builds a request that the rules accept when it comes with a debit of 25 cash, such as 25.5 to
 * 0.5. The fields in extra are spread last, so a case can replace one or add one, like status, and
 * leave the rest valid.
 */
function request(extra: DocData = {}): DocData {
  return {
    email: alice.email,
    rewardemail: 'pay@example.com',
    type: 'Amazon',
    quantity: 25n,
    system: 'android',
    version: 'UpdatedLastVersion',
    timestamp: new Timestamp(Date.UTC(2026, 11, 22)),
    ...extra,
  };
}

let docs: DocumentService;
let watches: DocumentWatches;
let stores: Stores;
// A fresh store for each test, since allowed writes change both the documents and the earnings.
// put is used for seeds the rules would refuse a player, such as points that were not earned.
beforeEach(async () => {
  ({ docs, watches, stores } = documentsFixture());
  // 25.5 is kept as a double and the bigints as integers; the rules tell the two apart, so a case
  // has to use the right kind of number.
  await put(docs, 'users/alice-uid', startingUser(alice, { coins: 100n, billetes: 25.5, tickets: 3n }));
  // Forty points make 290 the exact result of a 250-point referral credit.
  await put(docs, 'users/bob-uid', startingUser(bob, { coins: 40n }));
  // With no tickets left, a spend would go to -1, which tests the lower limit without first
  // playing three times.
  await put(docs, 'users/drained', { ...startingUser({ ...alice, uid: 'drained' }), tickets: 0n });
  // carol starts with no points, so a referral credit to her account reads 250.
  await put(docs, 'users/carol-uid', startingUser({ ...bob, uid: 'carol-uid', email: 'carol@example.com' }));
  // Each code document holds the uid of its owner; 0own is alice's, for the case where a redeemer
  // names their own code.
  await put(docs, 'referals/8bob', { id: 'bob-uid' });
  await put(docs, 'referals/9cal', { id: 'carol-uid' });
  await put(docs, 'referals/0own', { id: 'alice-uid' });
  await put(docs, 'autoid/lastid', { id: 152n });
  await put(docs, 'appvariables/variables', { appId: 'x', showAds: true, updateApp: false });
  await put(docs, R1, request());
});
const R1 = 'requests/alice-uid/UserRequests/r1';

/**
 * Turns a commit into one comparable word. An error that is not a CloudError comes back as its own
 * text, so a crash cannot pass for permission-denied.
 */
async function outcome(who: Principal, writes: Write[]): Promise<'allow' | string> {
  try {
    await docs.commit(who, writes);
    return 'allow';
  } catch (e) {
    return e instanceof CloudError ? e.code : String(e);
  }
}

/**
 * An update carries only the fields it changes, and a value is the new total, not an amount to
 * add: coins 115 on alice means a raise of 15.
 */
const upd = (path: string, data: DocData): Write => ({ op: 'update', path, data });

/** Gives a user what the cloud would have seen them earn. */
async function earn(uid: string, over: Partial<Earnings>): Promise<void> {
  // The current record is spread first, so fields not named in over keep their values. The
  // callback's result is not needed here.
  await stores.earnings.update(uid, (e) => ({ next: { ...e, ...over }, result: undefined }));
}
const earnings = (uid: string) => stores.earnings.get(uid);
const survey = (reward: number, surveyId = `s${reward}`) => ({ surveyId, reward });
/**
 * One update per value, each checked from where the one before it ends: coins(115n, 130n) on alice
 * is two raises of 15, not one of 30.
 */
const coins = (...values: bigint[]) => values.map((v) => upd(A, { coins: v }));
const A = 'users/alice-uid';
const B = 'users/bob-uid';
const C = 'users/carol-uid';
/** The redemption batch names the code it uses, unchanged. */
const BOB_CODE: Write = { op: 'update', path: 'referals/8bob', data: { id: 'bob-uid' } };

// The rows are read by their distance from the seeded values. A play covers up to 15 points and a
// play with a watched video up to 75, so alice may reach 115 or 175 but not 116 or 176. A video
// alone covers a refill, 3 + 15 = 18 tickets, but no points. A survey covers its own reward, yet a
// raise of 601 is refused even with a survey of 601. A redemption needs a matching debit and
// request in one batch; a referral needs 250 for the code's owner, 125 for the redeemer and the
// code itself.
describe('write rules', () => {
  // The last column is what alice has earned before the write (nothing when absent).
  const cases: [string, Principal, Write[], 'allow' | 'permission-denied' | 'not-found', Partial<Earnings>?][] = [
    // creation at sign-up
    ['unverified owner creates the starting document', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer) }], 'allow'],
    ['starting document with points', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { coins: 100n }) }], 'permission-denied'],
    ['starting document with a claim date', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { dailyRewardDate: 0n }) }], 'permission-denied'],
    ['starting cash stored as an integer', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { billetes: 0n }) }], 'permission-denied'],
    ['starting document with a foreign e-mail', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { email: bob.email }) }], 'permission-denied'],
    ['creating a document for another uid', newcomer, [{ op: 'set', path: 'users/other', data: startingUser({ ...newcomer, uid: 'other' }) }], 'permission-denied'],
    ['replacing an existing user document', alice, [{ op: 'set', path: A, data: startingUser(alice) }], 'permission-denied'],
    ['unverified user raises own points right after creating them', newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer) }, upd('users/new-uid', { coins: 10n })], 'permission-denied'],
    // a second user against the first
    ['another user raises my points', bob, [upd(A, { coins: 150n })], 'permission-denied'],
    ['another user changes my tickets', bob, [upd(A, { tickets: 18n })], 'permission-denied'],
    ['another user deletes my document', bob, [{ op: 'delete', path: A }], 'permission-denied'],
    ['another user deletes my request folder', bob, [{ op: 'delete', path: 'requests/alice-uid' }], 'permission-denied'],
    ['another user files a request in my name', bob, [{ op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ email: bob.email }) }], 'permission-denied'],
    ['another user credits me as a referral owner without using a code', bob, [upd(A, { coins: 350n })], 'permission-denied'],
    ['anonymous writes anything', null, [upd(A, { coins: 101n })], 'permission-denied'],
    ['nobody writes the remote settings', alice, [upd('appvariables/variables', { showAds: false })], 'permission-denied'],
    // points: every raise is paid for by something earned
    ['owner raises points by a survey reward', alice, [upd(A, { coins: 130n })], 'allow', { surveyCredits: [survey(30)] }],
    ['owner raises points by more than the survey paid', alice, [upd(A, { coins: 131n })], 'permission-denied', { surveyCredits: [survey(30)] }],
    ['a raise nothing was earned for', alice, [upd(A, { coins: 101n })], 'permission-denied'],
    ['a play covers its win of 15', alice, [upd(A, { coins: 115n })], 'allow', { openPlays: 1 }],
    ['a play does not cover 16', alice, [upd(A, { coins: 116n })], 'permission-denied', { openPlays: 1 }],
    ['a play and a watched video cover five-fold 75', alice, [upd(A, { coins: 175n })], 'allow', { openPlays: 1, watchedViews: 1 }],
    ['a play and a watched video do not cover 76', alice, [upd(A, { coins: 176n })], 'permission-denied', { openPlays: 1, watchedViews: 1 }],
    ['a watched video without a play covers no points', alice, [upd(A, { coins: 110n })], 'permission-denied', { watchedViews: 3 }],
    ['two plays cover two raises', alice, coins(115n, 130n), 'allow', { openPlays: 2 }],
    ['two plays do not cover a third raise in the same batch', alice, coins(115n, 130n, 131n), 'permission-denied', { openPlays: 2 }],
    ['twenty raises of 15 in one batch over nineteen plays', alice, coins(...Array.from({ length: 20 }, (_, i) => 100n + 15n * BigInt(i + 1))), 'permission-denied', { openPlays: 19 }],
    ['a ticket spent in the batch opens the play its win uses', alice, [upd(A, { tickets: 2n }), upd(A, { coins: 115n })], 'allow'],
    ['a large survey covers a large raise', alice, [upd(A, { coins: 300n })], 'allow', { surveyCredits: [survey(30), survey(250), survey(200)] }],
    ['a raise beyond the per-write bound, even with a survey that large', alice, [upd(A, { coins: 701n })], 'permission-denied', { surveyCredits: [survey(601)] }],
    ['owner writes unchanged points', alice, [upd(A, { coins: 100n })], 'allow'],
    ['owner raises points beyond the bound', alice, [upd(A, { coins: 601n })], 'permission-denied'],
    ['owner lowers points', alice, [upd(A, { coins: 99n })], 'permission-denied'],
    ['owner stores points as a double', alice, [upd(A, { coins: 120 })], 'permission-denied'],
    // tickets and the daily claim
    ['a play takes one ticket', alice, [upd(A, { tickets: 2n })], 'allow'],
    ['a refill adds fifteen for a watched video', alice, [upd(A, { tickets: 18n })], 'allow', { watchedViews: 1 }],
    ['a refill without a watched video', alice, [upd(A, { tickets: 18n })], 'permission-denied', { openPlays: 5 }],
    ['two refills for one watched video', alice, [upd(A, { tickets: 18n }), upd(A, { tickets: 33n })], 'permission-denied', { watchedViews: 1 }],
    ['tickets by any other amount', alice, [upd(A, { tickets: 17n })], 'permission-denied'],
    ['tickets below zero', { ...alice, uid: 'drained' }, [upd('users/drained', { tickets: -1n })], 'permission-denied'],
    ['daily claim for today with fifteen tickets', alice, [upd(A, { dailyRewardDay: TODAY, tickets: 18n })], 'allow'],
    ['daily claim for another day', alice, [upd(A, { dailyRewardDay: TODAY - 1n, tickets: 18n })], 'permission-denied'],
    ['daily claim without its tickets', alice, [upd(A, { dailyRewardDay: TODAY })], 'permission-denied'],
    ['daily claim when today was claimed by a document since deleted', alice, [upd(A, { dailyRewardDay: TODAY, tickets: 18n })], 'permission-denied', { lastDailyClaimDay: Number(TODAY) }],
    ['daily claim when yesterday was the last', alice, [upd(A, { dailyRewardDay: TODAY, tickets: 18n })], 'allow', { lastDailyClaimDay: Number(TODAY) - 1 }],
    ['daily claim with today\'s full date', alice, [upd(A, { dailyRewardDay: TODAY, dailyRewardDate: DATE, tickets: 18n })], 'allow'],
    ['daily claim with today\'s day but another date', alice, [upd(A, { dailyRewardDay: TODAY, dailyRewardDate: DATE - 30n, tickets: 18n })], 'permission-denied'],
    ['a claim\'s date stored as a double', alice, [upd(A, { dailyRewardDay: TODAY, dailyRewardDate: Number(DATE), tickets: 18n })], 'permission-denied'],
    ['a date moved without the claim\'s tickets', alice, [upd(A, { dailyRewardDate: DATE })], 'permission-denied'],
    ['daily claim when today\'s date was claimed by a document since deleted', alice, [upd(A, { dailyRewardDay: TODAY, dailyRewardDate: DATE, tickets: 18n })], 'permission-denied', { lastDailyClaimDay: Number(DATE) }],
    ['daily claim when the same day of last month was the last', alice, [upd(A, { dailyRewardDay: TODAY, dailyRewardDate: DATE, tickets: 18n })], 'allow', { lastDailyClaimDay: Number(DATE) - 30 }],
    // fixed fields
    ['owner renames the player', alice, [upd(A, { playerName: 'Queen' })], 'permission-denied'],
    ['owner changes the e-mail', alice, [upd(A, { email: 'x@example.com' })], 'permission-denied'],
    ['owner changes the referral code', alice, [upd(A, { refcode: '1bbb' })], 'permission-denied'],
    ['owner adds an unknown field', alice, [upd(A, { admin: true })], 'permission-denied'],
    ['owner updates a missing document', alice, [upd('users/nobody', { coins: 1n })], 'not-found'],
    // cash
    ['owner raises cash', alice, [upd(A, { billetes: 99.5 })], 'permission-denied'],
    ['owner lowers cash without a request', alice, [upd(A, { billetes: 0.5 })], 'permission-denied'],
    ['a request without its debit', alice, [{ op: 'add', collection: 'requests/alice-uid/UserRequests', data: request() }], 'permission-denied'],
    ['redemption: debit and request together', alice, [upd(A, { billetes: 0.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request() }], 'allow'],
    ...['', ' pay@example.com', 'pay', 'a@b.com,c@d.com', 'x\u202emoc.yap@a.com', 'evil\u001b]0;x\u0007@pay.example'].map((rewardemail): (typeof cases)[number] => [
      `redemption to the payout address ${JSON.stringify(rewardemail)}`, alice, [upd(A, { billetes: 0.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ rewardemail }) }], 'permission-denied',
    ]),
    ['redemption at the wrong price', alice, [upd(A, { billetes: 10.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request() }], 'permission-denied'],
    ['redemption of an entry not in the catalog', alice, [upd(A, { billetes: 15.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ type: 'Amazon', quantity: 10n, system: 'ios' }) }], 'permission-denied'],
    ['two debits for one request', alice, [upd(A, { billetes: 15.5 }), upd(A, { billetes: 5.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ quantity: 10n }) }], 'permission-denied'],
    ['two requests for one debit', alice, [upd(A, { billetes: 0.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request() }, { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request() }], 'permission-denied'],
    ['two smaller debits, each with its own request, in one batch', alice, [upd(A, { billetes: 15.5 }), upd(A, { billetes: 5.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ quantity: 10n }) }, { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ quantity: 10n }) }], 'permission-denied'],
    ['redemption below zero', alice, [upd(A, { billetes: -24.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ type: 'Amazon', quantity: 50n }) }], 'permission-denied'],
    // a filed request's fate is the operator's to write
    ['owner marks their own request paid', alice, [upd(R1, { status: 'paid', settledAt: new Timestamp(Date.UTC(2026, 11, 22)) })], 'permission-denied'],
    ['owner writes a reason on their own request', alice, [upd(R1, { reason: 'fine' })], 'permission-denied'],
    ['owner replaces their own request with a settled one', alice, [{ op: 'set', path: R1, data: request({ status: 'paid' }) }], 'permission-denied'],
    ['owner deletes one of their requests', alice, [{ op: 'delete', path: R1 }], 'permission-denied'],
    ['redemption filed already settled', alice, [upd(A, { billetes: 0.5 }), { op: 'add', collection: 'requests/alice-uid/UserRequests', data: request({ status: 'paid' }) }], 'permission-denied'],
    ['another user rejects my request', bob, [upd(R1, { status: 'rejected', reason: 'no' })], 'permission-denied'],
    // referrals
    ['referral: owner +250 and redeemer +125 with the code used', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE], 'allow'],
    ['referral by an account that redeemed one before its document was re-made', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE], 'permission-denied', { referralRedeemed: true }],
    ['referral whose redeemer takes a play\'s win on top', alice, [upd(B, { coins: 290n }), upd(A, { coins: 240n, codeused: true }), BOB_CODE], 'permission-denied', { openPlays: 1 }],
    ['referral paying the owner more', alice, [upd(B, { coins: 340n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE], 'permission-denied'],
    ['referral crediting oneself as the owner', alice, [upd(A, { coins: 350n }), upd(A, { coins: 475n, codeused: true }), BOB_CODE], 'permission-denied'],
    ['using a code without crediting its owner', alice, [upd(A, { coins: 225n, codeused: true }), BOB_CODE], 'permission-denied'],
    ['referral that names no code', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true })], 'permission-denied'],
    ['referral +250 sent to someone the code does not name', alice, [upd(C, { coins: 250n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE], 'permission-denied'],
    ['referral naming the redeemer\'s own code', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), upd('referals/0own', { id: alice.uid })], 'permission-denied'],
    ['referral naming two codes', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE, upd('referals/9cal', { id: 'carol-uid' })], 'permission-denied'],
    ['a code rewritten while it is used', alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), upd('referals/8bob', { id: alice.uid })], 'permission-denied'],
    ['a code named outside a redemption', alice, [BOB_CODE], 'permission-denied'],
    // the counter and referral codes
    ['the counter counts up by one at sign-up', newcomer, [{ op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n }], 'allow'],
    ['the counter counted twice in one batch at sign-up', newcomer, [{ op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n }, { op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n }], 'permission-denied'],
    ['the counter counted by an account that has its document', alice, [{ op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n }], 'permission-denied'],
    ['the counter jumps', alice, [{ op: 'increment', path: 'autoid/lastid', field: 'id', by: 5n }], 'permission-denied'],
    ['the counter is replaced', alice, [{ op: 'set', path: 'autoid/lastid', data: { id: 0n } }], 'permission-denied'],
    ['a code taken over', alice, [{ op: 'set', path: 'referals/8bob', data: { id: alice.uid } }], 'permission-denied'],
    ['a code that is not the creator\'s own', alice, [{ op: 'set', path: 'referals/1xyz', data: { id: alice.uid } }], 'permission-denied'],
    ['a code pointing at someone else', alice, [{ op: 'set', path: 'referals/7lic', data: { id: bob.uid } }], 'permission-denied'],
    ['the creator\'s own code', alice, [{ op: 'set', path: 'referals/7lic', data: { id: alice.uid } }], 'allow'],
    // deletion
    ['owner deletes the account documents', alice, [{ op: 'delete', path: A }, { op: 'delete', path: 'requests/alice-uid' }], 'allow'],
    ['unverified owner deletes own document', newcomer, [{ op: 'delete', path: 'users/new-uid' }], 'permission-denied'],
    ['paths no rule names', alice, [{ op: 'set', path: 'secrets/x', data: { a: 1n } }], 'permission-denied'],
  ];
  // Earnings go in before the writes and belong to alice, whoever is writing; a row without them
  // runs on what the seeds left. The whole list of writes is one commit, so a single bad write
  // refuses all of it.
  it.each(cases)('%s', async (_, who, writes, expected, earned) => {
    if (earned) await earn(alice.uid, earned);
    const before = await earnings(alice.uid);
    // The code is compared as well: an update of a missing document must answer not-found, not
    // permission-denied.
    expect(await outcome(who, writes)).toBe(expected);
    // A refused write spends nothing it would have used.
    if (expected !== 'allow') expect(await earnings(alice.uid)).toEqual(before);
  });

  // Without its 100 tickets the batch would be a valid referral. Bob's credit stands first, so it
  // would already be stored if the writes were applied one by one before all were checked.
  it('a refused batch leaves every document as it was', async () => {
    const before = await docs.get(OPERATOR, B);
    await outcome(alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true, tickets: 100n }), BOB_CODE]);
    expect(await docs.get(OPERATOR, B)).toEqual(before);
    expect((await docs.get(OPERATOR, A)).data?.codeused).toBe(false);
  });

  it('a code credits only once', async () => {
    const redeem = [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE];
    expect(await outcome(alice, redeem)).toBe('allow');
    // The second try is priced from the first, 290 + 250 = 540 and 225 + 125 = 350, so it is the
    // earlier redemption that refuses it and not a wrong amount.
    expect(await outcome(alice, [upd(B, { coins: 540n }), upd(A, { coins: 350n, codeused: true }), BOB_CODE])).toBe('permission-denied');
  });
});

describe('what was earned', () => {
  it('a ticket spent opens one play, which one win uses up', async () => {
    expect(await outcome(alice, [upd(A, { tickets: 2n })])).toBe('allow');
    expect((await earnings(alice.uid)).openPlays).toBe(1);
    expect(await outcome(alice, coins(115n))).toBe('allow');
    expect(await outcome(alice, coins(130n))).toBe('permission-denied');
    // Equal to an empty record: the spend and the win leave nothing that a later raise could draw
    // on.
    expect(await earnings(alice.uid)).toEqual(noEarnings());
  });

  it('a refused raise leaves the open play usable', async () => {
    await outcome(alice, [upd(A, { tickets: 2n })]);
    // 16 is one above what the play covers; the refusal must not use the play up, or the raise to
    // 115 that follows would fail.
    expect(await outcome(alice, coins(116n))).toBe('permission-denied');
    expect(await outcome(alice, coins(115n))).toBe('allow');
  });

  it('two plays pay two raises; a third is refused', async () => {
    await outcome(alice, [upd(A, { tickets: 2n })]);
    await outcome(alice, [upd(A, { tickets: 1n })]);
    // The array awaits its calls from left to right, so the raises of 10, 15 and 1 run in that
    // order. A play is used up whole, even by a win below 15, which leaves nothing for the last
    // single point.
    expect([await outcome(alice, coins(110n)), await outcome(alice, coins(125n)), await outcome(alice, coins(126n))]).toEqual(['allow', 'allow', 'permission-denied']);
    expect((await docs.get(OPERATOR, A)).data?.coins).toBe(125n);
  });

  it('a five-fold win the size of an owed survey spends its play and video, and the survey stays owed', async () => {
    // A raise of 50 fits both sources here, the play with its video (up to 75) and the survey of
    // exactly 50, so the test shows which is spent.
    await earn(alice.uid, { openPlays: 1, watchedViews: 1, surveyCredits: [survey(50, 'snacks')] });
    expect(await outcome(alice, coins(150n))).toBe('allow');
    // The play and the video go first. Had the survey been taken, the player could not be credited
    // for it later.
    expect(await earnings(alice.uid)).toMatchObject({ openPlays: 0, watchedViews: 0, surveyCredits: [survey(50, 'snacks')] });
    // The survey, finished again, is credited by what it left.
    expect(await outcome(alice, coins(200n))).toBe('allow');
    expect(await outcome(alice, coins(250n))).toBe('permission-denied');
    expect((await earnings(alice.uid)).surveyCredits).toEqual([]);
  });

  it('a document deleted and made again starts from zero, without a second code or a second claim today', async () => {
    // Claims 15 tickets on top of 3 and so marks today as claimed.
    expect(await outcome(alice, [upd(A, { dailyRewardDay: TODAY, tickets: 18n })])).toBe('allow');
    expect(await outcome(alice, [upd(B, { coins: 290n }), upd(A, { coins: 225n, codeused: true }), BOB_CODE])).toBe('allow');
    // From here on the earnings record is what remembers the claim and the redeemed code.
    expect(await outcome(alice, [{ op: 'delete', path: A }])).toBe('allow');

    // 18 was the ticket total before the deletion; it cannot be carried over into the new
    // document.
    expect(await outcome(alice, [{ op: 'set', path: A, data: startingUser(alice, { tickets: 18n }) }])).toBe('permission-denied');
    // Today's claim is used: the starting tickets, had once, are not had again.
    expect(await outcome(alice, [{ op: 'set', path: A, data: startingUser(alice) }])).toBe('permission-denied');
    // With no tickets the document may be made, so the account is usable again without a second
    // set of tickets today.
    expect(await outcome(alice, [{ op: 'set', path: A, data: startingUser(alice, { tickets: 0n }) }])).toBe('allow');
    // 0 + 15 is the right amount for a claim, so it is the remembered claim day that refuses it.
    expect(await outcome(alice, [upd(A, { dailyRewardDay: TODAY, tickets: 15n })])).toBe('permission-denied');
    // Another owner's code and correct amounts, 0 + 250 and 0 + 125: what stops it is that this
    // account has redeemed before, whichever code that was.
    expect(await outcome(alice, [upd('users/carol-uid', { coins: 250n }), upd(A, { coins: 125n, codeused: true }), { op: 'update', path: 'referals/9cal', data: { id: 'carol-uid' } }])).toBe('permission-denied');
    expect(await outcome(alice, [{ op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n }])).toBe('permission-denied');
    // The document is still as it was made, so none of the refused writes left a part behind.
    expect((await docs.get(OPERATOR, A)).data).toEqual(startingUser(alice, { tickets: 0n }));
  });

  it('a document made again while today\'s claim is unused gets the starting tickets as that claim', async () => {
    // Gives the deletion something to clear, so the zeros and the empty list below are not just
    // the defaults.
    await earn(alice.uid, { openPlays: 3, watchedViews: 2, rewardedViews: [{ token: 't', readyAt: 0 }] });
    expect(await outcome(alice, [{ op: 'delete', path: A }])).toBe('allow');
    // Unspent plays and videos go with the document, while the record notes that the starting
    // tickets were given once.
    expect(await earnings(alice.uid)).toMatchObject({ openPlays: 0, watchedViews: 0, rewardedViews: [], startingTicketsGranted: true });
    // The usual 15 tickets are allowed this time and use up today's claim, unlike in the test
    // above, where the claim was made before the deletion.
    expect(await outcome(alice, [{ op: 'set', path: A, data: startingUser(alice) }])).toBe('allow');
    expect(await outcome(alice, [upd(A, { dailyRewardDay: TODAY, tickets: 30n })])).toBe('permission-denied');
    // A win of 15 would need an open play; the three from before the deletion are gone.
    expect(await outcome(alice, [upd(A, { coins: 15n })])).toBe('permission-denied');
  });

  // Most of these are characters that a terminal or a text view acts on instead of showing; the
  // last row is a name one character over the limit of 32.
  it.each([
    ['an escape sequence', 'Ana\u001b]0;pwned\u0007'],
    ['a C1 control', 'Ana\u009b2J'],
    ['DEL', 'Ana\u007f'],
    ['a right-to-left override', 'Ana\u202egnp.exe'],
    ['a bidi isolate', '\u2067Ana'],
    ['a tab inside', 'Ana\tMaria'],
    ['more characters than a name holds', 'A'.repeat(33)],
  ])('refuses a player name holding %s', async (_, playerName) => {
    // Everything but the name is the valid starting document, which the first write case allows,
    // so the name alone causes the refusal.
    expect(await outcome(newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { playerName }) }])).toBe('permission-denied');
  });

  // Length counts characters, not UTF-16 units: 32 dice are 64 units long and still fit. The
  // right-to-left mark in the Arabic name is allowed, unlike the override and the isolate above.
  it.each(['José Ñandú', 'مريم\u200f', '李小龙', 'Ana 🎲', '🎲'.repeat(32)])('accepts the player name %s', async (playerName) => {
    expect(await outcome(newcomer, [{ op: 'set', path: 'users/new-uid', data: startingUser(newcomer, { playerName }) }])).toBe('allow');
  });

  it('a document from before the earnings were kept still passes on its used code and today\'s claim when deleted', async () => {
    await put(docs, A, startingUser(alice, { codeused: true, dailyRewardDay: TODAY }));
    expect(await earnings(alice.uid)).toEqual(noEarnings());
    expect(await outcome(alice, [{ op: 'delete', path: A }])).toBe('allow');
    // The document gives only the day of the month, 22; deletion records it as the full date,
    // 20,809 days since the epoch.
    expect(await earnings(alice.uid)).toMatchObject({ referralRedeemed: true, lastDailyClaimDay: Number(DATE) });
  });

  it('a claim on the same day of the next month keeps the day and moves the date', async () => {
    // Claimed on 22 November; a document from before the date was kept could not tell.
    await put(docs, A, startingUser(alice, { dailyRewardDay: TODAY, dailyRewardDate: DATE - 30n }));
    // 30 days before 22 December is 22 November, the same day of the month, so the day number
    // cannot tell the two claims apart.
    await earn(alice.uid, { lastDailyClaimDay: Number(DATE) - 30 });
    // The day stays at 22 and so is not in the update; the moved date and 15 + 15 = 30 tickets
    // mark the claim.
    expect(await outcome(alice, [upd(A, { dailyRewardDate: DATE, tickets: 30n })])).toBe('allow');
    // Tomorrow's date with the right 15 tickets more: a claim counts only for the clock's own day.
    expect(await outcome(alice, [upd(A, { dailyRewardDate: DATE + 1n, tickets: 45n })])).toBe('permission-denied');
    expect(await earnings(alice.uid)).toMatchObject({ lastDailyClaimDay: Number(DATE) });
  });

  it('the counter counts each account once, even one that deletes its document', async () => {
    const count = { op: 'increment', path: 'autoid/lastid', field: 'id', by: 1n } as const;
    expect(await outcome(newcomer, [count])).toBe('allow');
    // No document was made in between, so the refusal comes from the account having counted
    // already.
    expect(await outcome(newcomer, [count])).toBe('permission-denied');
    // A new uid on bob's principal is another account without a document, so it may count once.
    expect(await outcome({ ...bob, uid: 'dave-uid' }, [count])).toBe('allow');
    // 152 plus two allowed counts; the refused one adds nothing.
    expect((await docs.get(OPERATOR, 'autoid/lastid')).data?.id).toBe(154n);
  });
});

describe('read rules', () => {
  it('shows another user only the player name and points', async () => {
    // toEqual fails on any further field, so e-mail, cash and tickets are shown to be held back.
    expect((await docs.get(bob, A)).data).toEqual({ playerName: 'alice', coins: 100n });
    expect(Object.keys((await docs.get(alice, A)).data!)).toHaveLength(9);
  });

  it.each([
    ['anonymous reads a user', null, A],
    ['unverified user reads another user', newcomer, A],
    ['anonymous reads the counter', null, 'autoid/lastid'],
    ['another user reads my requests', bob, R1],
    ['anonymous reads my requests', null, R1],
    ['an unverified account reads its own request', newcomer, 'requests/new-uid/UserRequests/x'],
    ['anyone reads the request folder itself', alice, 'requests/alice-uid'],
    ['anonymous reads a referral code', null, 'referals/8bob'],
  ] as [string, Principal, string][])('%s: refused', async (_, who, path) => {
    // Some of these paths hold no document, and the answer is still permission-denied, so a
    // refusal does not tell whether something is there.
    await expect(docs.get(who, path)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets a player read back their own request, with its fate', async () => {
    // Replaces the seeded request with a settled one, as the operator would; the write rules
    // refuse these fields from the player.
    await put(docs, R1, request({ status: 'rejected', reason: 'Address bounced', settledAt: new Timestamp(Date.UTC(2026, 11, 23)) }));
    expect((await docs.get(alice, R1)).data).toMatchObject({ type: 'Amazon', status: 'rejected', reason: 'Address bounced' });
  });

  it('lets a player watch their own requests, and pushes a settlement to them', async () => {
    const pushes: string[][] = [];
    // Each push is kept as id:status strings, with pending standing for a request without a
    // status, so the list compares as plain text.
    const stop = watches.watch(alice, 'requests/alice-uid/UserRequests', (rows) => pushes.push(rows.map((r) => `${r.id}:${String(r.data.status ?? 'pending')}`)));
    // The first push must be in before the writes start, or the opening state could already
    // include the settlement.
    await expect.poll(() => pushes.at(-1)).toEqual(['r1:pending']);
    await put(docs, 'requests/bob-uid/UserRequests/b1', request({ email: bob.email }));
    await docs.commit(OPERATOR, [upd(R1, { status: 'paid' })]);
    await expect.poll(() => pushes.at(-1)).toEqual(['r1:paid']);
    stop();
    // bob's filing touched another collection: no push for it came between.
    expect(pushes).toEqual([['r1:pending'], ['r1:paid']]);
  });

  it.each([
    ['another user watches my requests', bob, 'requests/alice-uid/UserRequests'],
    ['anonymous watches my requests', null, 'requests/alice-uid/UserRequests'],
    ['an unverified account watches its own requests', newcomer, 'requests/new-uid/UserRequests'],
    ['a player watches every user', alice, 'users'],
    ['a player watches another collection of their own', alice, 'requests/alice-uid/Other'],
  ] as [string, Principal, string][])('%s: refused', (_, who, path) => {
    expect(() => watches.watch(who, path, () => {})).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('lets anyone, signed in or not, read the remote settings', async () => {
    expect((await docs.get(null, 'appvariables/variables')).data?.showAds).toBe(true);
  });

  // The query the rules accept: points above the integer 0, highest first. encodeValue keeps 0n an
  // integer and 0 a double, and the table below relies on the difference.
  const ranking = { collection: 'users', where: { field: 'coins', op: '>' as const, value: encodeValue(0n) }, orderBy: 'desc' as const, limit: 50 };

  it('answers the ranking with player names and points only, highest first', async () => {
    const rows = await docs.query(bob, ranking);
    // carol and drained have no points, so the bound above zero leaves them out; bob's own row is
    // cut down like alice's.
    expect(rows.map((r) => r.data)).toEqual([
      { playerName: 'alice', coins: 100n },
      { playerName: 'bob', coins: 40n },
    ]);
  });

  it.each([
    ['an unverified caller', newcomer, ranking, 'permission-denied'],
    ['another collection', alice, { ...ranking, collection: 'referals' }, 'permission-denied'],
    ['another field', alice, { ...ranking, where: { ...ranking.where, field: 'tickets' } }, 'invalid-argument'],
    ['ascending order', alice, { ...ranking, orderBy: 'asc' as const }, 'invalid-argument'],
    ['another bound', alice, { ...ranking, where: { ...ranking.where, value: encodeValue(-1n) } }, 'invalid-argument'],
    ['the bound as a double', alice, { ...ranking, where: { ...ranking.where, value: encodeValue(0) } }, 'invalid-argument'],
    ['another operator', alice, { ...ranking, where: { ...ranking.where, op: '>=' as const } }, 'invalid-argument'],
  ])('refuses the ranking for %s', async (_, who, q, code) => {
    // Who asks and which collection decide permission-denied; a ranking of users in another shape
    // gives invalid-argument.
    await expect(docs.query(who, q)).rejects.toMatchObject({ code });
  });

  it('accepts the ranking the app asks for, and a shorter one', async () => {
    // A smaller limit is no change of shape; both players with points still fit in ten.
    await expect(docs.query(alice, { ...ranking, limit: 10 })).resolves.toHaveLength(2);
  });
});
