import { h, render } from 'preact';
import type { RewardedViewReport } from '@vendaro/protocol/inventory';
import type { Cancel, Clock } from '../../toolkit/clock.ts';
import { holdModal } from '../../toolkit/modalOverlay.ts';
import {
  AD_ERROR,
  type Ad,
  type AdError,
  type AdFormat,
  type AdService,
  type InterstitialHandler,
  type RewardedHandler,
} from './AdService.ts';
import { readCreative, type HouseCreative } from './creative.ts';

/**
 * The ads' views and styles, fetched with the first creative: no ad shows on the login screen,
 * so its load carries none of them, and an ad counts as loaded only once they are here too.
 */
type Views = typeof import('./adViews.tsx') & typeof import('./adStyles.ts');
let viewsLoading: Promise<Views> | undefined;
let views: Views | undefined;
function loadViews(): Promise<Views> {
  viewsLoading ??= Promise.all([import('./adViews.tsx'), import('./adStyles.ts')]).then(
    ([v, st]) => (views = { ...v, ...st }),
    (e: unknown) => {
      viewsLoading = undefined;
      throw e;
    },
  );
  return viewsLoading;
}
/** The views of an ad that has loaded: they came with it. */
function shown(): Views {
  if (!views) throw new Error('an ad was shown before its views had loaded');
  return views;
}

export interface HouseAdsOptions {
  /** The cloud's origin, e.g. "https://play.vendaro.app". */
  baseUrl: string;
  clock: Clock;
  fetch?: typeof fetch;
  /** A request slower than this is reported as failed; 10 s by default. */
  requestTimeoutMs?: number;
  /** Where overlays go; document.body by default. */
  root?: HTMLElement;
  /** The signed-in user's ID token, which rewarded videos are served and reported with; null when no one is signed in. */
  idToken?: () => Promise<string | null>;
  /** Told when the ads' own code could not be fetched (a newer build may have taken the page over). */
  codeMissing?: () => void;
}

interface Loaded {
  ad: Ad;
  creative: HouseCreative;
  /** A rewarded video's single-use token, reported when it has been watched to the end. */
  viewToken?: string;
}

const NETWORK_NAME = 'Vendaro House';
const REWARD = { label: 'Reward', amount: 1 };
/**
 * How long a watched video's report is tried again while it can't get through (the network,
 * a timeout, the cloud unwell) before the video counts as not shown: a connection that drops
 * for a few seconds as the video ends must not cost the player its reward. The pauses between
 * tries grow from a second to at most `VIEW_REPORT_MAX_PAUSE_MS`.
 */
const VIEW_REPORT_PATIENCE_MS = 60_000;
const VIEW_REPORT_MAX_PAUSE_MS = 10_000;

function adFor(format: AdFormat, adUnitId: string, creativeId = ''): Ad {
  return { adUnitId, format, creativeId, networkName: NETWORK_NAME };
}

/** Runs a screen's callback without letting its fault break the ad flow. */
function notify(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('ad handler failed', e);
  }
}

/**
 * The AdService over the cloud's house inventory. Overlays are rendered into their own
 * container on document.body so they sit above whatever screen is showing.
 */
export class HouseAds implements AdService {
  private readonly base: string;
  private readonly clock: Clock;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly rootOverride: HTMLElement | undefined;
  private readonly idToken: () => Promise<string | null>;
  private readonly codeMissing: () => void;
  private interstitialHandler: InterstitialHandler | undefined;
  private rewardedHandler: RewardedHandler | undefined;
  /** One loaded ad per format and unit, kept until presented. */
  private readonly loaded = new Map<string, Loaded>();
  private showing: { container: HTMLElement; teardown: Cancel; back: () => void } | undefined;
  private banner: { container: HTMLElement | undefined } | undefined;
  private sdkKey = '';
  private consent = false;

  constructor(opts: HouseAdsOptions) {
    this.base = opts.baseUrl.replace(/\/+$/, '');
    this.clock = opts.clock;
    this.doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = opts.requestTimeoutMs ?? 10_000;
    this.rootOverride = opts.root;
    this.idToken = opts.idToken ?? (async () => null);
    this.codeMissing = opts.codeMissing ?? (() => {});
  }

