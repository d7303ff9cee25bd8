export { seedInventory } from './seed.ts';
export { inventoryRoutes } from './routes.ts';
export type { InventoryOptions } from './routes.ts';
export { AD_FORMATS } from './schema.ts';
export type { AdFormat, HouseCreative, HouseSurvey, SurveyQuestion } from './schema.ts';
