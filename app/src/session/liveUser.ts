/**
 * The signed-in player's balances kept current while the app runs: the cloud pushes their
 * own user document after every change (a refund, an operator's credit, points earned on
 * another device) and the three balances are copied into the session. Screens that show
 * them redraw on `onUserSessionChanged`. Nothing is written: only the session follows.
 */
import type { DocData } from '@vendaro/protocol';
import type { DocumentStore } from '../services/ports.ts';
import { FieldError, textToDouble, textToInteger } from './parse.ts';
import { usersRef } from './refs.ts';
import { UserSession as S } from './UserSession.ts';

const listeners = new Set<() => void>();

/** Called after a push changed a balance in the session. Returns the function that stops it. */
export function onUserSessionChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

function tell(): void {
  for (const fn of [...listeners]) fn();
}

/**
 * Runs a procedure that may change the session's balances and tells the listeners if it did.
 * A procedure can finish after the screen that ran it has closed (a play paid as its screen
 * goes), and the push that follows its write finds the session already holding the value, so
 * without this the screen now on top would keep showing the old one.
 */
export async function tellingBalances<T>(run: () => Promise<T>): Promise<T> {
  const [coins, tickets, cash] = [S.userCoins, S.userTickets, S.userBilletes];
  try {
    return await run();
  } finally {
    if (S.userCoins !== coins || S.userTickets !== tickets || S.userBilletes !== cash) tell();
  }
}

/** Copies the balances of a pushed user document; a field that cannot be read keeps its session value. */
export function applyUserPush(uid: string, d: DocData): boolean {
  // A push that arrives after another account signed in belongs to nobody on screen.
  if (S.userId !== uid) return false;
  let changed = false;
  const copy = <T>(read: () => T, was: T | undefined, set: (v: T) => void) => {
    let v: T;
    try {
      v = read();
    } catch (e) {
      if (e instanceof FieldError) return;
      throw e;
    }
    if (v !== was) {
      set(v);
      changed = true;
    }
  };
  copy(() => textToInteger(d, 'coins'), S.userCoins, (v) => (S.userCoins = v));
  copy(() => textToInteger(d, 'tickets'), S.userTickets, (v) => (S.userTickets = v));
  copy(() => textToDouble(d, 'billetes'), S.userBilletes, (v) => (S.userBilletes = v));
  if (changed) tell();
  return changed;
}

/**
 * Follows `users/<uid>` until the returned function is called. A kept write the cloud refused
 * changed nothing stored, so no push follows it: the document is read again instead, and the
 * balances on show fall back to what is stored.
 */
export function followUser(store: DocumentStore, uid: string): () => void {
  const path = usersRef().doc(uid);
  const stopWatch = store.watch(path, (docs) => {
    const d = docs[0]?.data;
    if (d) applyUserPush(uid, d);
  });
  const stopRefused = store.onWriteRefused(() => {
    store.get(path).then(
      (snap) => void (snap.data && applyUserPush(uid, snap.data)),
      // Unreachable now: the watch brings the stored state once the channel is back.
      () => {},
    );
  });
  return () => {
    stopWatch();
    stopRefused();
  };
}
