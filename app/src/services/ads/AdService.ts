/**
 * The ad network as the screens see it: one banner, interstitials and rewarded videos,
 * with one process-wide handler slot per full-screen format (registering replaces). A
 * rewarded handler can be released, so a screen that closes stops hearing its videos.
 */

export type { AdFormat } from '@vendaro/protocol';
import type { AdFormat } from '@vendaro/protocol';

export interface AdError {
  code: number;
  message: string;
}

export interface Ad {
  adUnitId: string;
  format: AdFormat;
  /** Which creative filled the request; empty when no ad was loaded. */
  creativeId: string;
  networkName: string;
}

export interface AdReward {
  label: string;
  amount: number;
}

export interface InterstitialHandler {
  onLoaded(ad: Ad): void;
  onLoadFailed(adUnitId: string, error: AdError): void;
  onDisplayed(ad: Ad): void;
  onDisplayFailed(ad: Ad, error: AdError): void;
  onClicked(ad: Ad): void;
  onHidden(ad: Ad): void;
}

export interface RewardedHandler extends InterstitialHandler {
  onRewardEarned(ad: Ad, reward: AdReward): void;
}

export interface AdService {
  initializeAds(sdkKey: string): Promise<void>;
  setUserConsent(consent: boolean): void;
  placeBanner(adUnitId: string, position: 'bottom-center'): void;
  setInterstitialHandler(h: InterstitialHandler): void;
  requestInterstitial(adUnitId: string): void;
  presentInterstitial(adUnitId: string): void;
  /** Registers `h`; the returned release empties the slot if it still holds `h`. */
  setRewardedHandler(h: RewardedHandler): () => void;
  requestRewarded(adUnitId: string): void;
  presentRewarded(adUnitId: string): void;
  /**
   * The phone's back key while a full-screen ad is up goes to the ad, as it would to an ad
   * that is a screen of its own, never to the screen under it: an interstitial closes, and a
   * rewarded video closes once its reward is earned and otherwise plays on (skipping is its
   * own button). True when an ad was up.
   */
  handleBack(): boolean;
}

/** Error codes the adapters report. */
export const AD_ERROR = {
  /** The network had no ad to give. */
  noFill: 204,
  /** The request never got a usable answer. */
  network: -1000,
  /** The request took too long. */
  timeout: -1001,
  /** Another full-screen ad is on screen. */
  alreadyShowing: -23,
  /** present was called with nothing loaded for that unit. */
  notReady: -24,
  /** The video played to its end but the ad server would not record the view, so it earns nothing. */
  viewRefused: -25,
} as const;

/** An interstitial handler that shows the ad as soon as it has loaded and ignores the rest. */
export function showWhenLoaded(ads: AdService, adUnitId: string): InterstitialHandler {
  return {
    onLoaded: () => ads.presentInterstitial(adUnitId),
    onLoadFailed: () => {},
    onDisplayed: () => {},
    onDisplayFailed: () => {},
    onClicked: () => {},
    onHidden: () => {},
  };
}
