/** The house inventory as the cloud serves it and the app shows it. */
import * as z from 'zod/mini';
import type { houseCreativeSchema, houseSurveySchema, servedCreativeSchema, surveyQuestionSchema } from './wireSchemas.ts';

export const AD_FORMATS = ['banner', 'interstitial', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** One house creative. */
export type HouseCreative = z.infer<typeof houseCreativeSchema>;
/** A creative as one ad request gets it: a rewarded one carries the token its view is reported with. */
export type ServedCreative = z.infer<typeof servedCreativeSchema>;
export type SurveyQuestion = z.infer<typeof surveyQuestionSchema>;
/** One house survey. */
export type HouseSurvey = z.infer<typeof houseSurveySchema>;

/** A single-use token naming one served rewarded video: 32 random bytes, base64url. */
export const viewTokenSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{43}$/));

/** POST /v1/ads/rewarded/views: the app's word that a rewarded video was watched to the end. */
export const rewardedViewReportSchema = z.strictObject({ viewToken: viewTokenSchema });
export type RewardedViewReport = z.infer<typeof rewardedViewReportSchema>;

/*
 * POST /v1/ads/rewarded/skips takes the same body: the app's word that a rewarded video was
 * closed before its end, so its token no longer holds back when the next video is ready.
 */

/** The cloud's answer when it has recorded the view (refusals are the usual error body). */
export const rewardedViewReplySchema = z.object({ recorded: z.literal(true) });
export type RewardedViewReply = z.infer<typeof rewardedViewReplySchema>;
