/** What the benchmarks need beyond the cloud itself: a bare database to measure against. */
export { openDatabase, type SqliteDb } from './storage/sqlite/database.ts';
