import type { Accounts } from './accounts/index.ts';
import type { DailyClose } from './dailyClose/close.ts';
import type { DocumentService } from './documents/DocumentService.ts';
import type { Settings } from './settings.ts';
import type { Stores } from './storage/ports/index.ts';
import type { DisciplinedClock } from './time/clock.ts';

/**
 * The cloud's running services, as the operator's tools (the command line, the console) act
 * through them. Kept apart from the assembly, so what uses the services never imports the
 * module that builds them, and the assembly may import those users in turn.
 */
export interface CloudServices {
  settings: Settings;
  stores: Stores;
  clock: DisciplinedClock;
  documents: DocumentService;
  accounts: Accounts;
  /** The day's close; the server starts its midnight timer, the command line closes by hand. */
  dailyClose: DailyClose;
}
