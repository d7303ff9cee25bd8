// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config/config.ts';
import { fullRefresh, pointsCredit, ticketsWriteBack } from '../../src/session/procedures.ts';
import { UserSession } from '../../src/session/UserSession.ts';
import { flush } from '../../src/toolkit/ManualClock.ts';
import { operatorGet, operatorSet } from '../fixtures/cloudClient.ts';
import { RecordingAds, stubPage } from '../fixtures/services.ts';
import { dialogText, press, signedInHome, homeCloud } from './homeFixture.ts';

const { env, closers } = homeCloud();

async function home(session: Parameters<typeof signedInHome>[1] = {}) {
  const h = await signedInHome(env.cloud, session);
  closers.push(h.close);
  // The home screen sits on the login page, as sign-in leaves it.
  h.ui.navigator.replaceAll(stubPage('LoginPage'));
  void h.ui.navigator.push(stubPage('Principal'));
  return h;
}

const INTERSTITIAL = `requestInterstitial ${config.ads.interstitialAdUnitId}`;

describe('opening the home screen', () => {
  it('sets up surveys, banner and handler, and asks for an interstitial only when showAds is true', async () => {
    const h = await home({ showAds: true });
    await h.home.getData();
    expect(h.surveys.config).toMatchObject({ indicatorPosition: 0, indicatorPadding: 8, rewardMode: true, releaseMode: true, offerwallMode: true });
    // The comparison includes the order. The handler is set before the request, so an ad that
    // loads at once already has something to receive it.
    expect(h.ads.calls).toEqual([`placeBanner ${config.ads.bannerAdUnitId}`, 'setInterstitialHandler', INTERSTITIAL]);
    // The recorder loads nothing by itself, so the test plays the ad service's part. The ad is
    // presented on loading, not on request.
    h.ads.interstitial!.onLoaded(RecordingAds.ad());
    expect(h.ads.count('presentInterstitial')).toBe(1);

    const quiet = await home({ showAds: false });
    await quiet.home.getData();
    expect(quiet.ads.count('placeBanner')).toBe(1);
    expect(quiet.ads.count('requestInterstitial')).toBe(0);
  });

  // Coins are whole numbers held as bigint, so 120.5 fails the refresh just as a missing field
  // does. The steps after it depend on its success, and getData still resolves rather than
  // throwing.
  it.each([
    ['no coins field', (d: Record<string, unknown>) => delete d.coins],
    ['coins stored as a double', (d: Record<string, unknown>) => (d.coins = 120.5)],
    ['no user document', null],
  ])('stops at the points refresh with %s: no surveys, banner or handler', async (_, change) => {
    const h = await home({ showAds: true });
    if (change) {
      // The change edits its argument in place, so it is given a copy and h.start stays as it was.
      const doc = { ...h.start };
      change(doc);
      await operatorSet(env.cloud, `users/${h.uid}`, doc);
    } else {
      // Points the session at an id that has no document, leaving the account's own document in
      // place.
      UserSession.userId = `${h.uid}-gone`;
    }
    await h.home.getData();
    expect(h.surveys.config).toBeUndefined();
    expect(h.surveys.listener).toBeUndefined();
    expect(h.ads.calls).toEqual([]);
    expect(h.ui.dialogs.count).toBe(0);
  });

  it('without a showAds value runs every other step and asks for no interstitial', async () => {
    // An undefined value must not stop getData: surveys, banner and handler are still set up, and
    // only the interstitial is left out.
    const h = await home({ showAds: undefined });
    await h.home.getData();
    expect(h.surveys.listener).toBeDefined();
    expect(h.ads.calls).toEqual([`placeBanner ${config.ads.bannerAdUnitId}`, 'setInterstitialHandler']);
  });

  it('shows the intro once instead of an ad; Accept stores "Mostrado" and opens the ranking', async () => {
    const h = await home({ showAds: true, showIntroTutorial: true });
    await h.home.getData();
    const intro = h.ui.dialogs.dialogs[0];
    expect(intro?.options.label).toBe('A little Intro');
    expect(dialogText(intro)).toContain(h.services.l10n.translate('introTutoRewards'));
    expect(intro?.options.barrierDismissible).toBe(false);
    // The flag is cleared as soon as the dialog is shown, before Accept is pressed. Opening the
    // home again in this session would not show the intro twice.
    expect(UserSession.showIntroTutorial).toBe(false);
    expect(h.ads.count('requestInterstitial')).toBe(0);

    press(intro, 'Accept');
    expect(h.ui.dialogs.count).toBe(0);
    expect(h.ui.navigator.top?.key).toBe('LeaderBoard');
    // Accept opens the ranking at once, while the preference is written asynchronously. The flush
    // lets that write finish before it is read.
    await flush();
    expect(h.preferences.values.get('ShowcaseTutorial')).toBe('Mostrado');
    expect(h.ads.count('requestInterstitial')).toBe(0);
  });
});

describe('the balances in the header', () => {
  it.each([
    [0, '0.0'],
    [0.1, '0.1'],
    // Cash stored before it was kept in cents reads as its cents.
    [0.09999999999999964, '0.1'],
    [25.499999999999996, '25.5'],
  ])('cash stored as %d shows as %s', async (billetes, shown) => {
    const h = await home();
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, billetes });
    await fullRefresh(h.services.store, 'A');
    // 0.09999999999999964 is a hair under ten cents; rounded to whole cents it is 10, shown as
    // 0.1. Plain truncation would lose a cent. Zero keeps one decimal and shows as 0.0.
    expect(h.home.cashText).toBe(shown);
  });
});

