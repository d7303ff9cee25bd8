import { render } from 'preact';
import { config } from './config/config.ts';
import { DefaultFirebaseOptions } from './config/firebase_options.ts';
import { Connecting, loadLocalizations, MyApp, observeScreenViews } from './MyApp.tsx';
import { createLoginPage } from './screens/login/LoginPage.tsx';
import { HouseAds } from './services/ads/HouseAds.ts';
import { Analytics } from './services/Analytics.ts';
import { BrowserPlatform } from './services/BrowserPlatform.ts';
import { ChannelDocumentStore } from './services/ChannelDocumentStore.ts';
import { CloudChannel, type SocketLike } from './services/CloudChannel.ts';
import { HttpAccounts } from './services/HttpAccounts.ts';
import { IndexedDbPendingWrites, MemoryPendingWrites } from './services/PendingWrites.ts';
import { LocalPreferences } from './services/LocalPreferences.ts';
import { WebLocksPages } from './services/OpenPages.ts';
import { createNetworkTime } from './services/networkTime.ts';
import { LocalStorageVault, MemoryVault, pageLock, SessionKeeper, type DeviceLock, type TokenVault } from './services/sessionKeeper.ts';
import type { Services } from './services/Services.ts';
import { resolveLocale, type AppLocalizations, type AssetTextLoader } from './l10n/AppLocalizations.ts';
import type { Page } from './toolkit/Navigator.ts';
import { registerServiceWorker, takeNewerBuild, watchForNewerBuild } from './registerServiceWorker.ts';
import { startup } from './startup.ts';
import { HouseSurveys } from './services/surveys/HouseSurveys.ts';
import { browserClock } from './toolkit/browserClock.ts';
import { loadAssetText } from './toolkit/assets.ts';
import { lazyPage, translatedLazyTexts, type LazyPageTexts } from './toolkit/lazyPage.tsx';
import { createUI } from './toolkit/ui.ts';
import './toolkit/toolkit.css';
import './app.css';

/**
 * The socket factory, handing out first the socket index.html opened while the code loaded,
 * when it goes to the same address and is still usable; otherwise that socket is closed.
 */
function adoptEarlySocket(): (url: string) => SocketLike {
  const holder = window as { vendaroEarlySocket?: WebSocket };
  let early = holder.vendaroEarlySocket;
  delete holder.vendaroEarlySocket;
  return (url) => {
    const s = early;
    early = undefined;
    if (s && s.url === url && s.readyState <= WebSocket.OPEN) return s as unknown as SocketLike;
    s?.close();
    return new WebSocket(url) as unknown as SocketLike;
  };
}

/**
 * The asset reader for the language file, handing out first the text index.html began to read
 * while the code loaded, when it is the same file; a failed early read is read again.
 */
function adoptEarlyLanguage(): AssetTextLoader {
  const holder = window as { vendaroEarlyLanguage?: { path: string; text: Promise<string> } };
  let early = holder.vendaroEarlyLanguage;
  delete holder.vendaroEarlyLanguage;
  return (path) => {
    const e = early;
    early = undefined;
    if (e && e.path === path) return e.text.catch(() => loadAssetText(path));
    return loadAssetText(path);
  };
}

/** Local storage where the browser allows it (private modes and locked-down pages may not): the session then lasts one visit. */
function tokenVault(): TokenVault {
  try {
    const probe = '__vendaro_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return new LocalStorageVault(localStorage);
  } catch {
    return new MemoryVault();
  }
}

/**
 * The lock the app's open copies on this device (tabs, the installed app) take turns under
 * while they renew their shared session; a browser without Web Locks runs one page's turns.
 */
function deviceLock(locks: LockManager | undefined): DeviceLock {
  if (!locks) return pageLock();
  return <T,>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      locks
        .request('vendaro.session', () => {
          const run = fn();
          run.then(resolve, reject);
          // A renewal whose answer never comes must not hold up every other copy's start: the
          // next may go after a while, and this one still hears its own answer if it comes.
          return Promise.race([run.catch(() => {}), new Promise<void>((r) => setTimeout(r, SESSION_LOCK_HOLD_MS))]);
        })
        .catch(reject);
    });
}

