export * from './cash.ts';
export * from './games.ts';
export * from './referral.ts';
export * from './requests.ts';
export * from './user.ts';
export * from './paths.ts';
export * from './daily.ts';
export * from './prizes.ts';
