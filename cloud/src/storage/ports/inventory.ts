import type { AdFormat, HouseCreative, HouseSurvey } from '@vendaro/protocol';

/** The house ads and surveys the operator keeps, and who finished which survey. */
export interface InventoryStore {
  /** Stores the creatives and surveys only the first time it is called on a database; true then. */
  seedOnce(creatives: HouseCreative[], surveys: HouseSurvey[], at: number): Promise<boolean>;
  /** One active creative of the format, chosen at random; undefined when there is none. */
  pickCreative(format: AdFormat): Promise<HouseCreative | undefined>;
  /** Every creative, active or not, by id. */
  creatives(): Promise<(HouseCreative & { active: boolean })[]>;
  setCreativeActive(id: string, active: boolean): Promise<void>;
  deleteCreative(id: string): Promise<void>;
  /** Adds an active creative; false when the id is taken. */
  addCreative(c: HouseCreative): Promise<boolean>;
  /** Every survey, active or not, in the operator's order. */
  surveys(): Promise<(HouseSurvey & { active: boolean })[]>;
  /** Adds an active survey after the others; false when the id is taken (by a removed one too). */
  addSurvey(s: HouseSurvey): Promise<boolean>;
  /** A removed survey is only deactivated: who finished it stays recorded, so it never pays twice. */
  setSurveyActive(id: string, active: boolean): Promise<void>;
  /** The active surveys the user has not finished, in the operator's order. */
  openSurveys(uid: string): Promise<HouseSurvey[]>;
  /** An active survey. */
  survey(id: string): Promise<HouseSurvey | undefined>;
  /** Records a finished survey once per user; false when it was already recorded. */
  recordCompletion(surveyId: string, uid: string, answers: number[], at: number): Promise<boolean>;
  /**
   * Records a finished survey once per user and, in the same transaction, adds its reward to
   * the user's uncredited survey completions (earnings) when that reward is positive. Resolves
   * with the survey's reward for that first record. Recorded before, it resolves with the reward
   * still uncredited for it (a player whose answer was lost on the way asks again), else null.
   */
  completeSurvey(surveyId: string, uid: string, answers: number[], at: number): Promise<number | null>;
}
