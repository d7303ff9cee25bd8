/*
 * Drives the daily close, the prize payments and the flags on an assembled cloud whose clock is
 * moved by hand. Players earn points through the rules, the clock is set past midnight, and
 * catchUp or an operator command then closes the day. Later steps read the stored standings, the
 * balances and the ledger, or the lines the commands printed. The order matters throughout: points
 * count for the day the clock shows when they are written, and prizes can be paid only for a
 * closed day. Clouds opened through cloudAt are closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeValue, OWNER_REFERRAL_CREDIT, REDEEMER_REFERRAL_CREDIT } from '@vendaro/protocol';
import { runAdmin } from '../src/admin/cli.ts';
import { OperatorError } from '../src/admin/operator.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { fromAddress } from './accountsFixture.ts';
import { CLOSE_GRACE_MS } from '../src/dailyClose/close.ts';
import { closingCloud, handClock, player } from './dailyCloseFixture.ts';

/**
 * Months count from 0, so this is 25 December 2026, 00:00 UTC: the first instant after DAY.
 */
const MIDNIGHT = Date.UTC(2026, 11, 25);
const DAY = '2026-12-24';
/**
 * Clouds still to be closed. A test that closes one early pops it from here first, so it is not
 * closed twice.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const c of open.splice(0)) await c.close();
});
async function cloudAt(t: number, settings = {}) {
  const clock = handClock(t);
  const c = await closingCloud(clock, settings);
  open.push(c);
  return { ...c, clock };
}

describe('the day\'s close', () => {
  it('keeps the standings as they stood at midnight, with writes racing it', async () => {
    const { cloud, clock } = await cloudAt(MIDNIGHT - 60_000);
    const ana = await player(cloud, 'ana');
    const bo = await player(cloud, 'bo');
    await ana.play(7n);
    clock.set(MIDNIGHT - 1);
    await bo.play(8n); // 23:59:59.999 counts
    clock.set(MIDNIGHT);
    await ana.play(15n); // 00:00:00.000 is the next day's
    // catchUp answers with the days it closed in this call, so an empty list means that nothing
    // was due.
    expect(await cloud.dailyClose.catchUp()).toEqual([]); // within the grace: not yet
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    expect(await cloud.dailyClose.catchUp()).toEqual([DAY]);
    const closed = await cloud.stores.standings.closedDay(DAY);
    // Ana's total is 22 by now, but the 15 points written at midnight stay out and she stands at
    // 7, behind bo's 8. The places are worth 800 and 600 cents.
    expect(closed?.standings).toEqual([
      { rank: 1, uid: bo.uid, playerName: 'bo', points: 8, prizeCents: 800 },
      { rank: 2, uid: ana.uid, playerName: 'ana', points: 7, prizeCents: 600 },
    ]);
    expect(closed?.note).toBe('');
    expect(await cloud.dailyClose.catchUp()).toEqual([]);
  });

  it('after a restart that slept through midnight, closes each missed day with its own standings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendaro-close-'));
    try {
      const first = await cloudAt(MIDNIGHT - 3_600_000, { dataDir: dir });
      const ana = await player(first.cloud, 'ana');
      await ana.play(5n);
      // The timer this sets runs on machine time, so moving the hand clock afterwards does not
      // fire it.
      await first.cloud.dailyClose.start(); // nothing due yet
      first.clock.set(MIDNIGHT + 3_600_000);
      await ana.play(9n); // on the 25th
      // Ends the first run an hour after midnight with the 24th still open. The cloud must let go
      // of the folder before the next one opens it.
      await open.pop()!.close();

      // Two days and ten minutes after MIDNIGHT is 00:10 on the 27th, so the 24th, 25th and 26th
      // are all waiting to be closed.
      const again = await cloudAt(MIDNIGHT + 2 * 86_400_000 + 600_000, { dataDir: dir });
      await again.cloud.dailyClose.start();
      // start also sets a timer for the next midnight, and the test has no use for it once the
      // catch-up is done.
      again.cloud.dailyClose.stop();
      const days = await again.cloud.stores.standings.closedDays(10);
      // closedDays lists the newest day first.
      expect(days.map((d) => [d.day, d.note])).toEqual([
        ['2026-12-26', 'closed late'],
        ['2026-12-25', 'closed late'],
        [DAY, 'closed late'],
      ]);
      expect((await again.cloud.stores.standings.closedDay(DAY))?.standings.map((s) => s.points)).toEqual([5]);
      // Points add up over days, since a close does not reset them: 5 from the 24th plus 9 on the
      // 25th is 14. The 26th had no play and still stands at 14.
      expect((await again.cloud.stores.standings.closedDay('2026-12-25'))?.standings.map((s) => s.points)).toEqual([14]);
      expect((await again.cloud.stores.standings.closedDay('2026-12-26'))?.standings.map((s) => s.points)).toEqual([14]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes the day in progress on the operator\'s word, once', async () => {
    const { cloud, admin, lines } = await cloudAt(MIDNIGHT - 3_600_000);
    const ana = await player(cloud, 'ana');
    await ana.play(3n);
    expect(await admin('close-day')).toBe(0);
    expect(lines.at(-1)).toBe(`${DAY} closed`);
    // The first call already closed this day, so a repeat is an error for the operator and not a
    // silent success.
    await expect(admin('close-day')).rejects.toThrow(OperatorError);
    expect((await cloud.stores.standings.closedDay(DAY))?.note).toBe('closed early');
  });

  it('on the operator\'s word within seconds of midnight, closes the day just ended first', async () => {
    const { cloud, clock, admin } = await cloudAt(MIDNIGHT - 3_600_000);
    const ana = await player(cloud, 'ana');
    await ana.play(3n);
    // Two seconds into the 25th, with no catch-up run since midnight, the 24th is still open when
    // the command arrives.
    clock.set(MIDNIGHT + 2_000);
    expect(await admin('close-day')).toBe(0);
    // One command closes two days: the 24th with an empty note, as in a normal close, and the 25th
    // as closed early.
    expect((await cloud.stores.standings.closedDays(5)).map((d) => [d.day, d.note])).toEqual([
      ['2026-12-25', 'closed early'],
      [DAY, ''],
    ]);
    expect((await cloud.stores.standings.closedDay(DAY))?.standings.map((s) => s.points)).toEqual([3]);
  });

  it('pays tied players the places the ranking showed them', async () => {
    const { cloud, clock } = await cloudAt(MIDNIGHT - 3_600_000);
    // The names are out of alphabetical order, and each player reaches 10 points a minute after
    // the one before. The three plays end long before midnight, so all count for DAY.
    const players = [await player(cloud, 'zed'), await player(cloud, 'ana'), await player(cloud, 'mo')];
    for (const p of players) {
      await p.play(10n);
      clock.set(clock.now() + 60_000);
    }
    const ranking = { collection: 'users', where: { field: 'coins', op: '>' as const, value: encodeValue(0n) }, orderBy: 'desc' as const, limit: 50 };
    // Taken before the close, as a player would have seen it. The test compares the two orders
    // with each other and does not fix the tie-break itself.
    const shown = (await cloud.documents.query(OPERATOR, ranking)).map((d) => d.data.id);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    await cloud.dailyClose.catchUp();
    expect((await cloud.stores.standings.closedDay(DAY))?.standings.map((s) => s.uid)).toEqual(shown);
  });

  it('a start whose first catch-up fails still waits for the next midnight', async () => {
    const waits: number[] = [];
    // Records each requested wait instead of starting a timer, and hands back a cancel function
    // that does nothing.
    const clock = { ...handClock(MIDNIGHT - 3_600_000), after: (ms: number) => (waits.push(ms), () => {}) };
    const c = await closingCloud(clock);
    // Closing the cloud first makes the catch-up inside start fail. This cloud was not opened
    // through cloudAt, so nothing else closes it.
    await c.close();
    await expect(c.cloud.dailyClose.start()).rejects.toThrow();
    // The rejection alone would not be enough: one wait must have been requested, or a single
    // failed start would leave later midnights without a close.
    expect(waits).toHaveLength(1);
    c.cloud.dailyClose.stop();
  });
});

describe('paying the prizes', () => {
  it('pays each winner once, ledgered by day and place, and the ledger stays clean', async () => {
    const { cloud, clock, admin, lines } = await cloudAt(MIDNIGHT - 60_000);
    const ana = await player(cloud, 'ana');
    // Named before names were checked: the terminal must not act on what the name holds.
    const bo = await player(cloud, 'bo', { billetes: 0, playerName: 'bo\u001b[2J' });
    await ana.play(12n);
    await bo.play(2n);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    await cloud.dailyClose.catchUp();

    expect(await admin('winners')).toBe(0);
    expect(lines.slice(-2).map((l) => l.replace(/ +/g, ' '))).toEqual([' 1 "ana" ana@example.com 12 $8.00 - unpaid', ' 2 "bo\\u001b[2J" bo@example.com 2 $6.00 - unpaid']);
    expect(await admin('pay-prizes', '--day', DAY)).toBe(0);
    expect(lines.at(-1)).toBe(`${DAY}: paid 2 prizes, $14.00 in all`);
    // The refusal comes before any balance changes, as the next check shows: 8 and 6, not 16 and
    // 12.
    await expect(admin('pay-prizes', '--day', DAY)).rejects.toThrow(/already paid/);
    expect([await ana.cash(), await bo.cash()]).toEqual([8, 6]);
    const entries = await cloud.stores.ledger.entries(ana.uid);
    // The request id joins the day and the place, so a ledger entry names the exact prize it paid.
    // The time is the hand clock's.
    expect(entries).toEqual([{ uid: ana.uid, cents: 800, reason: 'prize', requestId: `${DAY}#1`, at: MIDNIGHT + CLOSE_GRACE_MS }]);
    expect(await admin('check-ledger')).toBe(0);
    await admin('winners', '--day', DAY);
    expect(lines.at(-1)).toMatch(/paid$/);
  });

  it('pays at the close itself with AUTO_PAY_PRIZES', async () => {
    const { cloud, clock } = await cloudAt(MIDNIGHT - 60_000, { autoPayPrizes: true });
    const ana = await player(cloud, 'ana');
    await ana.play(4n);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    await cloud.dailyClose.catchUp();
    expect(await ana.cash()).toBe(8);
  });

  it('with AUTO_PAY_PRIZES, pays a closed day left unpaid at the next check, and only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendaro-unpaid-'));
    try {
      const first = await cloudAt(MIDNIGHT - 60_000, { dataDir: dir });
      const ana = await player(first.cloud, 'ana');
      await ana.play(4n);
      first.clock.set(MIDNIGHT + CLOSE_GRACE_MS);
      // This run has no automatic payment, so it leaves the day closed and its prize unpaid.
      expect(await first.cloud.dailyClose.catchUp()).toEqual([DAY]);
      await open.pop()!.close();

      const again = await cloudAt(MIDNIGHT + 600_000, { dataDir: dir, autoPayPrizes: true });
      // Reads through the second cloud, because ana's own helpers are bound to the first one, now
      // closed.
      const cash = async () => (await again.cloud.documents.get(OPERATOR, `users/${ana.uid}`)).data!.billetes;
      await again.cloud.dailyClose.start();
      again.cloud.dailyClose.stop();
      expect(await cash()).toBe(8);
      // Nothing is left to close, yet this check also looks for unpaid days, so the balance must
      // stay at 8 after it.
      expect(await again.cloud.dailyClose.catchUp()).toEqual([]);
      expect(await cash()).toBe(8);

      // The operator's early close pays its own day, and still says it closed it.
      expect(await again.admin('close-day')).toBe(0);
      expect(again.lines.at(-1)).toBe('2026-12-25 closed');
      await again.cloud.dailyClose.catchUp();
      // Ana's 4 points still lead on the 25th, so a second first prize makes 8 + 8 = 16. The
      // catch-up just before must not pay that day again.
      expect(await cash()).toBe(16);
      expect((await again.cloud.stores.ledger.entries(ana.uid)).map((e) => e.requestId)).toEqual([`${DAY}#1`, '2026-12-25#1']);
      expect(await again.admin('check-ledger')).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds a flagged winner until cleared, then pays them; "withhold" keeps a prize unpaid', async () => {
    const { cloud, clock, admin, lines } = await cloudAt(MIDNIGHT - 3_600_000);
    const cheat = await player(cloud, 'cheat');
    const other = await player(cloud, 'other');
    const ana = await player(cloud, 'ana');
    // Sixty plays at 15 points give 900, and each of the 1000 starting tickets pays for one play.
    // The second player does the same, which fills places 1 and 2 with flagged accounts and leaves
    // ana third.
    for (let i = 0; i < 60; i++) await cheat.play(15n);
    for (let i = 0; i < 60; i++) await other.play(15n);
    await ana.play(3n);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    await cloud.dailyClose.catchUp();

    expect(await admin('flags')).toBe(0);
    expect(lines.filter((l) => l.startsWith('cheat@'))).toEqual([expect.stringMatching(/^cheat@example.com: plays 60, at the top 60 \(100.0%\), honest at most 8.3%, p = [\d.]+e-\d+$/)]);
    await admin('pay-prizes', '--day', DAY);
    // Held places do not stop the others: ana gets the $4.00 of place 3 while both flagged winners
    // wait.
    expect(lines.filter((l) => l.startsWith('held:'))).toHaveLength(2);
    expect(await ana.cash()).toBe(4);
    expect(await cheat.cash()).toBe(0);

    await admin('pay-held', '--day', DAY, '--rank', '1');
    // Another operator withholds place 2 just as it is paid: the payment is refused, and its flag stays.
    const racing = Object.assign(Object.create(cloud) as typeof cloud, {
      documents: Object.assign(Object.create(cloud.documents) as typeof cloud.documents, {
        commit: async (...args: Parameters<typeof cloud.documents.commit>) => {
          await admin('withhold', '--day', DAY, '--rank', '2');
          return cloud.documents.commit(...args);
        },
      }),
    });
    // admin is bound to the real cloud, so the command is run directly against the wrapper.
    await expect(runAdmin(['pay-held', '--day', DAY, '--rank', '2'], racing, { log() {} })).rejects.toThrow(/no longer held/);
    await expect(admin('pay-held', '--day', DAY, '--rank', '2')).rejects.toThrow(/withheld, not held/);
    // Both flagged players have 900 points, so the test reads who took place 1 and does not assume
    // it.
    const paidFirst = (await cloud.stores.standings.closedDay(DAY))!.standings[0]!.uid;
    const [first, second] = paidFirst === cheat.uid ? [cheat, other] : [other, cheat];
    expect([await first.cash(), await second.cash()]).toEqual([8, 0]);
    expect(await admin('check-ledger')).toBe(0);
    await admin('flags');
    // Paying place 1 cleared its flag. The withheld player is still listed, so the refused payment
    // did not clear that flag on its way.
    expect(lines.at(-1)).toMatch(new RegExp(`^${second.email}`));
  });

  it('says a held place whose account went was not paid, from pay-held and from clear-flag', async () => {
    const { cloud, clock, admin, lines } = await cloudAt(MIDNIGHT - 3_600_000);
    const cheats = [await player(cloud, 'cheat'), await player(cloud, 'sly')];
    for (const c of cheats) for (let i = 0; i < 60; i++) await c.play(15n);
    clock.set(MIDNIGHT + CLOSE_GRACE_MS);
    await cloud.dailyClose.catchUp();
    await admin('pay-prizes', '--day', DAY);
    // The standings keep the uid of each place, so the places can still be matched to players
    // after their documents are deleted.
    const places = (await cloud.stores.standings.closedDay(DAY))!.standings;
    for (const c of cheats) await cloud.documents.commit(OPERATOR, [{ op: 'delete', path: `users/${c.uid}` }]);

    const first = cheats.find((c) => c.uid === places[0]!.uid)!;
    const second = cheats.find((c) => c.uid === places[1]!.uid)!;
    // The exit code is 1 because no money moved, although the hold itself was cleared.
    expect(await admin('pay-held', '--day', DAY, '--rank', '1')).toBe(1);
    expect(lines.at(-1)).toBe(`place 1 of ${DAY} (${first.email}): cleared; the account is gone, so nothing was paid`);
    expect(await admin('clear-flag', second.email)).toBe(0);
    expect(lines.at(-1)).toBe(`${second.email}: cleared`);
    // A payment to a deleted account must leave no trace in the ledger, or the ledger would count
    // money that no balance holds.
    expect((await cloud.stores.ledger.entries(first.uid)).filter((e) => e.reason === 'prize')).toEqual([]);
  });

  it('debits cash with a reason, never below $0.00', async () => {
    const { cloud, admin, lines } = await cloudAt(MIDNIGHT);
    const ana = await player(cloud, 'ana', { billetes: 10.1 });
    expect(await admin('debit-cash', ana.email, '0.10', '--reason', 'mistyped credit')).toBe(0);
    expect(lines.at(-1)).toBe('ana@example.com: cash is now $10.00');
    // One cent more than the $10.00 left is refused whole, not cut down to what is there.
    await expect(admin('debit-cash', ana.email, '10.01', '--reason', 'too much')).rejects.toThrow(/never takes cash below \$0.00/);
    await expect(admin('debit-cash', ana.email, '1')).rejects.toThrow(/usage/);
    expect(await ana.cash()).toBe(10);
    // A debit is ledgered as negative cents, and the operator's reason takes the place of the
    // request id.
    expect((await cloud.stores.ledger.entries(ana.uid)).map((e) => [e.reason, e.cents, e.requestId]).at(-1)).toEqual(['debit', -10, 'mistyped credit']);

    // Read on other operators' terminals and pages: one line without controls or overrides, counted in characters.
    for (const bad of ['okay\u009b31m', 'x\u202egnp.exe', 'x'.repeat(301)]) {
      await expect(admin('debit-cash', ana.email, '1', '--reason', bad)).rejects.toThrow(/one line of at most 300 characters/);
    }
    // Each of these emoji takes two UTF-16 units, so the text has a length of 400 but only 200
    // characters and fits the limit of 300.
    expect(await admin('debit-cash', ana.email, '0.01', '--reason', '🙅'.repeat(200))).toBe(0);
    lines.splice(0);
    await admin('ledger', ana.email);
    // The u flag makes the pattern count whole emoji. Without it, the {200} would repeat only the
    // second half of the pair. The balance is $10.00 - $0.01 = $9.99.
    expect(lines.at(-2)).toMatch(/debit +-\$0\.01 +\$9\.99 {2}"🙅{200}"$/u);
  });
});

describe('the referral-ring flag', () => {
  it('flags every account of an address that made more than SIGN_UPS_PER_HOUR accounts redeeming each other\'s codes', async () => {
    const { cloud, clock, admin, lines } = await cloudAt(MIDNIGHT, { signUpsPerHour: 2 });
    const signUp = async (email: string, address: string) => {
      // Signing up through the HTTP route gives the account an address. The player helper inserts
      // accounts directly and would leave none to group by.
      const res = await cloud.app.request('/v1/accounts/signUp', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret1' }) }, fromAddress(address));
      return ((await res.json()) as { uid: string }).uid;
    };
    const uids: string[] = [];
    for (const [i, email] of ['r1@example.com', 'r2@example.com', 'r3@example.com'].entries()) {
      // The limit is 2 sign-ups an hour, so the third from this address has to wait until an hour
      // has passed.
      if (i === 2) clock.set(clock.t + 3_600_000);
      uids.push(await signUp(email, '10.0.0.7'));
    }
    const loner = await signUp('r4@example.com', '10.0.0.8');
    for (const [i, uid] of [...uids, loner].entries()) {
      const email = `r${i + 1}@example.com`;
      await cloud.documents.commit(OPERATOR, [
        { op: 'set', path: `users/${uid}`, data: { id: uid, email, playerName: `r${i + 1}`, coins: 0n, refcode: `${i}ring`, dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 15n } },
        { op: 'set', path: `referals/${i}ring`, data: { id: uid } },
      ]);
    }
    // Acts as the redeeming player, so the rules judge the commit. Marking the code used, both
    // credits and the write to the owner's code go in one commit, and the new totals are worked
    // out from balances read just before.
    const redeem = async (redeemer: number, owner: number, ids = [...uids, loner]) => {
      const me = { uid: ids[redeemer]!, email: `r${redeemer + 1}@example.com`, emailVerified: true };
      const coins = async (i: number) => (await cloud.documents.get(OPERATOR, `users/${ids[i]}`)).data!.coins as bigint;
      await cloud.documents.commit(me, [
        { op: 'update', path: `users/${ids[redeemer]}`, data: { codeused: true, coins: (await coins(redeemer)) + REDEEMER_REFERRAL_CREDIT } },
        { op: 'update', path: `users/${ids[owner]}`, data: { coins: (await coins(owner)) + OWNER_REFERRAL_CREDIT } },
        { op: 'update', path: `referals/${owner}ring`, data: { id: ids[owner]! } },
      ]);
    };
    await redeem(1, 0);
    await redeem(2, 1);
    await redeem(3, 0); // from another address
    await admin('flags');
    // r1 redeemed no code but is flagged as an owner inside the ring. r4 redeemed r1's code from
    // another address and stays out.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['r1@example.com', 'r2@example.com', 'r3@example.com']);
    expect(lines[0]).toMatch(/^r1@example.com: address 10\.0\.0\.7 made 3 accounts that redeemed each other's codes: /);
    // Sorted first, so the order in which the message names the accounts does not matter.
    expect(lines[0]!.split(': ').at(-1)!.split(', ').sort()).toEqual(['r1@example.com', 'r2@example.com', 'r3@example.com']);
  });

  it('keeps the prize records out of every player\'s reach', async () => {
    const { cloud } = await cloudAt(MIDNIGHT);
    const ana = await player(cloud, 'ana');
    const me = { uid: ana.uid, email: ana.email, emailVerified: true };
    // Reading is refused as well as writing, even for a verified player with an account.
    await expect(cloud.documents.get(me, `prizes/${DAY}`)).rejects.toThrow(/permission/i);
    await expect(cloud.documents.commit(me, [{ op: 'set', path: `prizes/${DAY}/places/1`, data: { state: 'paid' } }])).rejects.toThrow(/permission/i);
  });
});
