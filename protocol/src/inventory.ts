/** The house inventory as the cloud serves it and the app shows it. */

export const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** One house creative. */
export interface HouseCreative {
  id: string;
  format: AdFormat;
  brand: string;
  title: string;
  body: string;
  cta: string;
  /** CSS colours of the card. */
  background: string;
  accent: string;
  textColor: string;
  /** An SVG document of our own; the app shows it as an image, never as markup, so no script in it can run. */
  art: string | null;
  /** Length of a rewarded video in seconds; null for the other formats. */
  durationS: number | null;
}

export interface SurveyQuestion {
  text: string;
  choices: string[];
}

/** One house survey. */
export interface HouseSurvey {
  id: string;
  title: string;
  blurb: string;
  /** Points credited for a first completion. */
  reward: number;
  minutes: number;
  questions: SurveyQuestion[];
}