describe('returns from the pushed screens', () => {
  it('asks for an interstitial on exactly the 7th and 14th return, whatever showAds says', async () => {
    const h = await home({ showAds: false });
    await h.home.getData();
    const opens = [() => h.home.openWheelScreen(), () => h.home.openLuckyCardsScreen(), () => h.home.openRewardsScreen(), () => h.home.openLeaderboardScreen()];
    const requestedAt: number[] = [];
    const expectedKeys = ['SpinnerWheel', 'LuckyCards', 'Rewards', 'LeaderBoard'];
    for (let ret = 1; ret <= 14; ret++) {
      // The index is the return number modulo 4, so return 1 opens the lucky cards and return 4
      // the wheel. Returns 7 and 14 come from different screens, which shows that one counter
      // serves them all.
      opens[ret % 4]!();
      expect(h.ui.navigator.top?.key).toBe(expectedKeys[ret % 4]);
      // Read after the screen has opened and before the pop, so only a request made by the return
      // itself is counted.
      const before = h.ads.count('requestInterstitial');
      h.ui.navigator.pop();
      await flush();
      if (h.ads.count('requestInterstitial') > before) requestedAt.push(ret);
      // The counter wraps instead of growing: after return 6 it holds 6, after return 7 it is back
      // at 0, and return 14 brings it to 0 again.
      expect(UserSession.screenReturnCount).toBe(ret % 7);
    }
    expect(requestedAt).toEqual([7, 14]);
  });

  it('re-reads points only on the way back from Referrals, and a failed read there is not counted', async () => {
    const h = await home();
    await h.home.getData();
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, coins: 250n });

    h.home.openWheelScreen();
    h.ui.navigator.pop();
    await flush();
    // The cloud already holds 250, but coming back from the wheel reads nothing, so the header
    // keeps the session's 0.
    expect(h.home.coinsText).toBe('0');
    expect(UserSession.screenReturnCount).toBe(1);

    h.home.openReferralsScreen();
    expect(h.ui.navigator.top?.key).toBe('Referrals');
    h.ui.navigator.pop();
    await vi.waitFor(() => expect(h.home.coinsText).toBe('250'));
    await vi.waitFor(() => expect(UserSession.screenReturnCount).toBe(2));

    // Text in place of a number makes the next points refresh fail.
    await operatorSet(env.cloud, `users/${h.uid}`, { ...h.start, coins: 'lots' });
    const version = h.home.getVersion();
    h.home.openReferralsScreen();
    h.ui.navigator.pop();
    // A read sent after the refresh is answered after it: once it is back, so is the refresh.
    await h.services.store.get(`users/${h.uid}`);
    await flush();
    // The return is counted only after the refresh succeeds, so the count stays at 2. The
    // unchanged version shows that no redraw was announced either.
    expect(UserSession.screenReturnCount).toBe(2);
    expect(h.home.getVersion()).toBe(version);
  });
});

describe('the tiles that open nothing of ours', () => {
  it('Surveys logs and shows the survey wall; Rate opens the store page; Terms opens the document', async () => {
    const h = await home();
    UserSession.storeAppId = '1234567890';
    // Pressed before getData has configured the surveys: the press is logged, but no survey wall
    // is opened.
    h.home.showSurveys();
    expect(h.platform.log).toEqual(['llego aqui']);
    expect(h.surveys.shown).toBe(0); // not initialised yet: nothing to show
    await h.home.getData();
    h.home.showSurveys();
    expect(h.surveys.shown).toBe(1);

    h.home.rateApp();
    h.home.openTerms();
    // The store entry joins the package name from the config with the id held in the session,
    // which is why storeAppId is set at the start.
    expect(h.platform.opened).toEqual([`store:${config.androidPackage}:1234567890`, config.termsUrl]);
    expect(h.ui.dialogs.count).toBe(0);
  });
});

describe('balances that stay true', () => {
  it('shows a refund, a credit and points earned elsewhere in the three chips, with no write of its own', async () => {
    const h = await home();
    h.home.initState();
    // Registered as a closer rather than called at the end, so that it does not depend on the
    // expectations below passing.
    closers.push(() => h.home.dispose());
    await h.home.getData();
    let redraws = 0;
    h.home.subscribe(() => redraws++);
    const path = `users/${h.uid}`;
    // Another device, or the operator, changes the stored balances.
    await operatorSet(env.cloud, path, { ...h.start, coins: 40n, tickets: 14n, billetes: 16 });
    // Nothing here asks for a refresh, so the change has to arrive by itself. The limit is raised
    // to two seconds because it travels through the cloud. The 16 shows as 16.0.
    await vi.waitFor(() => expect([h.home.coinsText, h.home.ticketsText, h.home.cashText]).toEqual(['40', '14', '16.0']), { timeout: 2000 });
    expect(redraws).toBeGreaterThan(0);
    // Operator writes do not pass through the app's store, so an empty list proves that showing
    // new balances writes nothing back.
    expect(h.store.updates).toEqual([]);
  });

  it('redraws for points a closed game pays once the home is back on top', async () => {
    const h = await home();
    h.home.initState();
    closers.push(() => h.home.dispose());
    await h.home.getData();
    const path = `users/${h.uid}`;
    // The game took the play's ticket while it was open.
    await ticketsWriteBack(h.services.store, -1n);
    await vi.waitFor(async () => expect((await operatorGet(env.cloud, path))!.tickets).toBe(14n));
    // Counting starts once the ticket has reached the cloud, which keeps the redraws made before
    // that out of the total.
    let redraws = 0;
    h.home.subscribe(() => redraws++);
    // It closed with the win still open and pays it now, under no screen of its own; the push
    // of that write finds the session already holding the sum.
    await pointsCredit(h.services.store, 7n);
    await vi.waitFor(async () => expect((await operatorGet(env.cloud, path))!.coins).toBe(7n));
    expect(redraws).toBeGreaterThan(0);
    expect(h.home.coinsText).toBe('7');
  });
});
