/*
 * Runs operator commands in-process against a test cloud started afresh for each test, then checks
 * both the lines they print and the data they leave. Setup signs up one player over HTTP and
 * writes that player's document as the operator, since the commands work on both. Commands log
 * into a shared array, which tests empty when only the next command's output matters. State is
 * read back through the document service, the account routes or the stores, not taken from the
 * printed text alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeData, Timestamp } from '@vendaro/protocol';
import { runAdmin, UsageError } from '../src/admin/cli.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { receiptPath } from '../src/documents/requestReceipts.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud;
let lines: string[];
/**
 * Both cloud and lines are read when a command runs, so a test may assign a new array to lines and
 * later output goes there.
 */
const admin = (...args: string[]) => runAdmin(args, cloud.cloud, { log: (l) => lines.push(l) });

beforeEach(async () => {
  cloud = await startTestCloud();
  lines = [];
  const res = await fetch(`${cloud.url}/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'cash@example.com', password: 'secret1' }),
  });
  // The document must sit under the uid that sign-up handed out, because cash() finds it by way of
  // the account's email.
  const { uid } = (await res.json()) as { uid: string };
  await cloud.cloud.documents.commit(OPERATOR, [
    { op: 'set', path: `users/${uid}`, data: { id: uid, email: 'cash@example.com', playerName: 'Cash', coins: 7n, refcode: '0bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } },
  ]);
});
afterEach(() => cloud.stop());

async function cash(): Promise<unknown> {
  // Looked up anew on each call, since every test has its own cloud and its own uid.
  const uid = (await cloud.cloud.accounts.findByEmail('cash@example.com'))?.uid;
  return (await cloud.cloud.documents.get(OPERATOR, `users/${uid}`)).data?.billetes;
}

describe('operator CLI', () => {
  // toBe is exact, and 10.1 + 0.2 as doubles is 10.299999999999999, so a plain sum would fail. In
  // cents it is 1010 + 20 = 1030, which is 10.3. The second credit also spells the address in
  // capitals and must reach the same account.
  it('credits cash as a double, rounded to cents', async () => {
    await admin('credit-cash', 'cash@example.com', '10.10');
    await admin('credit-cash', 'CASH@example.com', '0.20');
    expect(await cash()).toBe(10.3);
    expect(lines.at(-1)).toBe('cash@example.com: cash is now $10.30');
  });

  it.each([
    [['credit-cash', 'cash@example.com'], /usage/],
    [['credit-cash', 'cash@example.com', '-5'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '1e3'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '0'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '10.123'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '10000000'], /more than one credit may add: 10000000 \(at most \$9999999\.99\)/],
    [['credit-cash', 'nobody@example.com', '5'], /no account/],
    [['set-variable', 'bad name', 'x'], /not a setting name/],
    [['launch-rockets'], /unknown command/],
    [['delete-account'], /usage/],
    [['list-users', '--all'], /usage/],
    [['set-variable', 'bad\u001b[31m', 'x'], /not a setting name: "bad\\u001b\[31m"/],
    [['export-requests', '--csv', '--out', '/nonexistent/folder/requests.csv'], /cannot write \/nonexistent\/folder\/requests.csv: no such folder/],
    [['delete-account', 'nobody@example.com'], /no account/],
  ])('refuses %j without writing', async (args, message) => {
    // The command runs twice, once for the error class and once for the message. That works
    // because a refusal leaves nothing behind for the second run to trip over.
    await expect(admin(...args)).rejects.toThrow(UsageError);
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await cash()).toBe(0);
  });

  // Only the whole word becomes a boolean: 'false-friend' stays a string. showAds is not set here,
  // so finding it shows that setting one variable keeps the others in the document.
  it('sets remote settings with true and false as truth values', async () => {
    await admin('set-variable', 'updateApp', 'true');
    await admin('set-variable', 'appId', 'false-friend');
    const vars = (await cloud.cloud.documents.get(OPERATOR, 'appvariables/variables')).data;
    expect(vars).toMatchObject({ updateApp: true, appId: 'false-friend', showAds: true });
  });

  it('lists every payment request, newest received first, with the fields the payout needs', async () => {
    await admin('list-requests');
    expect(lines).toEqual(['no payment requests']);

    await admin('credit-cash', 'cash@example.com', '40');
    const uid = (await cloud.cloud.accounts.findByEmail('cash@example.com'))!.uid;
    const player = { uid, email: 'cash@example.com', emailVerified: true };
    // balance is what remains after the price, not the price itself: 40 credited, 30 left after
    // the 10, 5 left after the 25. The result holds the added document's id, so its first element
    // is the request although the add is the second write.
    const redeem = (balance: number, type: string, quantity: bigint, rewardemail: string, at: number) =>
      cloud.cloud.documents.commit(player, [
        { op: 'update', path: `users/${uid}`, data: { billetes: balance } },
        {
          op: 'add',
          collection: `requests/${uid}/UserRequests`,
          data: { email: 'cash@example.com', rewardemail, type, quantity, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(at) },
        },
      ]);
    // The phones' clocks are wrong both ways: the order and the times shown are the cloud's.
    const [older] = await redeem(30, 'Paypal', 10n, 'me@pay.example', Date.UTC(2031, 0, 1));
    // Without this gap the two receipts could carry the same time and the order would prove
    // nothing.
    cloud.skipTime(60_000);
    const [newer] = await redeem(5, 'Google Play', 25n, 'play@pay.example', Date.UTC(2001, 0, 1));
    // The receipt is a document of its own, beside the request, which keeps the time the phone
    // wrote.
    const received = async (id: string) => {
      const at = (await cloud.cloud.documents.get(OPERATOR, receiptPath(uid, id))).data?.receivedAt;
      return (at as Timestamp).toISOString();
    };
    // A deleted account's requests stay owed and stay listed; this one was filed before receipts were kept.
    const bare = { email: 'gone@example.com', rewardemail: 'gone@pay.example', type: 'Xbox', quantity: 50n, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.UTC(2020, 11, 22)) };
    // Put straight into the table, past the document service, so no receipt is made for it. The
    // listing then falls back to the request's own timestamp, 2020-12-22.
    await cloud.cloud.stores.documents.transact((tx) => tx.put('requests/gone-uid/UserRequests/r1', encodeData(bare)));
    // The app's own time stays as it wrote it.
    expect((await cloud.cloud.documents.get(OPERATOR, `requests/${uid}/UserRequests/${older}`)).data?.timestamp).toEqual(new Timestamp(Date.UTC(2031, 0, 1)));

    lines = [];
    await admin('list-requests');
    // Newest first by receipt. The phones' times, 2031 and 2001, would put the first two the other
    // way round.
    expect(lines).toEqual([
      `cash@example.com  Google Play  25  "play@pay.example"  ${await received(newer!)}  ${newer}  pending`,
      `cash@example.com  Paypal  10  "me@pay.example"  ${await received(older!)}  ${older}  pending`,
      'gone@example.com  Xbox  50  "gone@pay.example"  2020-12-22T00:00:00.000Z  r1  pending',
    ]);
  });

  it('deletes an account whose deletion broke off after its player document', async () => {
    const post = async (path: string, body: object) => {
      const res = await fetch(`${cloud.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as { uid: string; idToken: string; error?: { code: string } } };
    };
    const gone = { email: 'gone@example.com', password: 'secret1' };
    const { uid, idToken } = (await post('signUp', gone)).body;
    const player = { uid, email: gone.email, emailVerified: true };
    await cloud.cloud.documents.commit(OPERATOR, [{ op: 'set', path: `users/${uid}`, data: { id: uid, email: gone.email, playerName: 'Gone', coins: 3n, refcode: '1bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } }]);
    // The app deleted the documents, and was gone before it could delete the account.
    await cloud.cloud.documents.commit(player, [{ op: 'delete', path: `users/${uid}` }, { op: 'delete', path: `requests/${uid}` }]);
    // The address is still taken, which proves the account outlived its documents and the
    // half-finished state is really set up.
    expect((await post('signUp', gone)).body.error?.code).toBe('email-already-in-use');

    await admin('delete-account', 'Gone@Example.com');
    expect(lines).toEqual(['gone@example.com: account deleted (it had no player document left)']);
    expect((await post('signIn', gone)).body.error?.code).toBe('user-not-found');
    // A token issued before the deletion must stop working too, not just the password.
    await expect(cloud.cloud.accounts.verifyIdToken(idToken)).rejects.toThrow();
    // Signing up again with the same address shows that the deletion freed it.
    expect((await post('signUp', gone)).status).toBe(200);
    // The other player is untouched.
    expect(await cash()).toBe(0);
  });

  it('lists users with their balances', async () => {
    await admin('list-users');
    // points comes from coins, and cash from billetes printed with two decimals. The address is
    // unverified because setup never opens a verification link. The last column is matched only as
    // some text without spaces.
    expect(lines[0]).toMatch(/^cash@example.com {2}unverified {2}name="Cash" {2}points=7 {2}tickets=15 {2}cash=\$0.00 {2}\S+$/);
  });
});
