import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/admin/cli.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud;
let lines: string[];
const admin = (...args: string[]) => runAdmin(args, cloud.cloud, { log: (l) => lines.push(l) });

beforeEach(async () => {
  cloud = await startTestCloud();
  lines = [];
  const res = await fetch(`${cloud.url}/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'cash@example.com', password: 'secret1' }),
  });
  const { uid } = (await res.json()) as { uid: string };
  await cloud.cloud.documents.commit(OPERATOR, [
    { op: 'set', path: `users/${uid}`, data: { id: uid, email: 'cash@example.com', playerName: 'Cash', coins: 7n, refcode: '0bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } },
  ]);
});
afterEach(() => cloud.stop());

async function cash(): Promise<unknown> {
  const uid = (await cloud.cloud.accounts.findByEmail('cash@example.com'))?.uid;
  return (await cloud.cloud.documents.get(OPERATOR, `users/${uid}`)).data?.billetes;
}

describe('operator CLI', () => {
  it('credits cash as a double, rounded to cents', async () => {
    await admin('credit-cash', 'cash@example.com', '10.10');
    await admin('credit-cash', 'CASH@example.com', '0.20');
    expect(await cash()).toBe(10.3);
    expect(lines.at(-1)).toBe('cash@example.com: cash is now 10.3');
  });

  it.each([
    [['credit-cash', 'cash@example.com'], /usage/],
    [['credit-cash', 'cash@example.com', '-5'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '1e3'], /not a dollar amount/],
    [['credit-cash', 'cash@example.com', '0'], /not a dollar amount/],
    [['credit-cash', 'nobody@example.com', '5'], /no account/],
    [['set-variable', 'bad name', 'x'], /not a setting name/],
    [['launch-rockets'], /unknown command/],
  ])('refuses %j without writing', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(UsageError);
    await expect(admin(...args)).rejects.toThrow(message);
    expect(await cash()).toBe(0);
  });

  it('sets remote settings with true and false as truth values', async () => {
    await admin('set-variable', 'updateApp', 'true');
    await admin('set-variable', 'appId', 'false-friend');
    const vars = (await cloud.cloud.documents.get(OPERATOR, 'appvariables/variables')).data;
    expect(vars).toMatchObject({ updateApp: true, appId: 'false-friend', showAds: true });
  });

  it('lists users with their balances', async () => {
    await admin('list-users');
    expect(lines[0]).toMatch(/^cash@example.com {2}unverified {2}name=Cash {2}points=7 {2}tickets=15 {2}cash=0.0 {2}\S+$/);
  });
});
