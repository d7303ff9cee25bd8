/** The screens the app reports; the operator counts them. */
export interface ScreenViewStore {
  record(screen: string, at: number): Promise<void>;
  /** Views per screen, most viewed first, ties by name. */
  counts(): Promise<{ screen: string; n: number }[]>;
}
