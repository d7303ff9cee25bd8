/*
 * Drives HouseAds through its public calls and checks two things: the order of the callbacks a
 * screen hears and what stands in the page. The answers come from the cloud's inventory routes
 * called in process, or from small fetch functions that fail, hang or lose an answer. A recorder
 * is registered as the handler, a request goes out, and the recorder presents the ad as soon as it
 * loads. Answers arrive through real promises, so tests wait for them, while countdowns and
 * timeouts move only with clock.advance. The rewarded tests also read the cloud's stores to see
 * what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { houseInventoryFetch, startTestCloud, type TestCloud } from '@vendaro/cloud/testing';
import { HouseAds } from '../src/services/ads/HouseAds.ts';
import { AD_ERROR, type Ad, type RewardedHandler } from '../src/services/ads/AdService.ts';
import { ManualClock } from '../src/toolkit/ManualClock.ts';

/** The cloud's tables, where the inventory keeps what it served and saw watched. */
type Stores = TestCloud['cloud']['stores'];

const UNIT = '0123456789abcdef';

/**
 * The real inventory routes, reached through hono's in-process request instead of a socket.
 * Its clock is the test's (when given), so a video's length passes for both sides at once.
 */
function houseCloud(adFillRate: number, clock?: { now(): number }, stores?: Stores): typeof fetch {
  // The uid is the token without its prefix: "token-ann" becomes "ann", the key under which the
  // tests later look up earnings. A test that checks those records must pass its own stores, or it
  // has no hold on the tables the routes write to.
  return houseInventoryFetch({ settings: { adFillRate }, clock, verifyIdToken: async (t) => ({ uid: t.replace(/^token-/, '') }) }, stores);
}

type Event = [name: string, detail?: unknown];

/** A screen's handler that writes down what it hears; presentOnLoad does what the screens do. */
function recorder(ads: HouseAds, kind: 'interstitial' | 'rewarded', presentOnLoad = true): RewardedHandler & { events: Event[] } {
  // The handler's callbacks and the returned object share this one array, so a test may empty it
  // in place but must not replace it.
  const events: Event[] = [];
  return {
    events,
    onLoaded(ad: Ad) {
      // Written down before presenting, because presenting can call onDisplayed before it returns;
      // the other way round "displayed" would stand ahead of "loaded".
      events.push(['loaded', ad.format]);
      // With presentOnLoad false the ad stays loaded and unseen, so a test can look at the load
      // callback alone.
      if (!presentOnLoad) return;
      if (kind === 'rewarded') ads.presentRewarded(ad.adUnitId);
      else ads.presentInterstitial(ad.adUnitId);
    },
    onLoadFailed: (unit, e) => events.push(['loadFailed', { unit, code: e.code }]),
    onDisplayed: () => events.push(['displayed']),
    onDisplayFailed: (_ad, e) => events.push(['displayFailed', e.code]),
    onClicked: () => events.push(['clicked']),
    onHidden: () => events.push(['hidden']),
    onRewardEarned: () => events.push(['rewardEarned']),
  };
}

const names = (events: Event[]) => events.map((e) => e[0]);
/**
 * The instance afterEach disposes of. A test that builds HouseAds without makeAds has to set it
 * itself, or its ads and timers would outlive the test.
 */
let current: HouseAds | undefined;

function makeAds(fetchImpl: typeof fetch, clock = new ManualClock()): { ads: HouseAds; clock: ManualClock } {
  const ads = new HouseAds({ baseUrl: 'http://cloud.test', clock, fetch: fetchImpl, idToken: async () => 'token-ann' });
  current = ads;
  return { ads, clock };
}

// Disposing comes first, while the ad's elements are still in the page; emptying the body then
// keeps the next test's lookups by test id from finding leftovers.
afterEach(() => {
  current?.dispose();
  document.body.innerHTML = '';
});