/** The longest one copy holds the others' renewals and starts up. */
const SESSION_LOCK_HOLD_MS = 20_000;

/** How long start-up may wait for the cloud before it says it is connecting. */
const CONNECTING_AFTER_MS = 300;

/**
 * The language table, read again with growing pauses until it comes: one failed read (a
 * dropped connection, a worker still filling its cache) must not leave start-up waiting for
 * good while the screen says it keeps trying.
 */
async function languageTable(clock: typeof browserClock): Promise<AppLocalizations> {
  const languages = deviceLanguages();
  let read = adoptEarlyLanguage();
  for (let pause = 1000; ; pause = Math.min(2 * pause, 15_000)) {
    try {
      return await loadLocalizations(languages, read);
    } catch (e) {
      console.warn('the language file could not be read; trying again:', e instanceof Error ? e.message : e);
    }
    await clock.delay(pause);
    read = loadAssetText;
  }
}

function deviceLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** A change of the device language while the app runs: each other table is read once, and `use` redraws in it. */
function followDeviceLanguage(first: AppLocalizations, use: (table: AppLocalizations) => void): void {
  const tables = new Map<string, Promise<AppLocalizations>>([[first.locale, Promise.resolve(first)]]);
  let shown = first.locale;
  addEventListener('languagechange', () => {
    const locale = resolveLocale(deviceLanguages());
    if (locale === shown) return;
    shown = locale;
    let table = tables.get(locale);
    if (!table) {
      table = loadLocalizations([locale]);
      tables.set(locale, table);
      // A failed read is tried again at the next change.
      table.catch(() => tables.delete(locale));
    }
    table.then(
      (t) => {
        if (shown === locale) use(t);
      },
      (e: unknown) => {
        if (shown === locale) shown = '';
        console.warn('the language file could not be read:', e instanceof Error ? e.message : e);
      },
    );
  });
}

/**
 * A screen whose code comes when it opens. If that fails because a newer build took the page
 * over, the page starts again on the new build; what the player did is kept on the device
 * (session, writes and wins) and picked up by that start. A screen whose code could not be had
 * can be left with `back`, like any other.
 */
function screenCodes(codeMissing: () => void, back: () => void, l10n: () => AppLocalizations | undefined) {
  const texts = (): LazyPageTexts | undefined => {
    const table = l10n();
    return table && translatedLazyTexts((key) => table.translate(key));
  };
  return (key: string, load: () => Promise<Page>): Page =>
    lazyPage(
      key,
      () =>
        load().catch((e: unknown) => {
          codeMissing();
          throw e;
        }),
      back,
      texts,
    );
}

