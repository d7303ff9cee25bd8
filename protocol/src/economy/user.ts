/** A player's document as sign-up writes it. */
import type { DocData } from '../values.ts';

/** Tickets a new player starts with. */
export const STARTING_TICKETS = 15n;

/** Every field of a player's starting document, exactly as sign-up writes it. */
export const USER_FIELDS = ['id', 'email', 'playerName', 'coins', 'refcode', 'dailyRewardDay', 'billetes', 'codeused', 'tickets'] as const;
export type UserField = (typeof USER_FIELDS)[number];

/**
 * Fields a player's document gains after sign-up: the full UTC date of the last daily claim
 * (days since the epoch), written by the first claim that knows it. Documents written
 * before it was kept lack it and stay valid.
 */
export const LATER_USER_FIELDS = ['dailyRewardDate'] as const;

/** Every field a player's document may hold; nothing else may be stored there. */
export const STORED_USER_FIELDS: readonly string[] = [...USER_FIELDS, ...LATER_USER_FIELDS];

/** The two fields other players may see of a user. */
export const PUBLIC_USER_FIELDS = ['playerName', 'coins'] as const;

/** The fields a player can never change after sign-up. */
export const FIXED_USER_FIELDS = ['id', 'email', 'playerName', 'refcode'] as const;

export interface NewPlayer {
  uid: string;
  email: string;
  playerName: string;
  refcode: string;
}

/** The document a new player starts with: no points, no cash, the starting tickets, no claim yet. */
export function startingUser(p: NewPlayer): DocData {
  return {
    id: p.uid,
    email: p.email,
    coins: 0n,
    refcode: p.refcode,
    dailyRewardDay: 0n,
    billetes: 0,
    codeused: false,
    playerName: p.playerName,
    tickets: STARTING_TICKETS,
  };
}
