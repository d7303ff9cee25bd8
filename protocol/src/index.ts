export * from './values.ts';
export * from './wire.ts';
export * from './errors.ts';
export * from './paths.ts';
export * from './catalog.ts';
export type * from './messages.ts';
export { MAX_MESSAGE_BYTES, MAX_QUERY_LIMIT } from './messages.ts';
export * from './inventory.ts';
export * from './economy/index.ts';
