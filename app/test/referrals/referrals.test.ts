// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CloudError, startingUser } from '@vendaro/protocol';
import { config } from '../../src/config/config.ts';
import { dialogViews } from '../../src/screens/referrals/Referrals.tsx';
import { ReferralsController } from '../../src/screens/referrals/ReferralsController.ts';
import { fullRefresh } from '../../src/session/procedures.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { flush } from '../../src/toolkit/ManualClock.ts';
import { operatorGet, operatorSet, verifiedAccount } from '../fixtures/cloudClient.ts';
import { stubPage, testServices } from '../fixtures/services.ts';
import { dialogText, homeCloud, press, signedInHome } from '../principal/homeFixture.ts';

const { env, closers } = homeCloud();

/**
 * Counted apart from the codes of signedInHome. The endings differ, "xyz" here and "bcd" there, so
 * the two never produce the same code.
 */
let codes = 0;

/** A friend whose code can be redeemed: an account made the way sign-up makes it, now at `coins`. */
async function friend(coins = 40n) {
  // The friend gets a client of their own, so the redeeming player's connection never acts for the
  // code's owner.
  const t = await testServices(env.cloud);
  closers.push(t.close);
  const account = await verifiedAccount(env.cloud, t.client);
  const code = `${++codes}xyz`;
  const doc = startingUser({ uid: account.uid, email: account.email, playerName: 'Friend', refcode: code });
  await t.client.store.set(`users/${account.uid}`, doc);
  // This document is what makes a code redeemable: it leads from the code to the owner's uid.
  await t.client.store.set(`referals/${code}`, { id: account.uid });
  // Sets the balance through the operator, which is not bound to what a player may write.
  await operatorSet(env.cloud, `users/${account.uid}`, { ...doc, coins });
  return { uid: account.uid, code };
}

/** A player on the referral screen, with the code-entry dialog open. */
async function referrals(coins = 100n) {
  const h = await signedInHome(env.cloud);
  closers.push(h.close);
  await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, coins });
  // The session was filled before the operator changed the balance, so it is filled again to start
  // from the same points as the cloud.
  await fullRefresh(h.client.store, 'B');
  h.ui.navigator.replaceAll(stubPage('Principal'));
  const screen = new ReferralsController(h.services, dialogViews(h.ui, () => h.services.l10n));
  closers.push(() => screen.dispose());
  screen.initState();
  // Leaves the code-entry dialog open, which is why the tests count one dialog even when no
  // message was shown.
  screen.showRedeemCode();
  return { ...h, screen };
}

/**
 * Reads the stored balance as the operator, so it works for both players and doesn't depend on the
 * session.
 */
const coinsOf = async (uid: string) => (await operatorGet(env.cloud, `users/${uid}`))?.coins;
/**
 * The labels of the open dialogs, without the code-entry dialog. An empty list therefore means
 * that the player was told nothing.
 */
const messages = (ui: { dialogs: { dialogs: readonly { options: { label?: string } }[] } }) =>
  ui.dialogs.dialogs.map((d) => d.options.label).filter((l) => l !== 'CLAIM YOUR BONUS');

