/** What the benchmarks need beyond the cloud itself: a bare database to measure against. */
export { openDatabase, type SqliteDb } from './storage/sqlite/database.ts';
/** Jobs per group commit: a raw baseline groups its statements the same way. */
export { MAX_GROUP } from './storage/sqlite/SqliteQueue.ts';
/** The live queries' push window, which a benchmark must step around to see what it measures. */
export { MIN_PUSH_INTERVAL_MS } from './documents/LiveQueries.ts';
/** The standings' statements, for a baseline that keeps the same records as the cloud. */
export { STANDINGS_SQL, sqliteText } from './storage/standingsSql.ts';
