export { seedInventory } from './seed.ts';
export { DEFAULT_REWARDED_SECONDS, inventoryRoutes, MAX_PENDING_VIEWS, VIEW_TOKEN_LIFETIME_MS } from './routes.ts';
export type { InventoryOptions } from './routes.ts';
export { AD_FORMATS } from './schema.ts';
export type { AdFormat, HouseCreative, HouseSurvey, SurveyQuestion } from './schema.ts';
