export { AD_FORMATS, type AdFormat, type HouseCreative, type HouseSurvey, type SurveyQuestion } from '@vendaro/protocol';