describe('HouseAds requests', () => {
  // Each row holds a function that builds the fetch, so it is made inside its own test. The first
  // row is an answered request without an ad, the second a rejected promise, the third an HTTP
  // 500; the last two must come out as the same network code.
  it.each([
    ['no fill', () => houseCloud(0), AD_ERROR.noFill],
    ['a network failure', () => (async () => Promise.reject(new TypeError('offline'))) as typeof fetch, AD_ERROR.network],
    ['a server error', () => (async () => new Response('boom', { status: 500 })) as typeof fetch, AD_ERROR.network],
  ])('reports %s as onLoadFailed and shows nothing', async (_name, fetchImpl, code) => {
    const { ads } = makeAds(fetchImpl());
    const h = recorder(ads, 'rewarded');
    ads.setRewardedHandler(h);
    ads.requestRewarded(UNIT);
    // The whole list is compared, so a stray "loaded" or a second failure would fail the test as
    // well.
    await vi.waitFor(() => expect(h.events).toEqual([['loadFailed', { unit: UNIT, code }]]));
    expect(screen.queryByTestId('ad-rewarded')).toBeNull();
  });

  it('serves a rewarded video only to a signed-in player', async () => {
    // Built by hand because makeAds always supplies a token. The fill rate is 1, so the missing
    // token is what stands between the player and a video, and the screen hears of it as a network
    // failure.
    const ads = new HouseAds({ baseUrl: 'http://cloud.test', clock: new ManualClock(), fetch: houseCloud(1), idToken: async () => null });
    current = ads;
    const h = recorder(ads, 'rewarded');
    ads.setRewardedHandler(h);
    ads.requestRewarded(UNIT);
    await vi.waitFor(() => expect(h.events).toEqual([['loadFailed', { unit: UNIT, code: AD_ERROR.network }]]));
  });

  it('fails a request that never answers once the timeout passes', async () => {
    const { ads, clock } = makeAds((() => new Promise<Response>(() => {})) as typeof fetch);
    const h = recorder(ads, 'interstitial');
    ads.setInterstitialHandler(h);
    ads.requestInterstitial(UNIT);
    // Nothing is awaited between the request and this step, so the time limit must already be
    // running when requestInterstitial returns. Armed any later, it would start counting after the
    // jump and never run out.
    clock.advance(10_000);
    await vi.waitFor(() => expect(h.events).toEqual([['loadFailed', { unit: UNIT, code: AD_ERROR.timeout }]]));
  });

  it('fails presenting when nothing is loaded for the unit', () => {
    const { ads } = makeAds(houseCloud(1));
    const h = recorder(ads, 'rewarded');
    ads.setRewardedHandler(h);
    ads.presentRewarded(UNIT);
    // Checked without waiting: the refusal has to reach the handler before presentRewarded
    // returns.
    expect(h.events).toEqual([['displayFailed', AD_ERROR.notReady]]);
  });

  it('delivers callbacks to the handler registered last', async () => {
    const { ads } = makeAds(houseCloud(1));
    const first = recorder(ads, 'interstitial', false);
    const second = recorder(ads, 'interstitial', false);
    ads.setInterstitialHandler(first);
    ads.requestInterstitial(UNIT);
    // Replaced while the request is on its way: the answer goes to the newcomer.
    ads.setInterstitialHandler(second);
    await vi.waitFor(() => expect(names(second.events)).toEqual(['loaded']));
    // The first handler made the request and still hears nothing, so the handler is looked up when
    // the answer arrives, not when the request is sent.
    expect(first.events).toEqual([]);
  });
});

