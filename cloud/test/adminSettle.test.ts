/*
 * Tests the operator commands that move money or stock: settling payment requests, exporting them,
 * checking the cash ledger, managing the house inventory and counting screen views. Each test gets
 * a fresh cloud with one signed-up player at zero cash; most money tests credit cash, file a
 * request as the player, then settle it and compare balance, ledger, mail and printed lines.
 * Balances are stored in dollars but reckoned in cents, and the ledger must add up to the stored
 * balance. A scratch folder is shared by the tests that need files.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeData, fromCents, paths, Timestamp, toCents } from '@vendaro/protocol';
import { runAdmin, UsageError } from '../src/admin/cli.ts';
import { receiptPath } from '../src/documents/requestReceipts.ts';
import type { Write } from '../src/documents/DocumentService.ts';
import type { Caller } from '../src/ports.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud;
let lines: string[];
/**
 * Handed directly to the document service as the caller, so emailVerified is true here without any
 * link being opened. Commits made with it are held to the rules for players.
 */
let player: Caller;
const admin = (...args: string[]) => runAdmin(args, cloud.cloud, { log: (l) => lines.push(l) });
const EMAIL = 'payout@example.com';

/**
 * One folder serves the whole run and is removed once at the end, so a file written under the same
 * name by a later test replaces the earlier one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vendaro-admin-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeEach(async () => {
  cloud = await startTestCloud();
  lines = [];
  const res = await fetch(`${cloud.url}/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: 'secret1' }),
  });
  const { uid } = (await res.json()) as { uid: string };
  player = { uid, email: EMAIL, emailVerified: true };
  await cloud.operatorSet(`users/${uid}`, { id: uid, email: EMAIL, playerName: 'Pay', coins: 0n, refcode: '0bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n });
});
afterEach(() => cloud.stop());

const cash = async () => (await cloud.operatorGet(`users/${player.uid}`))?.billetes;

/** Files a request the way the app does: the debit, in whole cents, and the request in one batch. */
async function redeem(price: number, type: string, rewardemail = 'me@pay.example'): Promise<string> {
  // price must be a whole number of dollars, because BigInt(price) throws on a fraction. The
  // caller must have credited enough first.
  const before = (await cash()) as number;
  // With $26 in the account and a price of 10 the new balance is 2600 - 1000 = 1600 cents, written
  // as 16. The timestamp is fixed, so the CSV test can expect it literally.
  const [id] = await cloud.cloud.documents.commit(player, [
    { op: 'update', path: `users/${player.uid}`, data: { billetes: fromCents(toCents(before) - toCents(price)) } },
    {
      op: 'add',
      collection: `requests/${player.uid}/UserRequests`,
      data: { email: EMAIL, rewardemail, type, quantity: BigInt(price), system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.UTC(2026, 11, 20)) },
    },
  ]);
  return id!;
}

