import type { AppSettings } from '../config/config.ts';
import type { AppLocalizations } from '../l10n/AppLocalizations.ts';
import type { Clock } from '../toolkit/clock.ts';
import type { Page } from '../toolkit/Navigator.ts';
import type { UI } from '../toolkit/ui.ts';
import type { AdService } from './ads/AdService.ts';
import type { NetworkTime } from './networkTime.ts';
import type { SessionKeeper } from './sessionKeeper.ts';
import type { Accounts, DocumentStore, OpenPages, Platform, Preferences } from './ports.ts';
import type { SurveyService } from './surveys/SurveyService.ts';

/** Makes each screen's page. Screens push each other through this, so none imports another. */
export interface Screens {
  login(): Page;
  principal(): Page;
  spinnerWheel(): Page;
  luckyCards(): Page;
  leaderBoard(): Page;
  referrals(): Page;
  rewards(): Page;
  myRequests(): Page;
}

/** Everything a controller may reach outside itself. main.tsx builds the real one; tests build theirs. */
export interface Services {
  store: DocumentStore;
  accounts: Accounts;
  ads: AdService;
  surveys: SurveyService;
  time: NetworkTime;
  preferences: Preferences;
  /** The app's other open copies on the device, where the browser can tell (main.tsx picks it). */
  pages?: OpenPages;
  platform: Platform;
  clock: Clock;
  ui: UI;
  /** The translation table of the device's language. */
  l10n: AppLocalizations;
  /** Deployment settings; controllers read them here, never from the module. */
  settings: AppSettings;
  screens: Screens;
  /** Keeps a verified player signed in across starts; absent, every start begins at the login screen. */
  session?: SessionKeeper;
}