describe('HouseAds interstitial', () => {
  it('shows a full-screen card, reports the click and hides on close', async () => {
    const { ads } = makeAds(houseCloud(1));
    const h = recorder(ads, 'interstitial');
    ads.setInterstitialHandler(h);
    ads.requestInterstitial(UNIT);
    const card = await screen.findByTestId('ad-interstitial');
    expect(names(h.events)).toEqual(['loaded', 'displayed']);

    fireEvent.click(card.querySelector('.vh-cta')!);
    fireEvent.click(screen.getByTestId('ad-close'));
    // The click is reported without closing the card; "hidden" comes from the close button alone.
    // Both are heard at once, so no waiting is needed.
    expect(names(h.events)).toEqual(['loaded', 'displayed', 'clicked', 'hidden']);
    expect(screen.queryByTestId('ad-interstitial')).toBeNull();
  });

  it('takes the back key while it is up, and closes on it', async () => {
    const { ads } = makeAds(houseCloud(1));
    const h = recorder(ads, 'interstitial');
    ads.setInterstitialHandler(h);
    // The result says whether the ad used up the back key. With no ad on screen it must be false,
    // so that the key can still do its usual work.
    expect(ads.handleBack()).toBe(false);
    ads.requestInterstitial(UNIT);
    await screen.findByTestId('ad-interstitial');
    expect(ads.handleBack()).toBe(true);
    expect(names(h.events)).toEqual(['loaded', 'displayed', 'hidden']);
    expect(screen.queryByTestId('ad-interstitial')).toBeNull();
    expect(ads.handleBack()).toBe(false);
  });

  it('refuses a second full-screen ad while one is on screen', async () => {
    const { ads } = makeAds(houseCloud(1));
    const h = recorder(ads, 'interstitial');
    ads.setInterstitialHandler(h);
    ads.requestInterstitial(UNIT);
    await screen.findByTestId('ad-interstitial');
    ads.requestInterstitial(UNIT);
    // Only the last event is compared, because the second request may add others before the
    // refusal.
    await vi.waitFor(() => expect(h.events.at(-1)).toEqual(['displayFailed', AD_ERROR.alreadyShowing]));
    expect(screen.getAllByTestId('ad-interstitial')).toHaveLength(1);
  });
});