describe('settling payment requests', () => {
  it('mails the player once per settlement: paid, or rejected with the reason and the refund', async () => {
    await admin('credit-cash', EMAIL, '26');
    const paid = await redeem(10, 'Paypal');
    const rejected = await redeem(15, 'Paypal');
    // Narrowed to settlement subjects, so any other mail to the same address does not upset the
    // count.
    const settlementMails = async () => (await cloud.outbox()).filter((m) => m.to === EMAIL && m.subject.includes('request was'));
    await admin('settle', paid, 'paid');
    await admin('settle', rejected, 'rejected', '--reason', 'Address bounced?');
    // A second try at either is refused, and sends nothing.
    await expect(admin('settle', paid, 'paid')).rejects.toThrow(/already paid/);
    // This retry names the request as uid/id and the one before it by bare id; both forms must
    // find the settled request.
    await expect(admin('settle', `${player.uid}/${rejected}`, 'rejected', '--reason', 'Address bounced?')).rejects.toThrow(/already rejected/);
    const mails = await settlementMails();
    // Exactly two mails after four attempts: the refused retries added none.
    expect(mails.map((m) => m.subject)).toEqual(['Your Paypal $10 request was paid', 'Your Paypal $15 request was rejected']);
    expect(mails[0]!.text).toMatch(/^Your Paypal \$10 request was paid\./);
    expect(mails[1]!.text).toMatch(/^Your Paypal \$15 request was rejected: Address bounced\? \$15\.00 is back in your balance\.\n\nYou can file a new request/);
  });

  it('marks a request paid, or rejects it and refunds its price once, in one transaction', async () => {
    await admin('credit-cash', EMAIL, '30');
    const paid = await redeem(10, 'Paypal');
    const rejected = await redeem(15, 'Paypal');
    // 30 - 10 - 15 = 5: cash leaves the balance when a request is filed, not when it is settled.
    expect(await cash()).toBe(5);

    await admin('settle', paid, 'paid');
    expect(lines.at(-1)).toBe(`${paid} (${EMAIL}): paid`);
    await admin('settle', rejected, 'rejected', '--reason', 'PayPal refused the address');
    expect(lines.at(-1)).toBe(`${rejected} (${EMAIL}): rejected, $15.00 refunded, cash is now $20.00`);
    // Only the rejection moves cash: 5 + 15 = 20. Marking the other request paid changes nothing,
    // as its price was taken at filing.
    expect(await cash()).toBe(20);
    expect(await cloud.operatorGet(`requests/${player.uid}/UserRequests/${rejected}`)).toMatchObject({ status: 'rejected', reason: 'PayPal refused the address', type: 'Paypal' });

    // Settled once is settled for good: no second refund, no paying a rejected one.
    for (const again of [[rejected, 'rejected', '--reason', 'twice'], [rejected, 'paid'], [paid, 'rejected', '--reason', 'late']]) {
      await expect(admin('settle', ...again)).rejects.toThrow(/is already (paid|rejected)/);
    }
    // A second refund would have made this 35 or 30.
    expect(await cash()).toBe(20);

    lines = [];
    await admin('list-requests', '--status', 'rejected');
    // The listing shows the cloud's receipt time, so the expected value is read from the receipt
    // and not from the request's fixed timestamp.
    const received = (await cloud.operatorGet(receiptPath(player.uid, rejected)))?.receivedAt as Timestamp;
    expect(lines).toEqual([`${EMAIL}  Paypal  15  "me@pay.example"  ${received.toISOString()}  ${rejected}  rejected "PayPal refused the address"`]);
    lines = [];
    await admin('list-requests', '--status', 'pending');
    expect(lines).toEqual(['no pending payment requests']);
  });

  it('refunds once when two operators reject the same request at the same moment', async () => {
    await admin('credit-cash', EMAIL, '10');
    const id = await redeem(10, 'Amazon');
    // Both commands start before either is awaited. Which one wins is left open, so the outcomes
    // are sorted before comparing.
    const outcomes = await Promise.allSettled([admin('settle', id, 'rejected', '--reason', 'a'), admin('settle', id, 'rejected', '--reason', 'b')]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await cash()).toBe(10);
    // The ledger tells one refund from two: 1000 - 1000 + 1000 = 1000 cents, the $10 checked
    // above.
    expect((await cloud.cloud.stores.ledger.entries(player.uid)).map((e) => [e.reason, e.cents])).toEqual([['credit', 1000], ['request', -1000], ['refund', 1000]]);
  });

  it.each([
    [['settle', 'nope123', 'paid'], /no payment request with the id nope123/],
    [['settle', 'REQ', 'lost'], /paid or rejected, not lost/],
    [['settle', 'REQ', 'rejected'], /needs a reason/],
    [['settle', 'REQ', 'rejected', '--reason', '   '], /needs a reason/],
    [['settle', 'REQ', 'rejected', '--reason', 'two\nlines'], /one line/],
    [['settle', 'REQ', 'paid', '--reason', 'why'], /only a rejection/],
    [['settle', 'REQ', 'rejected', '--because', 'x'], /usage/],
    [['list-requests', '--status', 'lost'], /not a request status/],
    [['export-requests'], /usage: export-requests --csv/],
    [['export-requests', '--csv', '--out'], /usage: export-requests --csv \[--out FILE\]/],
  ])('refuses %j and changes nothing', async (args, message) => {
    // A $10 credit spent on a $10 request leaves exactly 0, so any refund given by mistake would
    // show in the balance.
    await admin('credit-cash', EMAIL, '10');
    const id = await redeem(10, 'Paypal');
    // The table is built before any request exists, so REQ stands in it until the real id is
    // known.
    const argv = args.map((a) => (a === 'REQ' ? id : a));
    await expect(admin(...argv)).rejects.toThrow(UsageError);
    await expect(admin(...argv)).rejects.toThrow(message);
    expect(await cash()).toBe(0);
    // A pending request has no status field at all; undefined here means it is still open.
    expect((await cloud.operatorGet(`requests/${player.uid}/UserRequests/${id}`))?.status).toBeUndefined();
  });

  it('leaves the status to the operator: the app can neither file a settled request nor settle its own', async () => {
    await admin('credit-cash', EMAIL, '20');
    const id = await redeem(10, 'Paypal');
    const request = { email: EMAIL, rewardemail: '', type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(0) };
    // The first attempt debits the right amount, 10 down to 0 for a $10 request, so the status
    // field is the only thing left to refuse. The second tries to reject the player's own request.
    const attempts: Write[][] = [
      [
        { op: 'update' as const, path: `users/${player.uid}`, data: { billetes: 0 } },
        { op: 'add' as const, collection: `requests/${player.uid}/UserRequests`, data: { ...request, status: 'paid' } },
      ],
      [{ op: 'update' as const, path: `requests/${player.uid}/UserRequests/${id}`, data: { status: 'rejected', reason: 'refund me' } }],
    ];
    for (const writes of attempts) await expect(cloud.cloud.documents.commit(player, writes)).rejects.toMatchObject({ code: 'permission-denied' });
    // Still 10: the refused batch took its debit down with it, so neither of its writes was
    // applied.
    expect(await cash()).toBe(10);
    expect((await cloud.operatorGet(`requests/${player.uid}/UserRequests/${id}`))?.status).toBeUndefined();
  });

  it('closes a deleted account\'s request without refunding into nothing', async () => {
    // Neither an account nor a user document exists for gone-uid, so there is no balance to give
    // the money back to.
    await cloud.operatorSet('requests/gone-uid/UserRequests/r1', {
      email: 'gone@example.com', rewardemail: 'x', type: 'Xbox', quantity: 50n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(0),
    });
    await admin('settle', 'r1', 'rejected', '--reason', 'account deleted');
    expect(lines.at(-1)).toBe('r1 (gone@example.com): rejected; the account is gone, so nothing was refunded');
    // Its mail promises no refund, and no catalog to file from.
    expect((await cloud.outbox()).filter((m) => m.to === 'gone@example.com').map((m) => m.text)).toEqual(['Your Xbox $50 request was rejected: account deleted.']);
    // The refund must not create a user document as a side effect, nor record a ledger entry for
    // cash nobody received.
    expect(await cloud.operatorGet('users/gone-uid')).toBeUndefined();
    expect(await cloud.cloud.stores.ledger.entries('gone-uid')).toEqual([]);
  });

  it('exports every request as CSV that a spreadsheet reads as text', async () => {
    await admin('credit-cash', EMAIL, '20');
    // An address may start as a formula does.
    const id = await redeem(10, 'Paypal', '=2+5@pay.example');
    await admin('settle', id, 'rejected', '--reason', 'bad "address"');
    lines = [];
    await admin('export-requests', '--csv');
    // The whole export arrives as a single logged string. It carries no CRLF at its end here, so
    // splitting gives the header and one row and nothing more.
    const [header, row, ...more] = lines[0]!.split('\r\n');
    expect(more).toEqual([]);
    expect(header).toBe('id,uid,email,type,quantity,rewardemail,timestamp,status,reason,settledAt,receivedAt');
    // The leading apostrophe keeps a spreadsheet from evaluating =2+5, and quotes inside a field
    // are doubled. The last two columns, settledAt and receivedAt, depend on the running clock, so
    // only their shape is checked.
    expect(row).toMatch(
      new RegExp(`^"${id}","${player.uid}","${EMAIL}","Paypal","10","'=2\\+5@pay\\.example","2026-12-20T00:00:00\\.000Z","rejected","bad ""address""","\\d{4}-[^"]+Z","\\d{4}-[^"]+Z"$`),
    );
    // To a file: every row, the last one too, ends in CRLF, and only the operator may read it.
    // A file that was there, open to others, is written over and closed to them.
    const file = join(scratch, 'requests.csv');
    // The old content is 46 characters times 40, or 1840, well beyond the new export. If the file
    // were not truncated, its tail would remain and the comparison below would fail.
    writeFileSync(file, 'an older export, longer than this one will be '.repeat(40), { mode: 0o644 });
    // The mode given to writeFileSync is cut down by the process umask, so it is set again
    // explicitly to be sure the file starts out readable by others.
    chmodSync(file, 0o644);
    await admin('export-requests', '--csv', '--out', file);
    expect(readFileSync(file, 'utf8')).toBe(`${header}\r\n${row}\r\n`);
    // The mask drops the file type bits that mode also holds, leaving just the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('naming a request and what its rejection gives back', () => {
  // A pending $10 request, having no status. The tests below store it with operator rights or
  // directly in the tables, so no debit goes with it unless a test adds one.
  const filed = { email: EMAIL, rewardemail: 'me@pay.example', type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(0) };

  it('goes straight to a request named by uid/id or by its path; an id two players share needs the uid', async () => {
    // Ids are unique only within one player's collection, so the same id can exist under two uids.
    await cloud.operatorSet(paths.userRequest(player.uid, 'same-id'), filed);
    await cloud.operatorSet(paths.userRequest('other-uid', 'same-id'), { ...filed, email: 'other@example.com' });
    // An ambiguous id is refused instead of picking one of the two, and the message tells the
    // operator which form to use.
    await expect(admin('settle', 'same-id', 'paid')).rejects.toThrow('more than one request has the id same-id (give it as uid/id)');

    await admin('settle', `${player.uid}/same-id`, 'paid');
    await admin('settle', 'requests/other-uid/UserRequests/same-id', 'paid');
    expect(lines).toEqual([`same-id (${EMAIL}): paid`, 'same-id (other@example.com): paid']);
    // Each request is read back by its full path, to show that both were settled and neither
    // command hit the other's.
    for (const uid of [player.uid, 'other-uid']) expect((await cloud.operatorGet(paths.userRequest(uid, 'same-id')))?.status).toBe('paid');

    // The first two are well formed but name nothing: same-id exists, though not under nobody. The
    // other three have the wrong form: another top collection, three parts, and an empty id after
    // the slash. The second argument to expect labels a failure with the reference tried.
    for (const [ref, message] of [
      [`${player.uid}/missing`, 'no payment request with the id missing'],
      [`nobody/same-id`, 'no payment request with the id same-id'],
      ['users/x/UserRequests/same-id', 'not a request id'],
      ['a/b/c', 'not a request id'],
      [`${player.uid}/`, 'not a request id'],
    ]) await expect(admin('settle', ref!, 'paid'), ref).rejects.toThrow(message!);
  });

  /**
   * A request filed when the Paypal $10 tile cost $8, as it sits in the tables: the $8 debit
   * in the ledger (or none, for a request older than the ledger) and the balance it left.
   */
  async function filedAtAnOldPrice(id: string, debitCents: number | undefined): Promise<void> {
    // Writing through the store's transaction skips the document service, which would otherwise
    // check the price against the rules. The balance is not touched; a debit is a negative number
    // of cents, and undefined leaves the ledger without an entry for this request.
    await cloud.cloud.stores.documents.transact(async (tx) => {
      await tx.put(paths.userRequest(player.uid, id), encodeData(filed));
      if (debitCents !== undefined) await tx.ledger.append({ uid: player.uid, cents: -debitCents, reason: 'request', requestId: id, at: 0 });
    });
  }

  // Both cases start from a $1 credit. With an 800 cent debit the result is 100 + 800 = 900;
  // without one the refund falls back to the catalog's $10, giving 100 + 1000 = 1100.
  it.each([
    ['the debit the ledger holds, not the price the catalog asks today', 800, '$8.00 refunded, cash is now $9.00', 900],
    ['the catalog price, and says so, when the ledger has no debit for the request', undefined, '$10.00 refunded (the ledger has no debit for it: the catalog price), cash is now $11.00', 1100],
  ])('refunds %s', async (_name, debit, said, after) => {
    await admin('credit-cash', EMAIL, '1');
    await filedAtAnOldPrice('old-request', debit);
    await admin('settle', 'old-request', 'rejected', '--reason', 'no');
    expect(lines.at(-1)).toBe(`old-request (${EMAIL}): rejected, ${said}`);
    expect(await cash()).toBe(after / 100);
    // Subtracting the opening 100 cents leaves the refund alone: 800 or 1000.
    expect((await cloud.cloud.stores.ledger.entries(player.uid)).at(-1)).toMatchObject({ reason: 'refund', cents: after - 100, requestId: 'old-request' });
  });

  it('credits and refunds in whole cents on a balance stored with binary noise', async () => {
    // 0.1 + 0.2 as a double: an old document's 30 cents and a little more.
    await cloud.operatorSet(paths.user(player.uid), { ...(await cloud.operatorGet(paths.user(player.uid)))!, billetes: 0.1 + 0.2 });
    // The stored 0.30000000000000004 counts as 30 cents, so 30 + 1010 = 1040, exactly 10.4. The
    // refund adds 1000 more and gives 20.4, with no noise carried along.
    await admin('credit-cash', EMAIL, '10.10');
    expect(await cash()).toBe(10.4);
    await filedAtAnOldPrice('noisy', 1000);
    await admin('settle', 'noisy', 'rejected', '--reason', 'no');
    expect(await cash()).toBe(20.4);
  });
});

describe('the cash ledger', () => {
  it('records credit, debit by request and refund, and adds up to the stored balance', async () => {
    // 12.25 − 10 is exact in binary, so the redemption's write is the same however it is computed.
    await admin('credit-cash', EMAIL, '12.25');
    const id = await redeem(10, 'Paypal');
    await admin('settle', id, 'rejected', '--reason', 'no');
    lines = [];
    // The address in capitals must find the same player. The command's return value is its exit
    // status: 0 when ledger and balance agree.
    expect(await admin('ledger', EMAIL.toUpperCase())).toBe(0);
    // Entry times vary from run to run and are replaced by TIME. The third column is the running
    // balance after each entry: 12.25, then 2.25, then 12.25 again.
    expect(lines.map((l) => l.replace(/^\S+Z/, 'TIME'))).toEqual([
      'TIME  credit         +$12.25      $12.25  -',
      `TIME  request        -$10.00       $2.25  ${id}`,
      `TIME  refund         +$10.00      $12.25  ${id}`,
      'balance $12.25, stored $12.25: they agree',
    ]);
    lines = [];
    // Unlike ledger, which takes one address, this goes over the players and compares each stored
    // balance with the sum of that player's entries.
    expect(await admin('check-ledger')).toBe(0);
    expect(lines).toEqual(['1 players checked: every balance matches its ledger']);
  });

  it('writes no entry for a redemption the rules refuse', async () => {
    await admin('credit-cash', EMAIL, '20');
    // Paying $5 for a $10 entry.
    await expect(
      cloud.cloud.documents.commit(player, [
        { op: 'update', path: `users/${player.uid}`, data: { billetes: 15 } },
        { op: 'add', collection: `requests/${player.uid}/UserRequests`, data: { email: EMAIL, rewardemail: '', type: 'Paypal', quantity: 10n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(0) } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the opening credit remains: the debit entry belongs to the same commit as the request,
    // so a refusal leaves no trace of either.
    expect((await cloud.cloud.stores.ledger.entries(player.uid)).map((e) => e.reason)).toEqual(['credit']);
  });

  it('reports a player whose cash changed outside the ledger, with exit status 1', async () => {
    await admin('credit-cash', EMAIL, '5');
    // As a balance written straight into the table, past every service, would be.
    await cloud.cloud.stores.documents.transact(async (tx) => {
      // Documents are held encoded in the table, so the changed field must be encoded too. It is
      // spread last to replace the old balance and keep the other fields.
      const doc = (await tx.get(`users/${player.uid}`))!;
      await tx.put(`users/${player.uid}`, { ...doc, ...encodeData({ billetes: 105 }) });
    });
    // The ledger still adds up to the $5 credited while the document says $105, so both commands
    // must report the gap and return 1.
    lines = [];
    expect(await admin('check-ledger')).toBe(1);
    expect(lines).toEqual([`${EMAIL}: ledger $5.00, stored $105.00  ${player.uid}`, '1 of 1 players differ from their ledger']);
    lines = [];
    expect(await admin('ledger', EMAIL)).toBe(1);
    expect(lines.at(-1)).toBe('balance $5.00, stored $105.00: THEY DIFFER');
  });
});

describe('the house inventory', () => {
  // A string is written as it is, which is how the broken JSON case gets its file; anything else
  // is serialized.
  const file = (name: string, item: unknown) => {
    const path = join(scratch, name);
    writeFileSync(path, typeof item === 'string' ? item : JSON.stringify(item));
    return path;
  };
  // A valid item on purpose: each refused case further down changes one field of it, or of the
  // creative, so the refusal can be put down to that field.
  const survey = { id: 'coffee-habits', title: 'Coffee habits', blurb: 'Two questions', reward: 40, minutes: 2, questions: [{ text: 'Cups a day?', choices: ['0', '1-2', '3+'] }] };
  const creative = { id: 'lumen-rewarded', format: 'rewarded', brand: 'Lumen', title: 'Bright', body: 'Lamps', cta: 'See', background: '#101010', accent: '#ffcc00', textColor: '#ffffff', art: null, durationS: 15 };

  it('adds a survey and a creative, lists them, and removes them', async () => {
    await admin('inventory', 'add', file('s.json', survey));
    await admin('inventory', 'add', file('c.json', creative));
    expect(lines).toEqual(['survey coffee-habits added', 'creative lumen-rewarded added']);
    lines = [];
    await admin('inventory', 'list');
    // toContain, not toEqual: the listing may hold other lines besides these two.
    expect(lines).toContain('  coffee-habits  reward=40  minutes=2  "Coffee habits"  active');
    expect(lines).toContain('  lumen-rewarded  rewarded  "Lumen"  "Bright"  active');
    expect((await cloud.cloud.stores.inventory.openSurveys(player.uid)).map((s) => s.id)).toContain('coffee-habits');

    // The id alone is enough for remove, which works out whether it names a survey or a creative.
    await admin('inventory', 'remove', 'coffee-habits');
    await admin('inventory', 'remove', 'lumen-rewarded');
    expect(lines.slice(-2)).toEqual(['survey coffee-habits retired', 'creative lumen-rewarded removed']);
    // A retired survey is no longer offered to players but is still known: removing it again says
    // it is retired already. A removed creative is gone, so the same attempt finds no such id.
    expect((await cloud.cloud.stores.inventory.openSurveys(player.uid)).map((s) => s.id)).not.toContain('coffee-habits');
    expect((await cloud.cloud.stores.inventory.creatives()).map((c) => c.id)).not.toContain('lumen-rewarded');
    await expect(admin('inventory', 'remove', 'coffee-habits')).rejects.toThrow(/survey coffee-habits is retired already/);
    await expect(admin('inventory', 'remove', 'lumen-rewarded')).rejects.toThrow(/no creative or survey/);
  });

  it.each([
    ['a reward above the per-write bound', { ...survey, reward: 501 }, /reward: a whole number of points from 1 to 500/],
    ['a reward of nothing', { ...survey, reward: 0 }, /reward/],
    ['a fractional reward', { ...survey, reward: 2.5 }, /reward/],
    ['a survey without questions', { ...survey, questions: [] }, /questions/],
    ['a survey with blank choices', { ...survey, questions: [{ text: 'Which?', choices: ['', ' '] }] }, /none of them blank/],
    ['a rewarded video without a length', { ...creative, durationS: null }, /durationS/],
    ['a colour that is no colour', { ...creative, accent: 'red;}' }, /accent/],
    ['a creative missing fields', { id: 'x1', format: 'banner' }, /not a creative/],
    ['a bad id', { ...survey, id: '../etc' }, /id:/],
    ['not JSON', '{oops', /not JSON/],
  ])('refuses %s', async (_name, item, message) => {
    // Taken just before the command, so the comparison holds whatever surveys the cloud starts
    // with.
    const before = await cloud.cloud.stores.inventory.surveys();
    await expect(admin('inventory', 'add', file('bad.json', item))).rejects.toThrow(message);
    expect(await cloud.cloud.stores.inventory.surveys()).toEqual(before);
  });

  it('refuses an id already taken', async () => {
    // Adding never overwrites: the second add uses the same id and is refused even though its
    // content is identical.
    await admin('inventory', 'add', file('s.json', survey));
    await expect(admin('inventory', 'add', file('s.json', survey))).rejects.toThrow(/exists already/);
    await expect(admin('inventory', 'add', join(scratch, 'missing.json'))).rejects.toThrow(/cannot read/);
  });
});

describe('screen views', () => {
  it('counts per screen and per day', async () => {
    // One reading of the clock: two could straddle a millisecond and put the day a day early.
    const now = Date.now();
    // The remainder of a division by the milliseconds in a day is the time since midnight UTC, so
    // subtracting it gives the start of today. Both views, 1 ms and 2 ms later, then fall on the
    // same day.
    const day = now - (now % 86_400_000);
    await cloud.cloud.stores.screenViews.record('Principal', day + 1);
    await cloud.cloud.stores.screenViews.record('Rewards', day + 2);
    await admin('screen-views');
    // Each screen was seen once, while the day line adds them up to 2. Counts are right-aligned to
    // eight characters, and the first ten characters of the ISO string are the date.
    expect(lines).toEqual(['       1  Principal', '       1  Rewards', 'per day, last 30 days:', `       2  ${new Date(day).toISOString().slice(0, 10)}`]);
  });
});