  async initializeAds(sdkKey: string): Promise<void> {
    this.sdkKey = sdkKey;
  }

  /** House ads profile no one; the flag is kept so the service reports what it was told. */
  setUserConsent(consent: boolean): void {
    this.consent = consent;
  }

  get userConsent(): boolean {
    return this.consent;
  }

  get initializedWith(): string {
    return this.sdkKey;
  }

  placeBanner(adUnitId: string, _position: 'bottom-center'): void {
    // Once placed the banner stays, so every screen that asks finds the one already there.
    if (this.banner) return;
    const banner: { container: HTMLElement | undefined } = { container: undefined };
    this.banner = banner;
    void this.load('banner', adUnitId).then((r) => {
      if (this.banner !== banner) return;
      if ('code' in r) {
        // Unfilled: the next screen that places the banner asks again.
        this.banner = undefined;
        return;
      }
      const { BANNER_HEIGHT_PX, BannerStrip, ensureAdStyles } = shown();
      ensureAdStyles(document);
      const container = this.mount();
      banner.container = container;
      document.documentElement.style.setProperty('--vendaro-banner-height', `${BANNER_HEIGHT_PX}px`);
      render(h(BannerStrip, { creative: r.creative, onClick: () => {} }), container);
    });
  }

  setInterstitialHandler(handler: InterstitialHandler): void {
    this.interstitialHandler = handler;
  }

  setRewardedHandler(handler: RewardedHandler): () => void {
    this.rewardedHandler = handler;
    return () => {
      if (this.rewardedHandler === handler) this.rewardedHandler = undefined;
    };
  }

  requestInterstitial(adUnitId: string): void {
    this.request('interstitial', adUnitId, () => this.interstitialHandler);
  }

  requestRewarded(adUnitId: string): void {
    this.request('rewarded', adUnitId, () => this.rewardedHandler);
  }

  presentInterstitial(adUnitId: string): void {
    const loaded = this.take('interstitial', adUnitId, this.interstitialHandler);
    if (!loaded) return;
    const { ad, creative } = loaded;
    const container = this.mount();
    const close = (): void => {
      if (this.showing?.container !== container) return;
      this.unmount();
      notify(() => this.interstitialHandler?.onHidden(ad));
    };
    this.showing = { container, teardown: () => {}, back: close };
    render(h(shown().InterstitialCard, { creative, onCta: () => notify(() => this.interstitialHandler?.onClicked(ad)), onClose: close }), container);
    this.showing.teardown = holdModal(container);
    notify(() => this.interstitialHandler?.onDisplayed(ad));
  }

  presentRewarded(adUnitId: string): void {
    const loaded = this.take('rewarded', adUnitId, this.rewardedHandler);
    if (!loaded) return;
    const { ad, creative } = loaded;
    const durationS = creative.durationS ?? 5;
    let remaining = durationS;
    let confirming = false;
    const container = this.mount();
    const draw = (): void => {
      if (this.showing?.container !== container) return;
      render(
        h(shown().RewardedPlayer, {
          creative,
          durationS,
          remaining,
          confirming,
          onCta: () => notify(() => this.rewardedHandler?.onClicked(ad)),
          onClose: close,
        }),
        container,
      );
    };
    const stopTicker = this.clock.every(1000, () => {
      // A player in a hidden tab isn't being watched, so it doesn't count down.
      if (document.visibilityState === 'hidden') return;
      remaining -= 1;
      if (remaining > 0) {
        draw();
        return;
      }
      stopTicker();
      confirming = true;
      draw();
      // The reward is the cloud's to grant: only once it has recorded the view does the
      // screen hear of it. A view it refuses is a video that could not be shown.
      void this.reportView(loaded.viewToken).then((refused) => {
        confirming = false;
        if (!refused) {
          draw();
          notify(() => this.rewardedHandler?.onRewardEarned(ad, { ...REWARD }));
          return;
        }
        if (this.showing?.container === container) this.unmount();
        notify(() => this.rewardedHandler?.onDisplayFailed(ad, refused));
      });
    });
    const close = (): void => {
      if (this.showing?.container !== container) return;
      this.unmount();
      // Skipped: the cloud forgets its token, which would hold back the next video's reward.
      if (remaining > 0) void this.reportSkip(loaded.viewToken);
      notify(() => this.rewardedHandler?.onHidden(ad));
    };
    // Back is the close button, and like it works only once the reward is earned.
    const back = (): void => {
      if (remaining <= 0 && !confirming) close();
    };
    this.showing = { container, teardown: stopTicker, back };
    draw();
    const release = holdModal(container);
    this.showing.teardown = () => {
      stopTicker();
      release();
    };
    notify(() => this.rewardedHandler?.onDisplayed(ad));
  }

