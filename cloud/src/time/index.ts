export { createCloudClock, parseServer } from './clock.ts';
export type { DisciplinedClock, CloudClockOptions } from './clock.ts';
export { sntpQuery, SntpError } from './sntp.ts';
export type { SntpResult } from './sntp.ts';
export { timeRoutes } from './routes.ts';
