/**
 * The refresh and write-back procedures every screen repeats. Each copies fields into
 * the session one by one and stops at the first that can't be copied: fields copied
 * before it keep their new values, and the throw ends the caller's procedure too (no
 * redraw, no follow-up). Balance writes are plain values and are not waited for; the read
 * that follows sees them because the cloud answers a connection's messages in order.
 */
import { checkInt64, type DocData } from '@vendaro/protocol';
import type { DocumentStore } from '../services/ports.ts';
import { tellingBalances } from './liveUser.ts';
import { asStored, FieldError, textToDouble, textToInteger } from './parse.ts';
import { usersRef } from './refs.ts';
import { UserSession as S } from './UserSession.ts';

export type RefreshOrder = 'A' | 'B' | 'signUp';

/** Issues a write nobody waits for. A refusal is only logged: the session keeps the value computed for it. */
export function unawaited(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => console.warn(`write refused (${what}):`, e instanceof Error ? e.message : e));
}

function userPath(uid = S.userId): string {
  if (uid === undefined) throw new FieldError('userId', 'no signed-in user');
  return usersRef().doc(uid);
}

/** Reads the user's document; a missing document ends the procedure. */
export async function readUser(store: DocumentStore, uid = S.userId): Promise<DocData> {
  const snap = await store.get(userPath(uid));
  if (!snap.exists || !snap.data) throw new FieldError('users', 'document does not exist');
  return snap.data;
}

const COPY: Record<string, (d: DocData) => void> = {
  id: (d) => (S.userId = asStored(d, 'id', 'text')),
  email: (d) => (S.userEmail = asStored(d, 'email', 'text')),
  playerName: () => {},
  coins: (d) => (S.userCoins = textToInteger(d, 'coins')),
  refcode: (d) => (S.userRefCode = asStored(d, 'refcode', 'text')),
  billetes: (d) => (S.userBilletes = textToDouble(d, 'billetes')),
  codeused: (d) => (S.userCodeUsed = asStored(d, 'codeused', 'truth')),
  dailyRewardDay: (d) => {
    S.userDailyRewardDay = asStored(d, 'dailyRewardDay', 'integer');
    // Kept beside the day by newer claims only: its absence is no fault and ends nothing.
    S.userDailyRewardDate = typeof d.dailyRewardDate === 'bigint' ? d.dailyRewardDate : undefined;
  },
  tickets: (d) => (S.userTickets = asStored(d, 'tickets', 'integer')),
};

const ORDERS: Record<RefreshOrder, readonly (keyof typeof COPY | 'billetesAsStored')[]> = {
  A: ['id', 'email', 'playerName', 'coins', 'refcode', 'billetes', 'codeused', 'dailyRewardDay', 'tickets'],
  B: ['id', 'coins', 'email', 'playerName', 'refcode', 'billetes', 'codeused', 'dailyRewardDay', 'tickets'],
  // Sign-up's fill takes the cash as stored: it must already be a floating-point number.
  signUp: ['id', 'email', 'playerName', 'coins', 'refcode', 'codeused', 'billetesAsStored', 'tickets', 'dailyRewardDay'],
};

/** Reads the user's document and copies every field into the session in the given order. */
export function fullRefresh(store: DocumentStore, order: RefreshOrder, uid = S.userId): Promise<void> {
  return tellingBalances(async () => {
    const d = await readUser(store, uid);
    for (const field of ORDERS[order]) {
      if (field === 'billetesAsStored') S.userBilletes = asStored(d, 'billetes', 'double');
      else COPY[field]!(d);
    }
  });
}

/** Reads the user's document and copies `id` and `coins`. */
export function pointsRefresh(store: DocumentStore): Promise<void> {
  return tellingBalances(async () => {
    const d = await readUser(store);
    COPY.id!(d);
    COPY.coins!(d);
  });
}

/** The catalog's refresh on opening: `coins`, then `billetes`; `userId` is left alone. */
export function cashRefresh(store: DocumentStore): Promise<void> {
  return tellingBalances(async () => {
    const d = await readUser(store);
    COPY.coins!(d);
    COPY.billetes!(d);
  });
}

/** The refresh after a payment request: `id` (absent allowed), `email`, `coins`, `billetes`. */
export function cashRefreshAfterRequest(store: DocumentStore): Promise<void> {
  return tellingBalances(async () => {
    const d = await readUser(store);
    COPY.id!(d);
    COPY.email!(d);
    COPY.coins!(d);
    COPY.billetes!(d);
  });
}

function ticketsPlus(change: bigint): bigint {
  if (S.userTickets === undefined) throw new FieldError('tickets', 'no ticket count in the session');
  return checkInt64(S.userTickets + change);
}

/**
 * Writes `tickets` = session tickets + change (not waited for), then reads back `id` and
 * `tickets`; `issued` hears when the write is on its way (kept by the store until answered).
 */
export function ticketsWriteBack(store: DocumentStore, change: bigint, issued?: () => void): Promise<void> {
  return tellingBalances(async () => {
    const path = userPath();
    unawaited(store.update(path, { tickets: ticketsPlus(change) }), 'tickets');
    issued?.();
    const d = await readUser(store);
    COPY.id!(d);
    S.userTickets = textToInteger(d, 'tickets');
  });
}

/**
 * The daily claim's write-back: the claim's day of the month and full date with `tickets` in
 * one update, then `id`, `dailyRewardDay` (and the date), `tickets`. Resolves with whether the
 * cloud took the claim. The read-back alone cannot tell: a claim refused because the day was
 * claimed on another device reads back today's day all the same. The cloud answers in order
 * and the update goes out before the read, so its answer is in by the read's.
 */
export function dailyTicketsWriteBack(store: DocumentStore, claim: { dailyRewardDay: bigint; dailyRewardDate: bigint }, change: bigint): Promise<boolean> {
  return tellingBalances(async () => {
    const path = userPath();
    let refused = false;
    const write = store.update(path, { ...claim, tickets: ticketsPlus(change) });
    write.catch(() => (refused = true));
    unawaited(write, 'daily reward');
    const d = await readUser(store);
    COPY.id!(d);
    COPY.dailyRewardDay!(d);
    S.userTickets = textToInteger(d, 'tickets');
    return !refused;
  });
}

/**
 * Reads `coins`, writes it back raised by amount (not waited for) and sets `userCoins` to the
 * sum; resolves once the write is issued, with the cloud's answer to it for whoever must know.
 */
export function pointsCredit(store: DocumentStore, amount: bigint): Promise<{ answer: Promise<void> }> {
  return tellingBalances(async () => {
    const path = userPath();
    const d = await readUser(store);
    const current = textToInteger(d, 'coins');
    S.userCoins = current;
    const sum = checkInt64(current + amount);
    const answer = store.update(path, { coins: sum });
    unawaited(answer, 'points');
    S.userCoins = sum;
    return { answer };
  });
}
