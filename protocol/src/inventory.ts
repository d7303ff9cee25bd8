/** The house inventory as the cloud serves it and the app shows it. */
import type * as z from 'zod/mini';
import type { houseCreativeSchema, houseSurveySchema, surveyQuestionSchema } from './wireSchemas.ts';

export const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** One house creative. */
export type HouseCreative = z.infer<typeof houseCreativeSchema>;
export type SurveyQuestion = z.infer<typeof surveyQuestionSchema>;
/** One house survey. */
export type HouseSurvey = z.infer<typeof houseSurveySchema>;
