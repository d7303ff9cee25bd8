// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { paths } from '@vendaro/protocol';
import { UserSession } from '../../src/session/UserSession.ts';
import { operatorSet } from '../fixtures/cloudClient.ts';
import { stubPage } from '../fixtures/services.ts';
import { read } from '../fixtures/dialogs.ts';
import { shownDay, unseenPrize } from '../../src/screens/principal/winnerNotice.ts';
import { homeCloud, signedInHome } from './homeFixture.ts';

const { env, closers } = homeCloud();

async function home(locale?: string) {
  const h = await signedInHome(env.cloud, {}, locale);
  closers.push(h.close);
  h.ui.navigator.replaceAll(stubPage('LoginPage'));
  void h.ui.navigator.push(stubPage('Principal'));
  return h;
}

/** Opens that player's home screen; the session is the app's one signed-in player, so it is theirs first. */
async function opened(h: Awaited<ReturnType<typeof home>>): Promise<void> {
  UserSession.userId = h.uid;
  await h.home.getData();
  await h.home.tellWinner();
}

async function givePoints(uid: string, coins: bigint): Promise<void> {
  const doc = await env.cloud.operatorGet(paths.user(uid));
  await operatorSet(env.cloud, paths.user(uid), { ...doc, coins });
}

/** Closes the day and pays it, through the operator's commands. */
async function payToday(): Promise<string> {
  const closed = await env.cloud.admin('close-day');
  expect(closed.status).toBe(0);
  const day = closed.lines[0]!.slice(0, 10);
  expect((await env.cloud.admin('pay-prizes', '--day', day)).status).toBe(0);
  return day;
}

describe('a paid winner on the home screen', () => {
  it('is told once, in their language, and a player who did not win is told nothing', async () => {
    const winner = await home();
    const second = await home('es-ES');
    const other = await home();
    await givePoints(winner.uid, 1_000_000n);
    await givePoints(second.uid, 500_000n);
    // Before the prizes are paid there is nothing to tell.
    await opened(winner);
    expect(winner.ui.dialogs.count).toBe(0);
    const day = await payToday();

    await opened(winner);
    expect(read(winner.ui.dialogs.dialogs[0])).toEqual({ title: 'Congratulations!', text: `You won $8.00 for place 1 on ${shownDay(day)}`, buttons: ['Accept'] });
    expect(winner.ui.dialogs.dialogs[0]!.options.message?.kind).toBe('success');
    // The balance on show already holds the prize.
    expect(winner.home.cashText).toBe('8.0');
    winner.ui.dialogs.dialogs[0]!.close();
    await opened(winner);
    expect(winner.ui.dialogs.count).toBe(0);

    await opened(second);
    expect(read(second.ui.dialogs.dialogs[0])).toMatchObject({ text: `Has ganado $6.00 por el puesto 2 el ${shownDay(day)}` });

    await opened(other);
    expect(other.ui.dialogs.count).toBe(0);
    // The notice is the winner's own: nobody else reads it, and the winner can't write it.
    await expect(other.client.store.get(paths.prizeNotice(winner.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(winner.client.store.set(paths.prizeNotice(winner.uid), { day, rank: 1n, cents: 80000n })).rejects.toMatchObject({ code: 'permission-denied' });

    // On a device the two winners share, each is told their own prize once, however they take turns.
    const device = other.services.preferences;
    const told = async (h: typeof winner) => (await unseenPrize(h.client.store, device, h.uid))?.rank;
    expect([await told(winner), await told(second), await told(winner), await told(second)]).toEqual([1, 2, undefined, undefined]);
  });
});