// The rows overlap on purpose to pin down the order: spaces with a used code report the empty
// code, and the own code with a used code reports the use. A code that passes these checks but
// isn't found gives no message, which the table marks with null.
describe('APPLY CODE refuses, in this order', () => {
  const EMPTY = 'The code is empty, you must put a valid referral code';
  const USED = 'You already used a referral code';
  const OWN = 'You cant use your own code';
  // typed: what the field holds ({friend} and {own} stand for the codes); codeused: as stored.
  const cases: [string, string, boolean | undefined, string | null][] = [
    ['only spaces, even with a code already used', '   ', true, EMPTY],
    ['an empty field', '', false, EMPTY],
    ['a friend\'s code once a code was used', '{friend}', true, USED],
    ['any code when the document has no codeused', '{friend}', undefined, USED],
    ['one\'s own code once a code was used', '{own}', true, USED],
    ['one\'s own code', '{own}', false, OWN],
    ['one\'s own code with a leading space: looked up as typed, not found', ' {own}', false, null],
    ['a friend\'s code with a trailing space: not found', '{friend} ', false, null],
    ['a code holding a slash: not found', '{friend}/x', false, null],
  ];
  it.each(cases)('%s', async (_, typed, codeused, error) => {
    const f = await friend();
    const r = await referrals();
    const doc: Record<string, unknown> = { ...r.start, coins: 100n, codeused };
    // Removes the key altogether, since a document without the field is the case meant here, not
    // one holding undefined. Such a document is treated as if a code had been used.
    if (codeused === undefined) delete doc.codeused;
    await operatorSet(env.cloud, `users/${r.uid}`, doc as never);
    // The codes are made anew for each test, so the placeholders can be filled in only now. Spaces
    // and slashes around them stay as typed.
    const text = typed.replace('{friend}', f.code).replace('{own}', r.start.refcode as string);
    r.screen.code.set(text);

    await r.screen.checkIfImportantReset();
    if (error) {
      const dialog = r.ui.dialogs.dialogs.at(-1);
      expect(dialog?.options.label).toBe('Ups..');
      expect(dialogText(dialog)).toContain(error);
      expect(dialog?.options.barrierDismissible).toBe(false);
      // Closes the message, so that the checks below find the same state whether or not one was
      // shown: just the code-entry dialog.
      press(dialog, 'Accept');
    }
    // Nothing written, the code-entry dialog still open with the text as typed.
    expect(messages(r.ui)).toEqual([]);
    expect(r.ui.dialogs.count).toBe(1);
    expect(r.screen.code.value).toBe(text);
    expect(await coinsOf(r.uid)).toBe(100n);
    expect(await coinsOf(f.uid)).toBe(40n);
  });
});

