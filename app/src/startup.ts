import type { FirebaseOptions } from './config/firebase_options.ts';
import type { AdService } from './services/ads/AdService.ts';

export interface StartupSteps {
  /** The cloud project's options for this platform; throws where there are none, before the cloud is touched. */
  options(): FirebaseOptions;
  /** Connects the cloud, whose address is a deployment setting; start-up waits for it. */
  connect(): Promise<void>;
  ads: AdService;
  adSdkKey: string;
  /** Shows the root. */
  runApp(): void;
}

/**
 * Start-up, in its fixed order: the cloud first and waited for, then the ad SDK and the
 * consent flag, neither waited for, then the root. A failing ad start never holds it up.
 */
export async function startup(steps: StartupSteps): Promise<void> {
  // The lookup is the platform gate: where it throws, nothing starts.
  steps.options();
  await steps.connect();
  void steps.ads.initializeAds(steps.adSdkKey).catch(() => {});
  steps.ads.setUserConsent(true);
  steps.runApp();
}