  handleBack(): boolean {
    if (!this.showing) return false;
    this.showing.back();
    return true;
  }

  /** Removes every overlay and the banner and stops their timers (tests, hot reload). */
  dispose(): void {
    if (this.showing) this.unmount();
    if (this.banner?.container) {
      render(null, this.banner.container);
      this.banner.container.remove();
      document.documentElement.style.removeProperty('--vendaro-banner-height');
    }
    this.banner = undefined;
    this.loaded.clear();
  }

  private request(format: 'interstitial' | 'rewarded', adUnitId: string, handler: () => InterstitialHandler | undefined): void {
    void this.load(format, adUnitId).then((r) => {
      // The slot is read when the answer arrives: the screen that registered last hears it.
      const h = handler();
      if ('code' in r) {
        notify(() => h?.onLoadFailed(adUnitId, r));
        return;
      }
      this.loaded.set(`${format}/${adUnitId}`, r);
      notify(() => h?.onLoaded(r.ad));
    });
  }

  private take(format: AdFormat, adUnitId: string, handler: InterstitialHandler | undefined): Loaded | undefined {
    const key = `${format}/${adUnitId}`;
    const loaded = this.loaded.get(key);
    if (!loaded) {
      notify(() => handler?.onDisplayFailed(adFor(format, adUnitId), { code: AD_ERROR.notReady, message: 'No ad is loaded for this unit' }));
      return undefined;
    }
    if (this.showing) {
      notify(() => handler?.onDisplayFailed(loaded.ad, { code: AD_ERROR.alreadyShowing, message: 'Another ad is on screen' }));
      return undefined;
    }
    this.loaded.delete(key);
    shown().ensureAdStyles(document);
    return loaded;
  }

  private load(format: AdFormat, adUnitId: string): Promise<Loaded | AdError> {
    // Raced rather than trusted to the abort: an answer that never comes must still end the request.
    return this.withTimeout<Loaded | AdError>(
      async (signal) => {
        const [r] = await Promise.all([
          this.fetchCreative(format, adUnitId, signal),
          loadViews().catch(() => void this.codeMissing()),
        ]);
        if (!views && !('code' in r)) return { code: AD_ERROR.network, message: 'The ad views could not be loaded' };
        return r;
      },
      { code: AD_ERROR.timeout, message: 'Ad request timed out' },
    );
  }