describe('a redemption', () => {
  it('credits exactly +125 and +250 once, shows the success, then closes and asks for an interstitial', async () => {
    const f = await friend(40n);
    const r = await referrals(100n);
    r.screen.code.set(f.code);
    // A second press while the first runs is ignored.
    await Promise.all([r.screen.checkIfImportantReset(), r.screen.checkIfImportantReset()]);

    expect(await coinsOf(f.uid)).toBe(290n);
    // The owner gets 40 + 250 = 290 and the player who typed the code gets 100 + 125 = 225.
    expect(await coinsOf(r.uid)).toBe(225n);
    expect((await operatorGet(env.cloud, `users/${r.uid}`))?.codeused).toBe(true);
    expect(UserSession.userCoins).toBe(225n);
    expect(UserSession.userCodeUsed).toBe(true);
    expect(messages(r.ui)).toEqual(['Congratulations!']);
    const success = r.ui.dialogs.dialogs.at(-1);
    expect(dialogText(success)).toContain('You have used the referral code successfully');
    // The ad handler is set by now, but no ad is requested until the player has accepted the
    // success message.
    expect(r.ads.calls).toEqual(['setInterstitialHandler']);

    press(success, 'Accept');
    // Accepting closes the success message and the code-entry dialog beneath it, so none is left.
    expect(r.ui.dialogs.count).toBe(0);
    expect(r.ads.calls).toEqual(['setInterstitialHandler', `requestInterstitial ${config.ads.interstitialAdUnitId}`]);
    // The test plays the ad network: it reports the interstitial as loaded, and the screen must
    // then present it once.
    r.ads.interstitial!.onLoaded({ adUnitId: 'x', format: 'interstitial', creativeId: 'c', networkName: 'house' });
    expect(r.ads.count('presentInterstitial')).toBe(1);

    // Opens the dialog again to show that the redemption lasts: the same player is now refused and
    // the owner stays at 290.
    r.screen.showRedeemCode();
    await r.screen.checkIfImportantReset();
    expect(dialogText(r.ui.dialogs.dialogs.at(-1))).toContain('You already used a referral code');
    expect(await coinsOf(f.uid)).toBe(290n);
  });

  it('from two connections of the same player at once credits the owner once', async () => {
    const f = await friend(40n);
    const first = await referrals(100n);
    const t = await testServices(env.cloud);
    closers.push(t.close);
    // The same account on a second client, so two connections compete for one redemption.
    await t.client.accounts.signIn(first.account.email, first.account.password);
    const second = new ReferralsController(t.services, dialogViews(t.ui, () => t.services.l10n));
    closers.push(() => second.dispose());
    second.showRedeemCode();
    first.screen.code.set(f.code);
    second.code.set(f.code);

    // Each screen may find the code unused before the other has written, so the cloud has to
    // settle which batch counts. Credited twice, the owner would have 540.
    await Promise.all([first.screen.checkIfImportantReset(), second.checkIfImportantReset()]);
    expect(await coinsOf(f.uid)).toBe(290n);
    expect(await coinsOf(first.uid)).toBe(225n);
    // One of them says so; the other, refused, says the code is used rather than "Congratulations".
    expect([...messages(first.ui), ...messages(t.ui)].sort()).toEqual(['Congratulations!', 'Ups..']);
  });

  it.each([
    ['once is read again and sent again: both are credited', 1, 'Congratulations!', 'You have used the referral code successfully'],
    ['twice says so, with a hint to try again, and credits nothing', 2, 'Ups..', 'The code could not be applied right now. Please try again.'],
  ])('refused because the owner\'s points moved between the reads and the batch %s', async (_, races, title, text) => {
    const f = await friend(40n);
    const r = await referrals(100n);
    let raced = 0;
    // Kept under its own name, because the replacement's batch has to hand over to this store and
    // not call itself.
    const store = r.services.store;
    // The owner plays on their own phone just before each batch arrives.
    r.services.store = Object.assign(Object.create(store) as typeof store, {
      batch: async (writes: Parameters<typeof store.batch>[0]) => {
        if (raced < races) {
          raced++;
          // The balance moves to 47 before the first batch and, where two races are asked for, to
          // 54 before the second. The batch was worked out from the earlier balance, so the cloud
          // refuses it.
          await operatorSet(env.cloud, `users/${f.uid}`, { ...(await operatorGet(env.cloud, `users/${f.uid}`))!, coins: 40n + 7n * BigInt(raced) });
        }
        return store.batch(writes);
      },
    });
    r.screen.code.set(f.code);
    await r.screen.checkIfImportantReset();
    expect(messages(r.ui)).toEqual([title]);
    expect(dialogText(r.ui.dialogs.dialogs.at(-1))).toContain(text);
    const credited = races === 1;
    // One race ends at 47 + 250 = 297 for the owner, as the second attempt starts from the new
    // balance. Two races end at 54 with nothing credited, and the other player keeps 100.
    expect(await coinsOf(f.uid)).toBe(40n + 7n * BigInt(races) + (credited ? 250n : 0n));
    expect(await coinsOf(r.uid)).toBe(credited ? 225n : 100n);
    expect(UserSession.userCodeUsed).toBe(credited);
  });

  it('refused by the cloud, because another device used a code meanwhile, says so instead of "Congratulations"', async () => {
    const f = await friend(40n);
    const r = await referrals(100n);
    r.screen.code.set(f.code);
    // Stands for the other device: the stored document says a code was used, while this screen is
    // still open.
    await operatorSet(env.cloud, `users/${r.uid}`, { ...r.start, coins: 100n, codeused: true });
    // The session still holds the flag from before the other device's redemption.
    UserSession.userCodeUsed = false;
    // Called directly, not through checkIfImportantReset, to reach the redemption itself with the
    // outdated flag.
    await r.screen.redeemCode();
    expect(messages(r.ui)).toEqual(['Ups..']);
    expect(dialogText(r.ui.dialogs.dialogs.at(-1))).toContain('You already used a referral code');
    expect(await coinsOf(f.uid)).toBe(40n);
    // The session must not run ahead of the cloud: a refused redemption leaves it at 100, not 225.
    expect(UserSession.userCoins).toBe(100n);
  });

  it('that went through though its answer never came (the cloud away past the wait) ends in "Congratulations"', async () => {
    const f = await friend(40n);
    const r = await referrals(100n);
    const store = r.services.store;
    r.services.store = new Proxy(store, {
      get(target, key, receiver) {
        if (key === 'batch') {
          return async (writes: Parameters<typeof store.batch>[0]) => {
            // The batch is really applied before the error is thrown, so the caller sees a failure
            // while both balances have already changed.
            await target.batch(writes);
            throw new CloudError('deadline-exceeded', 'The cloud did not say whether the write was applied.');
          };
        }
        const v = Reflect.get(target, key, receiver);
        // Bound to the real store, so its methods run with that as "this" and not with the proxy.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    r.screen.code.set(f.code);
    await r.screen.checkIfImportantReset();
    expect(messages(r.ui)).toEqual(['Congratulations!']);
    expect(await coinsOf(f.uid)).toBe(290n);
    expect(await coinsOf(r.uid)).toBe(225n);
    // The session has to catch up as well, though the batch itself ended in an error.
    expect(UserSession).toMatchObject({ userCoins: 225n, userCodeUsed: true });
  });

  it('of a code whose owner is gone writes nothing', async () => {
    const r = await referrals(100n);
    // The code exists but leads to an id without a users document, so the lookup succeeds and the
    // owner's balance can't be read.
    await operatorSet(env.cloud, 'referals/77xyz', { id: 'nobody' });
    r.screen.code.set('77xyz');
    await r.screen.checkIfImportantReset();
    expect(messages(r.ui)).toEqual([]);
    expect(await coinsOf(r.uid)).toBe(100n);
  });
});

describe('the own code', () => {
  it('is shared as "Hey!" and the code, or copied with a word where there is no share sheet', async () => {
    const r = await referrals();
    const code = r.start.refcode as string;
    await r.screen.share();
    expect(r.platform.shared).toEqual([r.services.l10n.translate('Hey!') + code]);
    expect(r.ui.notices.bottom).toBeNull();
    // The one dialog is the code entry that referrals opened; sharing adds none of its own.
    expect(r.ui.dialogs.count).toBe(1);

    // Without a share sheet the same text goes to the clipboard, and a notice at the bottom tells
    // the player so.
    r.platform.canShare = false;
    await r.screen.share();
    expect(r.platform.clipboard).toBe('Hey!' + code);
    expect(r.ui.notices.bottom?.text).toContain('your invitation was copied');
  });

  it('is copied with the "Nice!" dialog and its own "Ok"', async () => {
    const r = await referrals();
    await r.screen.copyData();
    expect(r.platform.clipboard).toBe(r.start.refcode);
    const nice = r.ui.dialogs.dialogs.at(-1);
    expect(nice?.options.label).toBe('Nice!');
    expect(dialogText(nice)).toContain('Referral code copied, share it with your friends and earn coins!');
    press(nice, 'Ok');
    expect(messages(r.ui)).toEqual([]);
    await flush();
  });

  it('without a clipboard or a share sheet lies selected in a read-only field, to copy by hand', async () => {
    const r = await referrals();
    const code = r.start.refcode as string;
    // Switched off one after the other: copying falls back as soon as the clipboard is missing,
    // while sharing needs both to be missing.
    r.platform.canCopy = false;
    await r.screen.copyData();
    r.platform.canShare = false;
    await r.screen.share();
    const fallbacks = r.ui.dialogs.dialogs.filter((d) => d.options.label === 'Copy it from here');
    // One from copyData and one from share. The first stays open under the second, so their order
    // in the list tells them apart.
    expect(fallbacks).toHaveLength(2);
    expect(fallbacks.map((d) => d.options.barrierDismissible)).toEqual([true, true]);
    expect(r.platform.clipboard).toBe('');
    expect(messages(r.ui)).not.toContain('Nice!');
    // What each field holds: the code, then the invitation.
    const texts = fallbacks.map((d) => JSON.stringify(d.options.render?.(() => {})));
    // The rendered view is turned into text and searched, which finds the field's content without
    // depending on how the dialog is laid out.
    expect(texts[0]).toContain(`"text":"${code}"`);
    expect(texts[1]).toContain(`"text":"Hey!${code}"`);
  });

  it('builds the invitation text with this app\'s name as is', async () => {
    const r = await referrals();
    expect(r.screen.infoText).toBe('Invite your friends to use Vendaro and you will receive');
    expect(r.platform.chrome).toContain('hideSystemBars');
  });
});
