/** Every document path of the game, built in one place so no screen or rule spells one by hand. */

export const USERS = 'users';
export const REFERRALS = 'referals';
export const COUNTER = 'autoid';
export const REQUESTS = 'requests';
export const USER_REQUESTS = 'UserRequests';
export const APP_VARIABLES = 'appvariables';
/** The latest prize paid to each player, written by the cloud, read by its player only. */
export const PRIZE_NOTICES = 'prizenotices';

export const paths = Object.freeze({
  user: (uid: string) => `${USERS}/${uid}`,
  referral: (code: string) => `${REFERRALS}/${code}`,
  counter: () => `${COUNTER}/lastid`,
  appVariables: () => `${APP_VARIABLES}/variables`,
  /** The parent of a player's requests; the app deletes it with the account. */
  requestFolder: (uid: string) => `${REQUESTS}/${uid}`,
  /** The collection a player's requests are added to. */
  userRequests: (uid: string) => `${REQUESTS}/${uid}/${USER_REQUESTS}`,
  userRequest: (uid: string, id: string) => `${REQUESTS}/${uid}/${USER_REQUESTS}/${id}`,
  prizeNotice: (uid: string) => `${PRIZE_NOTICES}/${uid}`,
});

/** What a document path names, for the rules and the operator; `other` for anything else. */
export type PathKind =
  | { kind: 'user'; uid: string }
  | { kind: 'referral'; code: string }
  | { kind: 'counter' }
  | { kind: 'appVariables'; id: string }
  | { kind: 'requestFolder'; uid: string }
  | { kind: 'userRequest'; uid: string; id: string }
  | { kind: 'prizeNotice'; uid: string }
  | { kind: 'other'; collection: string };

export function parsePath(path: string): PathKind {
  const p = path.split('/');
  const [a, b, c, d] = p;
  if (p.length === 2 && a === USERS) return { kind: 'user', uid: b! };
  if (p.length === 2 && a === REFERRALS) return { kind: 'referral', code: b! };
  if (p.length === 2 && a === COUNTER && b === 'lastid') return { kind: 'counter' };
  if (p.length === 2 && a === APP_VARIABLES) return { kind: 'appVariables', id: b! };
  if (p.length === 2 && a === REQUESTS) return { kind: 'requestFolder', uid: b! };
  if (p.length === 4 && a === REQUESTS && c === USER_REQUESTS) return { kind: 'userRequest', uid: b!, id: d! };
  if (p.length === 2 && a === PRIZE_NOTICES) return { kind: 'prizeNotice', uid: b! };
  return { kind: 'other', collection: a ?? '' };
}