describe('HouseAds rewarded video', () => {
  // The default parameter reads stores when playing is called, after beforeEach has filled it,
  // which is why it may be declared further down. The same ManualClock goes to HouseAds and to the
  // cloud, so 5000 ms of countdown are 5000 ms for the view's check too.
  async function playing(cloud: (clock: ManualClock) => typeof fetch = (clock) => houseCloud(1, clock, stores)) {
    const clock = new ManualClock();
    const { ads } = makeAds(cloud(clock), clock);
    const h = recorder(ads, 'rewarded');
    ads.setRewardedHandler(h);
    ads.requestRewarded(UNIT);
    await screen.findByTestId('ad-rewarded');
    return { h, clock, ads };
  }
  // A fresh in-memory cloud per test: its tables start without any view recorded.
  let cloud: TestCloud;
  let stores: Stores;
  beforeEach(async () => {
    cloud = await startTestCloud();
    stores = cloud.cloud.stores;
  });
  afterEach(() => cloud.stop());

  it('earns the reward only when the countdown completes and the cloud has recorded the view, then offers close', async () => {
    const { h, clock } = await playing();
    expect(screen.getByTestId('ad-countdown').textContent).toBe('5');
    expect(screen.queryByTestId('ad-close')).toBeNull();

    clock.advance(4000);
    expect(screen.getByTestId('ad-countdown').textContent).toBe('1');
    expect(names(h.events)).toEqual(['loaded', 'displayed']);

    // The fifth second ends the countdown but not the ad: 4000 + 1000 ms brings up the confirming
    // state, without a close button and without a reward until the cloud has answered.
    clock.advance(1000);
    expect(screen.queryByTestId('ad-countdown')).toBeNull();
    expect(screen.getByTestId('ad-confirming')).toBeTruthy();
    expect(screen.queryByTestId('ad-close')).toBeNull();
    await vi.waitFor(() => expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned']));
    expect((await stores.earnings.get('ann')).watchedViews).toBe(1);

    // Another 10 s after the reward must neither pay again nor close the ad by itself; the event
    // list checked below would show either.
    clock.advance(10_000);
    fireEvent.click(screen.getByTestId('ad-close'));
    expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned', 'hidden']);
    expect(screen.queryByTestId('ad-rewarded')).toBeNull();
  });

  it.each([
    ['the cloud finds the video reported too soon', (clock: ManualClock) => {
      // The cloud's clock stands still: by its reckoning the video is still playing.
      const still = { now: () => Date.UTC(2026, 0, 1) };
      // This row has no use for the device's clock, but takes it to match the other rows'
      // signature.
      void clock;
      return houseCloud(1, still, stores);
    }, AD_ERROR.viewRefused],
    ['the report cannot reach the cloud', (clock: ManualClock) => {
      const cloud = houseCloud(1, clock, stores);
      // Only addresses ending in /views fail. The request for the video itself still reaches the
      // cloud, so the video loads and plays to its end before anything goes wrong.
      return (async (input: RequestInfo | URL, init?: RequestInit) => (String(input).endsWith('/views') ? Promise.reject(new TypeError('offline')) : cloud(input, init))) as typeof fetch;
    }, AD_ERROR.viewRefused],
    ['the report never gets an answer', (clock: ManualClock) => {
      const cloud = houseCloud(1, clock, stores);
      // This promise never settles, so each try can end only by its timeout, hence the timeout
      // code instead of viewRefused.
      return (async (input: RequestInfo | URL, init?: RequestInit) => (String(input).endsWith('/views') ? new Promise<Response>(() => {}) : cloud(input, init))) as typeof fetch;
    }, AD_ERROR.timeout],
  ])('earns nothing when %s, tried again: the video counts as one that could not be shown', async (_name, cloud, code) => {
    const { h, clock } = await playing(cloud);
    clock.advance(5000);
    // The tries' timeouts and the waits between them run on the device's clock.
    await vi.waitFor(
      () => {
        // Each poll, about 5 ms apart in real time, moves the clock by one second, letting
        // promises settle between steps. A single large jump would pass before the next try had
        // set its timer. The steps stop at the third event, the outcome.
        if (h.events.length < 3) clock.advance(1000);
        expect(h.events).toEqual([['loaded', 'rewarded'], ['displayed'], ['displayFailed', code]]);
      },
      { timeout: 5000, interval: 5 },
    );
    expect(screen.queryByTestId('ad-rewarded')).toBeNull();
    expect((await stores.earnings.get('ann')).watchedViews).toBe(0);
  });

  it.each([
    ['the answer to its report is lost on the way: the report is sent again', (c: ManualClock) => {
      const cloud = houseCloud(1, c, stores);
      let lost = false;
      return (async (input: RequestInfo | URL, init?: RequestInit) => {
        // The cloud handles the report before the answer is thrown away, so the view is already
        // recorded when the second report arrives. That one must still earn the reward, yet leave
        // watchedViews at 1.
        const answer = await cloud(input, init);
        if (!String(input).endsWith('/views') || lost) return answer;
        lost = true;
        throw new TypeError('connection reset');
      }) as typeof fetch;
    }],
    ['the connection drops for a while as the video ends: the report gets through once it is back', (c: ManualClock) => {
      const cloud = houseCloud(1, c, stores);
      // Offline from before the video's end until 25 s after it.
      const back = c.now() + 5000 + 25_000;
      // The limit was fixed before the video was asked for: the video ends at 5000 ms, and reports
      // fail until the clock reads 30,000 ms past the start. The tries therefore have to go on for
      // at least 25 s.
      return (async (input: RequestInfo | URL, init?: RequestInit) =>
        String(input).endsWith('/views') && c.now() < back ? Promise.reject(new TypeError('offline')) : cloud(input, init)) as typeof fetch;
    }],
    ['it is served right after one a reload left unreported: the cloud counts it ended 5 s later, and the report refused as early until then is sent again', (c: ManualClock) => {
      const cloud = houseCloud(1, c, stores);
      let reloaded = false;
      return (async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input);
        // Reports and skips are let through untouched; only the first request for a video is
        // doubled.
        if (!reloaded && url.includes('/ads/rewarded') && !/\/(views|skips)$/.test(url)) {
          // The video the page was showing when it was reloaded: served, never reported.
          reloaded = true;
          // The answer is dropped, so the cloud has served two videos while the page plays only
          // the second.
          await cloud(input, init);
        }
        return cloud(input, init);
      }) as typeof fetch;
    }],
  ])('earns once when %s', async (_name, cloud) => {
    const { h, clock } = await playing(cloud);
    clock.advance(5000);
    await vi.waitFor(
      () => {
        if (h.events.length < 3) clock.advance(1000);
        expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned']);
      },
      { timeout: 5000, interval: 5 },
    );
    expect((await stores.earnings.get('ann')).watchedViews).toBe(1);
  });

  it('takes the back key while it plays without closing, and closes on it once the reward is earned', async () => {
    const { h, clock, ads } = await playing();
    clock.advance(3000);
    // True here means the key was taken, not that the ad closed: the countdown still stands at 5 -
    // 3 = 2.
    expect(ads.handleBack()).toBe(true);
    expect(screen.getByTestId('ad-countdown').textContent).toBe('2');
    clock.advance(2000);
    // Still being confirmed with the cloud: not yet earned, so back still does nothing.
    expect(ads.handleBack()).toBe(true);
    await vi.waitFor(() => expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned']));
    // The same true as before, but now the ad closes too; the "hidden" event and the missing
    // element tell the two apart.
    expect(ads.handleBack()).toBe(true);
    expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned', 'hidden']);
    expect(screen.queryByTestId('ad-rewarded')).toBeNull();
    expect(ads.handleBack()).toBe(false);
  });

  it('earns nothing when closed early, even after the time would have run out, and holds back no video after it', async () => {
    const { h, clock, ads } = await playing();
    clock.advance(3000);
    fireEvent.click(screen.getByTestId('ad-skip'));
    // The skip is told to the cloud, which forgets its token.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(0));
    expect((await stores.earnings.get('ann')).rewardedViews).toEqual([]);
    // Well past the 2 s that were left, so a countdown still running after the skip would show up
    // as a reward.
    clock.advance(10_000);
    expect(names(h.events)).toEqual(['loaded', 'displayed', 'hidden']);

    // The next one, asked for at once and watched through, pays: the skipped one is forgotten.
    h.events.length = 0;
    // The same ads object and clock serve the second video, so anything the skipped one left
    // behind, on the page or in the cloud, would get in its way here.
    ads.requestRewarded(UNIT);
    await screen.findByTestId('ad-rewarded');
    clock.advance(5000);
    await vi.waitFor(() => expect(names(h.events)).toEqual(['loaded', 'displayed', 'rewardEarned']));
  });
});

