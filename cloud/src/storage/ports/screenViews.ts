/** The screens the app reports; the operator counts them. */
export interface ScreenViewStore {
  record(screen: string, at: number): Promise<void>;
  /** Views per screen, most viewed first, ties by name. */
  counts(): Promise<{ screen: string; n: number }[]>;
  /** Views per UTC day from `since` on: `day` is the day's first millisecond; days without views are left out; oldest first. */
  perDay(since: number): Promise<{ day: number; n: number }[]>;
}
