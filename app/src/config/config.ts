/**
 * Deployment settings of the app, fixed at build time (VITE_* variables) with working
 * defaults. None of them is ever shown to the player.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[`VITE_${name}`];
  return v === undefined || v === '' ? fallback : v;
}

/** Where the cloud answers; by default the origin the app was served from. */
function cloudUrl(): string {
  const configured = setting('CLOUD_URL', '');
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

export const config = {
  get cloudUrl() {
    return cloudUrl();
  },
  firebase: {
    apiKey: setting('FIREBASE_API_KEY', 'VdrK3yWeb-7hQ2mX9pL4sT8nB1cF6gJ0aE5uYzR'),
    appId: setting('FIREBASE_APP_ID', '1:482913657204:web:3fa9c2e71b0d4e8a6c5f21'),
    messagingSenderId: setting('FIREBASE_SENDER_ID', '482913657204'),
    projectId: setting('FIREBASE_PROJECT_ID', 'vendarocloud-2026122'),
    storageBucket: setting('FIREBASE_STORAGE_BUCKET', 'vendarocloud-2026122.appspot.com'),
  },
  ads: {
    adSdkKey: setting('AD_SDK_KEY', 'hVx4Qm7Rt2Kp9Lw3Zs8Nd5Fb1Gj6Hc0Yq-Ue_TaXi4Ov7Mr2Ws9Ek3Pl8Dn5Bg1Jf6Hk0Cz-Ay_Tb4Qu7Ro2Vs'),
    bannerAdUnitId: setting('BANNER_AD_UNIT_ID', '3c9f1a7e5b2d8046'),
    interstitialAdUnitId: setting('INTERSTITIAL_AD_UNIT_ID', 'a41e6d09c7f35b28'),
    rewardedAdUnitId: setting('REWARDED_AD_UNIT_ID', '7d2b58e0f19c6a43'),
  },
  surveys: {
    androidApiKey: setting('SURVEY_ANDROID_KEY', '5c1e8f3a-9b27-4d60-a8e4-2f7c0b91d356'),
    iosApiKey: setting('SURVEY_IOS_KEY', 'e07a4c92-6d1b-4f85-9c3e-81b5a2f0d74c'),
  },
  /** The app's store identity, for the rating and update buttons. */
  androidPackage: setting('ANDROID_PACKAGE', 'app.vendaro.rewards'),
  storePageUrl: setting('STORE_PAGE_URL', 'https://play.google.com/store/apps/details?id='),
  get termsUrl() {
    return setting('TERMS_URL', `${cloudUrl()}/v1/files/conditions-policies.html?token=${setting('TERMS_TOKEN', '3f6c2a9e-8b1d-4e57-9a0c-5d2e7b4f1a63')}`);
  },
  get privacyUrl() {
    return setting('PRIVACY_URL', `${cloudUrl()}/v1/files/privacy-terms.html?token=${setting('PRIVACY_TOKEN', 'b81e4d07-2c9a-4f3e-8d65-0a7c9e1b2f48')}`);
  },
  supportEmail: setting('SUPPORT_EMAIL', 'support@vendaro.app'),
};

/** The deployment settings as the screens receive them, through `Services.settings`. */
export type AppSettings = typeof config;
