import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DAILY_TICKETS, doubleText, paths, REFILL_TICKETS, startingUser, TICKETS_PER_PLAY, utcDayOfMonth, type DocData } from '@vendaro/protocol';
import { ChannelDocumentStore } from '../app/src/services/ChannelDocumentStore.ts';
import { CloudChannel, type SocketLike } from '../app/src/services/CloudChannel.ts';
import { HttpAccounts } from '../app/src/services/HttpAccounts.ts';
import { browserClock } from '../app/src/toolkit/browserClock.ts';
import { admin, closePhones, cloudUrl, homePage, linkMailedTo, newPlayer, phone, settled, shot, useBrowser } from './browser.ts';

const browser = useBrowser();
afterEach(closePhones);

const tag = Date.now().toString(36);
const points = async (page: Page) => Number(await page.getByTestId('points').textContent());

/** Earns points the honest way: spins the wheel and collects, back on the home screen. */
async function spinAndCollect(page: Page, spins: number): Promise<void> {
  await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
  const screen = page.getByTestId('spinner-wheel');
  await screen.waitFor();
  const reward = page.getByRole('dialog', { name: 'Amazing!' });
  for (let i = 0; i < spins; i++) {
    await screen.getByRole('button', { name: 'Spin the Roulette.' }).click();
    await reward.waitFor();
    await reward.getByRole('button', { name: 'Collect' }).click();
    await reward.waitFor({ state: 'detached' });
  }
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await homePage(page).waitFor();
}

/** An operator command expected to fail: its exit status and what it said. */
function adminRefused(...args: string[]): { status: number | null; said: string } {
  try {
    admin(...args);
  } catch (e) {
    const err = e as { status: number | null; stdout?: string; stderr?: string };
    return { status: err.status, said: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
  throw new Error(`${args.join(' ')} succeeded`);
}

/**
 * A script, not a phone: it talks to the cloud through the app's own channel client and
 * claims the wheel's top value on every ticket it spends, as the rules let any single play do.
 */
async function scriptedPlayer(email: string, plays: number): Promise<void> {
  const channel = new CloudChannel(`${cloudUrl().replace(/^http/, 'ws')}/v1/channel`, (url) => new WebSocket(url) as unknown as SocketLike, browserClock);
  const accounts = new HttpAccounts(cloudUrl(), channel, browserClock);
  channel.useTokenSource(() => accounts.idToken());
  try {
    await channel.ready();
    const store = new ChannelDocumentStore(channel);
    const { uid } = await accounts.createUser(email, 'secret12');
    await accounts.sendEmailVerification();
    await fetch(await linkMailedTo(email));
    await accounts.signIn(email, 'secret12');
    const path = paths.user(uid);
    await store.set(path, startingUser({ uid, email, playerName: 'Lucky Script', refcode: `${Date.now() % 1e9}bot` }));
    let doc = (await store.get(path)).data!;
    const write = async (change: DocData) => {
      await store.update(path, change);
      doc = { ...doc, ...change };
    };
    await write({ dailyRewardDay: utcDayOfMonth(Date.now()), tickets: (doc.tickets as bigint) + DAILY_TICKETS });
    for (let done = 0; done < plays; done++) {
      if ((doc.tickets as bigint) < TICKETS_PER_PLAY) await refill(accounts, write, doc);
      await write({ tickets: (doc.tickets as bigint) - TICKETS_PER_PLAY, coins: (doc.coins as bigint) + 15n });
    }
  } finally {
    channel.close();
  }
}

/** A refill for a video watched to its end through the cloud's ad endpoints. */
async function refill(accounts: HttpAccounts, write: (change: DocData) => Promise<void>, doc: DocData): Promise<void> {
  const auth = { Authorization: `Bearer ${await accounts.idToken()}` };
  const served = (await (await fetch(`${cloudUrl()}/v1/ads/rewarded`, { headers: auth })).json()) as { creative: { durationS: number | null; viewToken: string } };
  // Reported as the player's app does once the video ends: a report before its end is refused
  // and spends nothing, so it is simply made again until the cloud records the view.
  const report = () =>
    fetch(`${cloudUrl()}/v1/ads/rewarded/views`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ viewToken: served.creative.viewToken }),
    }).then((r) => r.ok);
  await expect.poll(report, { timeout: ((served.creative.durationS ?? 5) + 10) * 1000, interval: 250 }).toBe(true);
  await write({ tickets: (doc.tickets as bigint) + REFILL_TICKETS });
}