  /** Races a request against the timeout; a request that never answers still ends. */
  private async withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, timedOut: T): Promise<T> {
    const abort = new AbortController();
    let cancelTimeout: Cancel = () => {};
    const timeout = new Promise<T>((resolve) => {
      cancelTimeout = this.clock.after(this.timeoutMs, () => {
        abort.abort();
        resolve(timedOut);
      });
    });
    try {
      return await Promise.race([work(abort.signal), timeout]);
    } finally {
      cancelTimeout();
    }
  }

  private async fetchCreative(format: AdFormat, adUnitId: string, signal: AbortSignal): Promise<Loaded | AdError> {
    try {
      const headers: Record<string, string> = {};
      if (format === 'rewarded') {
        const token = await this.idToken();
        if (!token) return { code: AD_ERROR.network, message: 'Rewarded videos need a signed-in player' };
        headers.Authorization = `Bearer ${token}`;
      }
      const res = await this.doFetch(`${this.base}/v1/ads/${format}?unit=${encodeURIComponent(adUnitId)}`, { cache: 'no-store', signal, headers });
      if (res.status === 204) return { code: AD_ERROR.noFill, message: 'No fill' };
      if (!res.ok) return { code: AD_ERROR.network, message: `Ad server answered ${res.status}` };
      const body = (await res.json()) as { creative?: unknown } | null;
      const creative = readCreative(body?.creative, format);
      if (!creative) return { code: AD_ERROR.network, message: 'Ad server sent an unusable creative' };
      if (format !== 'rewarded') return { ad: adFor(format, adUnitId, creative.id), creative };
      // Without its token a view could never be confirmed, so the video could earn nothing.
      // The schemas come with the first video rather than with the login screen.
      const { viewTokenSchema } = await import('@vendaro/protocol/inventory');
      const viewToken = viewTokenSchema.safeParse((body?.creative as { viewToken?: unknown }).viewToken);
      if (!viewToken.success) return { code: AD_ERROR.network, message: 'Ad server sent a rewarded video without its view token' };
      return { ad: adFor(format, adUnitId, creative.id), creative, viewToken: viewToken.data };
    } catch (e) {
      return { code: AD_ERROR.network, message: e instanceof Error ? e.message : 'Ad request failed' };
    }
  }

  /**
   * Tells the cloud a rewarded video played to its end; resolves with why it was refused, or
   * undefined once recorded. A report lost on the way (the network, a timeout, the cloud
   * unwell) is sent again for a while: the cloud counts a token once and tells a repeat it
   * was recorded, so a watched video is not lost to a dropped answer or a short outage.
   */
  private async reportView(viewToken: string | undefined): Promise<AdError | undefined> {
    const giveUpAt = this.clock.now() + VIEW_REPORT_PATIENCE_MS;
    for (let pause = 1000; ; pause = Math.min(2 * pause, VIEW_REPORT_MAX_PAUSE_MS)) {
      const { error, again } = await this.reportViewOnce(viewToken);
      if (!error || !again || this.clock.now() + pause > giveUpAt) return error;
      await this.clock.delay(pause);
    }
  }

  private reportViewOnce(viewToken: string | undefined): Promise<{ error?: AdError; again: boolean }> {
    const refused = (message: string, again: boolean): { error: AdError; again: boolean } => ({ error: { code: AD_ERROR.viewRefused, message }, again });
    return this.withTimeout<{ error?: AdError; again: boolean }>(
      async (signal) => {
        try {
          const res = await this.sendViewReport('views', viewToken, signal);
          if (!res) return refused('No signed-in player to credit the view to', false);
          const { rewardedViewReplySchema } = await import('@vendaro/protocol/inventory');
          if (res.ok && rewardedViewReplySchema.safeParse(await res.json()).success) return { again: false };
          // 409: not yet played to its end by the cloud's count, which runs the videos it served
          // one after another (one a reload left unreported is still counted): asked again.
          return refused(`The ad server did not record the view (${res.status})`, res.status >= 500 || res.status === 409);
        } catch (e) {
          return refused(e instanceof Error ? e.message : 'The view could not be reported', true);
        }
      },
      { error: { code: AD_ERROR.timeout, message: 'Reporting the view timed out' }, again: true },
    );
  }

  /** Tells the cloud a rewarded video was skipped; nothing hangs on it, so a failure is let go. */
  private async reportSkip(viewToken: string | undefined): Promise<void> {
    await this.withTimeout<void>(async (signal) => {
      try {
        await this.sendViewReport('skips', viewToken, signal);
      } catch {
        // The next video may then be ready a little later; nothing is lost.
      }
    }, undefined);
  }

  /** Sends a rewarded video's token to its report route; undefined when no player is signed in to send it for. */
  private async sendViewReport(route: 'views' | 'skips', viewToken: string | undefined, signal: AbortSignal): Promise<Response | undefined> {
    const token = await this.idToken();
    if (!token || !viewToken) return undefined;
    const report: RewardedViewReport = { viewToken };
    return this.doFetch(`${this.base}/v1/ads/rewarded/${route}`, {
      method: 'POST',
      cache: 'no-store',
      signal,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
    });
  }

  private mount(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'vh-root';
    (this.rootOverride ?? document.body).appendChild(container);
    return container;
  }

  private unmount(): void {
    const s = this.showing;
    if (!s) return;
    this.showing = undefined;
    s.teardown();
    render(null, s.container);
    s.container.remove();
  }
}
