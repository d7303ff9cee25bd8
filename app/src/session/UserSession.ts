/** The signed-in user's values, shared by every screen for the life of the process. Never saved on the device. */
export interface UserSessionRecord {
  userId?: string;
  userEmail?: string;
  userCoins?: bigint;
  userRefCode?: string;
  userCodeUsed?: boolean;
  userDailyRewardDay?: bigint;
  /** The last claim's UTC date in days since the epoch; absent on documents written before it was kept. */
  userDailyRewardDate?: bigint;
  userTickets?: bigint;
  userBilletes?: number;
  storeAppId?: string;
  showAds?: boolean;
  showIntroTutorial: boolean;
  showRankingTutorial: boolean;
  screenReturnCount: number;
}

export function initialUserSession(): UserSessionRecord {
  return {
    userDailyRewardDay: 0n,
    userTickets: 0n,
    // A placeholder nothing shows before the first sign-in replaces it.
    userBilletes: 0,
    screenReturnCount: 0,
    showAds: false,
    showIntroTutorial: false,
    showRankingTutorial: false,
  };
}

/** The one process-wide record. Never cleared: a sign-out leaves the values until the next sign-in. */
export const UserSession: UserSessionRecord = initialUserSession();
