/** The cloud as other packages use it. */
export { startCloud, type Cloud } from './server.ts';
export { assembleCloud, type AssembledCloud } from './assembly.ts';
export { loadSettings, SETTINGS_HELP, SettingsError, type Settings } from './settings.ts';
export { consoleLogger, silentLogger, type Caller, type Clock, type Logger } from './ports.ts';
export { OPERATOR, type Principal, type Write } from './documents/DocumentService.ts';
export { runAdmin, UsageError, type AdminCloud } from './admin/cli.ts';
export type * from './storage/ports/index.ts';