/** A player's place and prize in `winners`' lines. */
function placeOf(lines: string, email: string): { rank: number; prize: string; flag: string; state: string } {
  const line = lines.split('\n').find((l) => l.includes(` ${email} `));
  if (!line) throw new Error(`${email} is not among the winners:\n${lines}`);
  const [rank, , , , prize, flag, state] = line.trim().split(/ {2,}/);
  return { rank: Number(rank), prize: prize!, flag: flag!, state: state! };
}

describe('the day close', () => {
  it('keeps the standings, pays the honest winners once and tells them, and holds a script that always claims the top value', { timeout: 150_000 }, async () => {
    const ana = { name: 'Ana Winner', email: `ana.${tag}@example.com` };
    const ben = { name: 'Ben Runner', email: `ben.${tag}@example.com` };
    const bot = `script.${tag}@example.com`;
    const phoneA = await phone(browser());
    const phoneB = await phone(browser());
    await newPlayer(phoneA.page, ana);
    await newPlayer(phoneB.page, ben);
    await spinAndCollect(phoneA.page, 3);
    await spinAndCollect(phoneB.page, 1);
    expect(await points(phoneA.page)).toBeGreaterThan(0);
    expect(await points(phoneB.page)).toBeGreaterThan(0);

    await scriptedPlayer(bot, 60);
    const flags = admin('flags');
    expect(flags).toContain(`${bot}: plays 60, at the top 60 (100.0%)`);

    const closed = admin('close-day').trim();
    expect(closed).toMatch(/^\d{4}-\d{2}-\d{2} closed$/);
    const day = closed.slice(0, 10);
    expect(adminRefused('close-day')).toMatchObject({ status: 2, said: expect.stringContaining(`${day} is already closed`) });

    const before = admin('winners', '--day', day);
    expect(placeOf(before, bot)).toMatchObject({ flag: 'FLAGGED', state: 'unpaid' });
    const anaPlace = placeOf(before, ana.email);
    expect(anaPlace).toMatchObject({ flag: '-', state: 'unpaid' });
    expect(placeOf(before, ben.email)).toMatchObject({ flag: '-', state: 'unpaid' });

    const paid = admin('pay-prizes', '--day', day);
    expect(paid).toMatch(new RegExp(`^held: place \\d+ ${bot.replace(/\./g, '\\.')} \\$\\d+\\.\\d{2}: plays 60`, 'm'));
    expect(adminRefused('pay-prizes', '--day', day)).toMatchObject({ status: 2, said: expect.stringContaining(`the prizes of ${day} were already paid`) });
    const after = admin('winners', '--day', day);
    expect(placeOf(after, ana.email).state).toBe('paid');
    expect(placeOf(after, ben.email).state).toBe('paid');
    expect(placeOf(after, bot).state).toBe('held');
    // The prize is in the ledger, and every balance still agrees with it.
    expect(admin('ledger', ana.email)).toMatch(new RegExp(`prize +\\+\\${anaPlace.prize}`));
    expect(() => admin('check-ledger')).not.toThrow();

    // At the next home screen (back from a game, here) the winner is told, once.
    const { page } = phoneA;
    await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
    await page.getByTestId('spinner-wheel').getByRole('button', { name: 'Back', exact: true }).click();
    const told = page.getByRole('dialog', { name: 'Congratulations!' });
    // The date's hyphens don't break: the dialog wraps before it, never inside it.
    await told.getByText(`You won ${anaPlace.prize} for place ${anaPlace.rank} on ${day.replace(/-/g, '\u2011')}`).waitFor();
    // The balance behind it already holds the prize.
    await expect.poll(() => homePage(page).getByTestId('cash-chip').locator('.home-chip-value').textContent()).toBe(doubleText(Number(anaPlace.prize.slice(1))));
    await settled(told);
    await shot(page, 'prize-winner-told');
    await told.getByRole('button', { name: 'Accept' }).click();
    await told.waitFor({ state: 'detached' });
    await homePage(page).getByRole('button', { name: 'Wheel', exact: true }).click();
    await page.getByTestId('spinner-wheel').getByRole('button', { name: 'Back', exact: true }).click();
    await homePage(page).waitFor();
    // The seen notice is asked for again and not shown (the app's tests check this exactly).
    expect(await page.getByRole('dialog', { name: 'Congratulations!' }).count()).toBe(0);
  });
});
