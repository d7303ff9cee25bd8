/** What a completed survey reports; only the reward value is read. */
export interface SurveyCompletion {
  /** Integer points; may be missing. */
  rewardValue?: number;
}

export interface SurveyConfig {
  androidApiKey: string;
  iosApiKey: string;
  indicatorPosition: number;
  indicatorPadding: number;
  rewardMode: boolean;
  releaseMode: boolean;
  offerwallMode: boolean;
}

/** The survey provider as the home screen sees it. */
export interface SurveyService {
  initialize(config: SurveyConfig): void;
  setCompletedListener(fn: (report?: SurveyCompletion) => void): void;
  show(): void;
  removeListeners(): void;
}