describe('HouseAds banner', () => {
  it('places one fixed banner, however often it is placed', async () => {
    const cloud = houseCloud(1);
    let requests = 0;
    // Counts the calls on their way to the cloud, since a repeated request need not show in the
    // page.
    const { ads } = makeAds(((input: RequestInfo | URL) => (requests++, cloud(input))) as typeof fetch);
    ads.placeBanner(UNIT, 'bottom-center');
    ads.placeBanner(UNIT, 'bottom-center');
    await screen.findByTestId('ad-banner');
    // The first two placings come before any answer and this one after the banner is up; one
    // request in total shows that both a pending and a standing banner are respected.
    ads.placeBanner(UNIT, 'bottom-center');
    expect(requests).toBe(1);
    expect(screen.getAllByTestId('ad-banner')).toHaveLength(1);
  });

  it('asks again on the next placing after a no-fill', async () => {
    let fill = false;
    const filled = houseCloud(1);
    let requests = 0;
    // The flag is read at each call, so switching it changes the answer to the next request and
    // not to one already answered. Status 204 is the no-fill answer.
    const { ads } = makeAds((async (input: RequestInfo | URL) => (requests++, fill ? filled(input) : new Response(null, { status: 204 }))) as typeof fetch);
    ads.placeBanner(UNIT, 'bottom-center');
    await vi.waitFor(() => expect(requests).toBe(1));
    fill = true;
    // Placing is ignored while the first request is out, and asks again once its no-fill is in.
    await vi.waitFor(() => {
      ads.placeBanner(UNIT, 'bottom-center');
      expect(requests).toBe(2);
    });
    // The no-fill drew nothing and the second answer is still on its way, so the banner that
    // appears next can only come from the second request.
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    await screen.findByTestId('ad-banner');
  });
});
