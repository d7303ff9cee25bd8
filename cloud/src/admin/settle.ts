/**
 * Settling a payment request: paid, or rejected with its cash given back. The request is read
 * at its own path; a refund gives back what its filing took, as the ledger recorded it.
 */
import { codePoints, fromCents, holdsControlCharacters, paths, parsePath, requestCost, SETTLED_STATUSES, storedCashCents, textForm, Timestamp, USER_REQUESTS, type DocData, type SettledStatus } from '@vendaro/protocol';
import { OPERATOR, type Write } from '../documents/DocumentService.ts';
import { oneOf, OperatorError, type OperatorCloud } from './operator.ts';
import { requestStatus } from './requests.ts';
import { mailSettlement } from './settlementMail.ts';

export const MAX_REASON = 300;
/**
 * Refuses a reason that is not one line of at most MAX_REASON characters (code points, so an
 * emoji is one). It is mailed, shown in the app and the console and printed on other operators'
 * terminals, so it holds none of the characters a player name may not hold either.
 */
export function checkReason(why: string): void {
  if (codePoints(why) > MAX_REASON || holdsControlCharacters(why)) throw new OperatorError(`the reason must be one line of at most ${MAX_REASON} characters`);
}
const SEGMENT = /^[\w-]{1,64}$/;

/** How an operator names a request: by its id alone, or with the uid it was filed under. */
export interface RequestRef {
  uid?: string;
  id: string;
}

/** A request as typed: its id, `uid/id`, or its full path. */
export function parseRequestRef(text: string): RequestRef {
  const parts = text.split('/');
  let ref: RequestRef | undefined;
  if (parts.length === 1) ref = { id: text };
  else if (parts.length === 2) ref = { uid: parts[0]!, id: parts[1]! };
  else {
    const at = parsePath(text);
    if (at.kind === 'userRequest') ref = { uid: at.uid, id: at.id };
  }
  if (!ref || !SEGMENT.test(ref.id) || (ref.uid !== undefined && !SEGMENT.test(ref.uid))) throw new OperatorError(`not a request id: ${text} (give its id, uid/id or its path)`);
  return ref;
}

/**
 * The path of the request named. With its uid that is the path itself; an id alone (what
 * list-requests shows, and what older console pages post) means looking through every
 * player's requests for it.
 */
async function locate(cloud: OperatorCloud, ref: RequestRef): Promise<{ uid: string; path: string }> {
  if (ref.uid !== undefined) return { uid: ref.uid, path: paths.userRequest(ref.uid, ref.id) };
  const hits: { uid: string; path: string }[] = [];
  for (const { path } of await cloud.documents.collectionGroup(OPERATOR, USER_REQUESTS)) {
    const at = parsePath(path);
    if (at.kind === 'userRequest' && at.id === ref.id) hits.push({ uid: at.uid, path });
  }
  if (hits.length === 0) throw new OperatorError(`no payment request with the id ${ref.id}`);
  if (hits.length > 1) throw new OperatorError(`more than one request has the id ${ref.id} (give it as uid/id)`);
  return hits[0]!;
}

/** The cents the filing of request `id` took from `uid`'s cash, as the ledger has it. */
async function ledgerDebit(cloud: OperatorCloud, uid: string, id: string): Promise<number | undefined> {
  const debit = (await cloud.stores.ledger.entries(uid)).find((e) => e.reason === 'request' && e.requestId === id && e.cents < 0);
  return debit && -debit.cents;
}

export interface Settled {
  id: string;
  uid: string;
  email: string;
  status: SettledStatus;
  /** Dollars given back, on a rejection. */
  refunded?: number;
  /**
   * Where that amount comes from: the request's debit in the ledger, or, for a request the
   * ledger has no debit of (filed before there was one), the catalog's price today.
   */
  refundFrom?: 'ledger' | 'catalog';
  /** The player's cash after the refund; undefined when their account is gone. */
  balance?: number;
  /** False when the player's mail about it could not be sent. */
  mailed?: boolean;
}

/**
 * Marks a pending request paid, or rejected with a reason. A rejection gives the cash back
 * in the same transaction, so a request is refunded exactly once, and by exactly what its
 * filing took: a price looked up again would refund a different amount once the catalog changed.
 */
export async function settleRequest(cloud: OperatorCloud, request: string | RequestRef, status: string, reason?: string): Promise<Settled> {
  if (!(SETTLED_STATUSES as readonly string[]).includes(status)) throw new OperatorError(`a request is settled as ${oneOf(SETTLED_STATUSES)}, not ${status}`);
  const settled = status as SettledStatus;
  const why = reason?.trim() ?? '';
  if (settled === 'rejected' && why === '') throw new OperatorError('a rejection needs a reason (the player is owed an explanation)');
  if (settled === 'paid' && reason !== undefined) throw new OperatorError('only a rejection takes a reason');
  checkReason(why);
  const ref = typeof request === 'string' ? parseRequestRef(request) : request;
  const { id } = ref;
  const { uid, path } = await locate(cloud, ref);
  // The debit is written with the request and never changes, so it can be read before the commit.
  const debited = settled === 'rejected' ? await ledgerDebit(cloud, uid, id) : undefined;
  const userPath = paths.user(uid);
  const result: Settled = { id, uid, email: '', status: settled };
  let closed: DocData = {};
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const doc = await read(path);
      if (!doc) throw new OperatorError(`no payment request with the id ${id}`);
      result.email = typeof doc.email === 'string' ? doc.email : '';
      const was = requestStatus(doc);
      if (was !== 'pending') throw new OperatorError(`request ${id} is already ${was}`);
      const mark: DocData = { status: settled, settledAt: new Timestamp(cloud.clock.now()) };
      closed = { ...doc, ...mark, ...(settled === 'rejected' ? { reason: why } : {}) };
      if (settled === 'paid') return [{ op: 'update', path, data: mark }];
      let cents = debited;
      result.refundFrom = 'ledger';
      if (cents === undefined) {
        cents = requestCost(doc.type, doc.quantity)?.cents;
        if (cents === undefined) throw new OperatorError(`request ${id} names no catalog entry (${textForm(doc.type ?? null)} ${textForm(doc.quantity ?? null)}) and the ledger has no debit for it; nothing to refund`);
        result.refundFrom = 'catalog';
      }
      const writes: Write[] = [{ op: 'update', path, data: { ...mark, reason: why } }];
      result.refunded = fromCents(cents);
      const user = await read(userPath);
      // A deleted account has no balance to refund into: the request is still closed.
      if (user) {
        result.balance = fromCents(storedCashCents(user.billetes) + cents);
        writes.push({ op: 'update', path: userPath, data: { billetes: result.balance } });
      }
      return writes;
    },
    { reason: 'refund', requestId: id },
  );
  result.mailed = await mailSettlement(cloud, result, closed);
  return result;
}
