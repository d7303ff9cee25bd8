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

/**
 * Characters that would let typed text (a name, an operator's reason) act on a terminal or a
 * page instead of showing: C0 and C1 controls, DEL, and the bidirectional embeddings, overrides
 * and isolates, which reorder what follows them. The plain direction marks (U+200E, U+200F) are
 * left alone: keyboards for right-to-left languages type them, and they reorder nothing on their own.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Whether the text holds one of those characters. */
export function holdsControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/**
 * The most characters (code points) a player name holds. Every ranking push carries the names
 * of the top fifty to every watcher, so one endless name would weigh on all of them.
 */
export const MAX_PLAYER_NAME_LENGTH = 32;

/** The characters of a text as a person counts them (an emoji is one), where its length counts UTF-16 units. */
export const codePoints = (s: string) => [...s].length;

/** A name as a player's document may hold it: trimmed, not empty, not too long, and showing as it reads. */
export function isPlayerName(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && v === v.trim() && codePoints(v) <= MAX_PLAYER_NAME_LENGTH && !holdsControlCharacters(v);
}

/**
 * The name a typed one is stored as: without the spaces around it and without the invisible
 * characters above (a pasted tab, the isolates some phones wrap a copied name in), cut to the
 * longest name allowed; empty when nothing else is left.
 */
export function playerNameFrom(typed: string): string {
  const name = typed.replace(new RegExp(CONTROL_CHARACTERS.source, 'g'), '').trim();
  if (codePoints(name) <= MAX_PLAYER_NAME_LENGTH) return name;
  // Cut between whole characters as the player sees them, so no flag or accent is split.
  let kept = '';
  let length = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
    length += codePoints(segment);
    if (length > MAX_PLAYER_NAME_LENGTH) break;
    kept += segment;
  }
  return kept.trim();
}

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