/** Builds the real adapters and starts the app. */
async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  const clock = browserClock;
  // Where the browser has them, the locks that tell the app's open copies on the device apart.
  const locks = (navigator as { locks?: LockManager }).locks;
  const newerBuild = watchForNewerBuild();
  const codeMissing = () => {
    void takeNewerBuild(newerBuild).then((newer) => {
      if (newer) location.reload();
    });
  };
  const screenCode = screenCodes(codeMissing, () => void ui.navigator.pop(), () => l10n);
  const cloudUrl = config.cloudUrl;
  const channel = new CloudChannel(cloudUrl.replace(/^http/, 'ws') + '/v1/channel', adoptEarlySocket(), clock);
  const accounts = new HttpAccounts(cloudUrl, channel, clock);
  channel.useTokenSource(() => accounts.idToken());
  channel.useTokenRenewal(() => accounts.renewIdToken());
  // Back into view, or back on the network: a connection that died meanwhile is found out now.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') channel.checkLink();
  });
  addEventListener('online', () => channel.checkLink());
  const session = new SessionKeeper(tokenVault(), accounts, deviceLock(locks), (ms) => clock.delay(ms));
  const ads = new HouseAds({ baseUrl: cloudUrl, clock, idToken: () => accounts.idToken(), codeMissing });
  const platform = new BrowserPlatform(config.storePageUrl);
  const analytics = new Analytics(cloudUrl);
  const ui = createUI(clock, { window, layer: ads });
  let l10n: AppLocalizations | undefined;

  await startup({
    options: () => DefaultFirebaseOptions.currentPlatform,
    async connect() {
      // Most starts find the socket and the language file already there (index.html began
      // both): a spinner drawn for those would only cost the login screen a layout and a
      // frame, so it shows only when the connection takes long enough to be seen waiting.
      // In the player's language once its table is here (the cloud is what is slow, mostly).
      let table: AppLocalizations | undefined;
      let shownSlow: boolean | undefined;
      const show = (slow: boolean) => {
        shownSlow = slow;
        render(<Connecting slow={slow} l10n={table} />, root);
      };
      const waiting = setTimeout(() => show(false), CONNECTING_AFTER_MS);
      const slow = setTimeout(() => show(true), 4000);
      const language = languageTable(clock).then((t) => {
        table = t;
        if (shownSlow !== undefined) show(shownSlow);
        return t;
      });
      try {
        [l10n] = await Promise.all([language, channel.ready()]);
      } finally {
        clearTimeout(waiting);
        clearTimeout(slow);
      }
    },
    ads,
    adSdkKey: config.ads.adSdkKey,
    runApp() {
      const services: Services = {
        store: new ChannelDocumentStore(channel, {
          uid: () => accounts.currentUser()?.uid ?? null,
          keeper: typeof indexedDB === 'undefined' ? new MemoryPendingWrites() : new IndexedDbPendingWrites(),
        }),
        accounts,
        ads,
        surveys: new HouseSurveys({ baseUrl: cloudUrl, idToken: () => accounts.idToken(), codeMissing }),
        time: createNetworkTime({ baseUrl: cloudUrl, clock }),
        preferences: new LocalPreferences(),
        ...(locks ? { pages: new WebLocksPages(locks) } : {}),
        platform,
        clock,
        ui,
        l10n: l10n!,
        settings: config,
        session,
        screens: {
          login: () => createLoginPage(services),
          principal: () => screenCode('Principal', () => import('./screens/principal/Principal.tsx').then((m) => m.createPrincipalPage(services))),
          spinnerWheel: () => screenCode('SpinnerWheel', () => import('./screens/spinnerWheel/SpinnerWheelPage.tsx').then((m) => m.createSpinnerWheelPage(services))),
          luckyCards: () => screenCode('LuckyCards', () => import('./screens/luckycards/LuckyCardsPage.tsx').then((m) => m.createLuckyCardsPage(services))),
          leaderBoard: () => screenCode('LeaderBoard', () => import('./screens/leaderBoard/LeaderBoard.tsx').then((m) => m.createLeaderBoardPage(services))),
          referrals: () => screenCode('Referrals', () => import('./screens/referrals/Referrals.tsx').then((m) => m.createReferralsPage(services))),
          rewards: () => screenCode('Rewards', () => import('./screens/rewards/Rewards.tsx').then((m) => m.createRewardsPage(services))),
          myRequests: () => screenCode('MyRequests', () => import('./screens/requests/MyRequests.tsx').then((m) => m.createMyRequestsPage(services))),
        },
      };
      // The cloud refused the session and its renewal (the account was ended elsewhere, say).
      channel.onSessionLost(() => {
        ui.navigator.replaceAll(services.screens.login());
        ui.notices.noticeBar(l10n!.translate('Session ended'), l10n!.translate('Please sign in again.'));
      });
      observeScreenViews(ui.navigator, analytics);
      ui.navigator.replaceAll(services.screens.login());
      render(<MyApp navigator={ui.navigator} l10n={l10n!} />, root);
      followDeviceLanguage(l10n!, (table) => {
        l10n = services.l10n = table;
        render(<MyApp navigator={ui.navigator} l10n={table} />, root);
      });
    },
  });

  if (import.meta.env.PROD) registerServiceWorker(import.meta.env.BASE_URL);
}

main().catch((e: unknown) => {
  // An unsupported platform or a failed start: nothing to show but the reason.
  console.error(e);
});
