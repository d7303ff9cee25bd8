/**
 * Access rules. Every read and write names a path pattern below; anything no rule allows is
 * refused with "permission-denied". A rule sees the caller, the stored and the proposed
 * document, and the whole batch it arrives in, so multi-document moves (a referral credit,
 * a cash redemption) are judged as one.
 *
 * Points and tickets are money here (the ranking pays cash prizes), so a raise must be paid
 * for by something the cloud itself saw earned: a ticket spent on a play, a rewarded video
 * watched to the end, a house survey finished, the day's claim or a referral. Those are kept
 * per user in the earnings, out of the app's reach, and used up by the raise they cover in the
 * same transaction, so a refused write, a crash or a race never spends or credits twice.
 */
import {
  cashAmountCents,
  isPlayerName,
  claimedOn,
  CloudError,
  DAILY_TICKETS,
  dailyClaimStamp,
  FIXED_USER_FIELDS,
  isWholeCents,
  MAX_FIVE_FOLD_WIN,
  MAX_PLAY_WIN,
  OWNER_REFERRAL_CREDIT,
  parseIntegerText,
  parsePath,
  payoutAddress,
  paths,
  PUBLIC_USER_FIELDS,
  REDEEMER_REFERRAL_CREDIT,
  REFERRAL_CODE,
  REFILL_TICKETS,
  REQUEST_FIELDS,
  REQUEST_STAMP,
  requestCost,
  startingUser,
  STARTING_TICKETS,
  textForm,
  TICKETS_PER_PLAY,
  Timestamp,
  toCents,
  STORED_USER_FIELDS,
  USER_FIELDS,
  USERS,
  utcDayOfMonth,
  utcEpochDay,
  type DocData,
  type Value,
} from '@vendaro/protocol';
import type { Caller } from '../ports.ts';
import type { Earnings } from '../storage/ports/earnings.ts';

export type WriteKind = 'set' | 'update' | 'increment' | 'add' | 'delete';

/** One write of a commit, with the document as stored before it and as it would be after it. */
export interface ResolvedWrite {
  op: WriteKind;
  path: string;
  before: DocData | null;
  after: DocData | null;
  /** For increments. */
  field?: string;
  by?: bigint;
}

export interface RuleContext {
  caller: Caller | null;
  batch: readonly ResolvedWrite[];
  /** The cloud's corrected clock, ms. */
  now: number;
  maxPointsPerWrite: bigint;
  /** Reads a document as the batch would leave it. */
  get(path: string): Promise<DocData | null>;
  /**
   * The user's earnings as this commit sees them. Changes made to the object are stored
   * with the commit, and only if every write of it is allowed.
   */
  earnings(uid: string): Promise<Earnings>;
  /** Told of each raise a spent ticket paid, so the cloud can keep the amounts of plays. */
  paidPlay?(play: { uid: string; points: bigint; fiveFold: boolean; viewInStock: boolean }): void;
}

/** How much of a document a reader may see. */
export type ReadGrant = 'full' | 'public' | 'deny';

/** The ranking: users by points, highest first, at most this many. */
const RANKING_FIELD = 'coins';
const RANKING_LIMIT = 50;

class Deny extends Error {}
function deny(why: string): never {
  throw new Deny(why);
}
function check(cond: unknown, why: string): asserts cond {
  if (!cond) deny(why);
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  return a === b;
}

function sameKeys(doc: DocData, keys: readonly string[]): boolean {
  const have = Object.keys(doc);
  return have.length === keys.length && keys.every((k) => k in doc);
}

/** The integer a stored balance reads as, whether kept as an integer or as its text. */
function asInteger(v: Value | undefined): bigint | undefined {
  return v === undefined ? undefined : parseIntegerText(textForm(v));
}

function verified(caller: Caller | null): Caller {
  check(caller, 'sign-in required');
  check(caller.emailVerified, 'e-mail not verified');
  return caller;
}

/** Whether a write of the batch is to some user's document. */
function isUserWrite(o: ResolvedWrite): boolean {
  return parsePath(o.path).kind === 'user';
}

/**
 * The tickets a users document is created with. The starting tickets come once per account,
 * ever: a document made again after a deletion starts with none, unless today's claim is still
 * unused, in which case the starting tickets are that claim (and it is spent).
 */
async function startingTickets(asked: Value | undefined, uid: string, ctx: RuleContext): Promise<bigint> {
  const earned = await ctx.earnings(uid);
  if (!earned.startingTicketsGranted) {
    earned.startingTicketsGranted = true;
    return STARTING_TICKETS;
  }
  if (asked === STARTING_TICKETS && !claimedTodayByEarnings(earned.lastDailyClaimDay, ctx.now)) {
    earned.lastDailyClaimDay = Number(utcEpochDay(ctx.now));
    return STARTING_TICKETS;
  }
  return 0n;
}

// ---- reads ---------------------------------------------------------------------------------

export function readGrant(caller: Caller | null, path: string): ReadGrant {
  const target = parsePath(path);
  if (target.kind === 'appVariables') return 'full';
  if (!caller) return 'deny';
  switch (target.kind) {
    case 'user':
      if (target.uid === caller.uid) return 'full';
      return caller.emailVerified ? 'public' : 'deny';
    case 'counter':
      return 'full';
    case 'referral':
      return caller.emailVerified ? 'full' : 'deny';
    case 'userRequest':
      // A player may read back their own payment requests, fate included; nobody else's.
      return caller.emailVerified && target.uid === caller.uid ? 'full' : 'deny';
    case 'prizeNotice':
      return target.uid === caller.uid ? 'full' : 'deny';
    default:
      return 'deny';
  }
}

/** Whole collections may be watched only where each is small and one player's: their own requests. */
export function collectionGrant(caller: Caller | null, collection: string): ReadGrant {
  return caller?.emailVerified && collection === paths.userRequests(caller.uid) ? 'full' : 'deny';
}

/**
 * Only the ranking may be queried: users with points, highest first, at most the ranking's
 * length. It has one shape, the app's, so every watcher shares one computation of it; a query
 * of the users in any other shape is refused as malformed ("invalid-argument"), since each
 * distinct bound or order would cost the store a computation of its own.
 */
export function queryGrant(caller: Caller | null, q: { collection: string; where: { field: string; op: string; value: unknown }; orderBy: string; limit: number }): ReadGrant {
  if (!caller?.emailVerified || q.collection !== USERS) return 'deny';
  const bound = q.where.value as { integerValue?: unknown } | null;
  const ranking =
    q.where.field === RANKING_FIELD &&
    q.where.op === '>' &&
    typeof bound === 'object' && bound !== null && Object.keys(bound).length === 1 && bound.integerValue === '0' &&
    q.orderBy === 'desc' &&
    q.limit <= RANKING_LIMIT;
  if (!ranking) throw new CloudError('invalid-argument', 'The players are queried only as the ranking: coins > 0, highest first, at most 50.');
  return 'public';
}

export function project(data: DocData, grant: ReadGrant): DocData {
  if (grant === 'full') return data;
  const out: DocData = {};
  for (const f of PUBLIC_USER_FIELDS) if (f in data) out[f] = data[f]!;
  return out;
}

// ---- writes --------------------------------------------------------------------------------

/** Throws permission-denied unless every write of the batch is allowed. */
export async function authorizeWrites(ctx: RuleContext): Promise<void> {
  try {
    for (const w of ctx.batch) await authorizeWrite(w, ctx);
  } catch (e) {
    if (e instanceof Deny) throw new CloudError('permission-denied', `Missing or insufficient permissions: ${e.message}`);
    throw e;
  }
}

async function authorizeWrite(w: ResolvedWrite, ctx: RuleContext): Promise<void> {
  const target = parsePath(w.path);
  switch (target.kind) {
    case 'user': return userWrite(w, target.uid, ctx);
    case 'referral': return referralWrite(w, target.code, ctx);
    case 'counter': return counterWrite(w, ctx);
    case 'requestFolder': return requestParentWrite(w, target.uid, ctx);
    case 'userRequest': return paymentRequestWrite(w, target.uid, ctx);
    case 'appVariables': return deny('the remote settings are the operator\'s');
    case 'prizeNotice': return deny('prize notices are written by the cloud');
    case 'other': return deny(`no rule for ${target.collection}`);
  }
}

async function userWrite(w: ResolvedWrite, uid: string, ctx: RuleContext): Promise<void> {
  const caller = ctx.caller;
  check(caller, 'sign-in required');
  const { before, after } = w;

  if (!before) {
    // Unverified accounts may do this one thing: create their own starting document.
    check(after && w.op === 'set' && uid === caller.uid, 'users are created by their owner');
    check(sameKeys(after, USER_FIELDS), 'starting document has exactly the starting fields');
    check(isPlayerName(after.playerName), 'player name');
    check(typeof after.refcode === 'string' && REFERRAL_CODE.test(after.refcode), 'referral code');
    // Everything but the chosen name and code is the account's or the starting balances.
    const start = startingUser({ uid, email: caller.email, playerName: after.playerName, refcode: after.refcode });
    start.tickets = await startingTickets(after.tickets, uid, ctx);
    for (const k of USER_FIELDS) check(sameValue(after[k], start[k]), `starting ${k}`);
    return;
  }

  const me = verified(caller);
  const earned = await ctx.earnings(me.uid);
  if (!after) {
    check(uid === me.uid && w.op === 'delete', 'only the owner deletes an account');
    // What the document held that must outlive it: a document made again starts from zero,
    // but may neither use a second code nor claim today's tickets twice.
    if (before.codeused === true) earned.referralRedeemed = true;
    if (claimedOn(before, ctx.now)) earned.lastDailyClaimDay = Number(utcEpochDay(ctx.now));
    // Plays and videos were earned by the document that goes: none of them pays the next one.
    // A document from before the flag was kept still had its starting tickets.
    earned.openPlays = 0;
    earned.rewardedViews = [];
    earned.watchedViews = 0;
    earned.startingTicketsGranted = true;
    return;
  }
  check(w.op === 'update', 'users are changed by update only');

  if (uid !== me.uid) return ownerReferralCredit(before, after, uid, ctx);

  for (const k of Object.keys(after)) check(STORED_USER_FIELDS.includes(k), `unknown field ${k}`);
  for (const k of FIXED_USER_FIELDS) check(sameValue(before[k], after[k]), `${k} never changes`);

  const changed = (k: string) => !sameValue(before[k], after[k]);

  let ticketDelta = 0n;
  if (changed('tickets')) {
    check(typeof before.tickets === 'bigint' && typeof after.tickets === 'bigint', 'tickets are integers');
    ticketDelta = after.tickets - before.tickets;
    check(after.tickets >= 0n, 'tickets never below 0');
  }

  if (changed('dailyRewardDay') || changed('dailyRewardDate')) {
    // A claim on the same day of a later month keeps the day and moves the date. An older
    // app stamps only the day and leaves the date as it was; the earnings still allow one claim a day.
    const today = dailyClaimStamp(ctx.now);
    check(after.dailyRewardDay === today.dailyRewardDay, 'daily claim is for today');
    check(!changed('dailyRewardDate') || after.dailyRewardDate === today.dailyRewardDate, 'daily claim is for today');
    check(ticketDelta === DAILY_TICKETS, 'a daily claim adds exactly the day\'s tickets');
    check(!claimedTodayByEarnings(earned.lastDailyClaimDay, ctx.now), 'one daily claim a day');
    earned.lastDailyClaimDay = Number(today.dailyRewardDate);
  } else if (ticketDelta === REFILL_TICKETS) {
    check(earned.watchedViews > 0, 'a refill needs a watched video');
    earned.watchedViews -= 1;
  } else if (ticketDelta === -TICKETS_PER_PLAY) {
    earned.openPlays += 1;
  } else {
    check(ticketDelta === 0n, 'tickets move by a play, a refill or the daily claim');
  }

  let rise = 0n;
  if (changed('coins')) {
    const was = asInteger(before.coins);
    check(was !== undefined && typeof after.coins === 'bigint', 'points are integers');
    rise = after.coins - was;
    check(rise >= 0n, 'points never drop');
    check(rise <= ctx.maxPointsPerWrite, 'raise too large');
  }

  if (changed('billetes')) cashDebit(before.billetes, after.billetes, uid, ctx);

  if (changed('codeused')) {
    check(before.codeused === false && after.codeused === true, 'a code is used once');
    check(!earned.referralRedeemed, 'one code per account');
    const owner = namedCodeOwner(ctx);
    check(owner !== undefined && owner !== me.uid, 'a code names its owner, never the redeemer');
    const credits = ctx.batch.filter((o) => isUserWrite(o) && o.path !== w.path);
    check(credits.length === 1 && credits[0]!.path === paths.user(owner), 'a code credits its owner in the same batch');
    check(rise === REDEEMER_REFERRAL_CREDIT, 'the redeemer gets exactly the redeemer\'s credit');
    earned.referralRedeemed = true;
  } else if (rise > 0n) {
    const viewInStock = earned.watchedViews > 0;
    const cover = spendOnRaise(earned, rise);
    if (cover !== 'survey') ctx.paidPlay?.({ uid: me.uid, points: rise, fiveFold: cover === 'fiveFold', viewInStock });
  }
}

/**
 * The earnings keep the last claim's date in days since the epoch; a value of 1 to 31 was
 * kept before the date was, and can only be read as a day of the month.
 */
function claimedTodayByEarnings(last: number | null, now: number): boolean {
  if (last === null) return false;
  if (last <= 31) return last === Number(utcDayOfMonth(now));
  return last === Number(utcEpochDay(now));
}

/**
 * Cash only drops, and only by the price of the one request filed beside it. The balance is
 * judged in whole cents: a stored double off by binary noise reads as its nearest cents (an
 * older document's integer or text as the app reads it), and the new one must be exactly the
 * stored form of a whole-cents amount, so no noise is written.
 */
function cashDebit(before: Value | undefined, after: Value | undefined, uid: string, ctx: RuleContext): void {
  const had = cashAmountCents(before);
  check(had !== undefined && typeof after === 'number', 'cash is an amount');
  // Each write is judged against the batch's state before it, so two debits would each
  // look like one price off; one request pays for exactly one debit.
  check(cashDebits(ctx.batch, uid).length === 1, 'one debit per request');
  const filed = ctx.batch.filter((o) => o.op === 'add' && isRequestOf(o, uid));
  check(filed.length === 1, 'cash is spent only with its payment request');
  const cost = requestCost(filed[0]!.after?.type, filed[0]!.after?.quantity);
  check(cost, 'a catalog entry');
  check(isWholeCents(after), 'cash is whole cents');
  const left = had - cost.cents;
  check(toCents(after) === left, 'cash drops by the entry\'s price');
  check(left >= 0, 'cash never below 0');
}

function isRequestOf(o: ResolvedWrite, uid: string): boolean {
  const target = parsePath(o.path);
  return target.kind === 'userRequest' && target.uid === uid;
}

/**
 * Uses up what pays for a raise of `rise` points, or refuses it: a play alone, a play with a
 * watched video, and last the smallest survey that covers it (its own, when the reward is exactly
 * the raise). Plays go before surveys because a survey's credit still unspent is what
 * offers it again: a win of the same size that took it would leave a survey whose answer was
 * lost neither offered nor paid, while a play's win is kept on the phone until it is sent.
 */
function spendOnRaise(e: Earnings, rise: bigint): 'survey' | 'play' | 'fiveFold' {
  const surveys = e.surveyCredits;
  if (rise <= MAX_PLAY_WIN && e.openPlays > 0) {
    e.openPlays -= 1;
    return 'play';
  }
  if (rise <= MAX_FIVE_FOLD_WIN && e.openPlays > 0 && e.watchedViews > 0) {
    e.openPlays -= 1;
    e.watchedViews -= 1;
    return 'fiveFold';
  }
  let best = -1;
  surveys.forEach((c, i) => {
    if (BigInt(c.reward) >= rise && (best < 0 || c.reward < surveys[best]!.reward)) best = i;
  });
  check(best >= 0, 'nothing earned covers this raise');
  surveys.splice(best, 1);
  return 'survey';
}

async function ownerReferralCredit(before: DocData, after: DocData, ownerUid: string, ctx: RuleContext): Promise<void> {
  const me = ctx.caller!;
  check(ownerUid !== me.uid, 'never one\'s own document');
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (k !== 'coins') check(sameValue(before[k], after[k]), 'only points change');
  }
  const was = asInteger(before.coins);
  check(was !== undefined && after.coins === was + OWNER_REFERRAL_CREDIT, 'the owner gets exactly the owner\'s credit');
  const mine = ctx.batch.find((o) => o.path === paths.user(me.uid));
  check(mine?.before?.codeused === false && mine.after?.codeused === true, 'only together with using the code');
  const owned = ctx.batch.filter((o) => isUserWrite(o) && o.path !== paths.user(me.uid));
  check(owned.length === 1, 'one owner per code');
  check(namedCodeOwner(ctx) === ownerUid, 'only the owner the code names');
}

/**
 * The owner named by the code a redemption batch uses. The batch names its code by an
 * update of `referals/<code>` that leaves it as it is; without that, a client could send
 * the +250 to any account it liked.
 */
function namedCodeOwner(ctx: RuleContext): string | undefined {
  const named = ctx.batch.filter((o) => parsePath(o.path).kind === 'referral' && o.op === 'update');
  if (named.length !== 1) return undefined;
  const id = named[0]!.before?.id;
  return typeof id === 'string' ? id : undefined;
}

async function referralWrite(w: ResolvedWrite, code: string, ctx: RuleContext): Promise<void> {
  const caller = ctx.caller;
  check(caller, 'sign-in required');
  if (w.op === 'update' && w.before) {
    // Naming the code in a redemption: it must come out exactly as it was.
    check(w.after && sameKeys(w.after, ['id']) && sameValue(w.after.id, w.before.id), 'a code never changes');
    const mine = ctx.batch.find((o) => o.path === paths.user(caller.uid));
    check(mine?.before?.codeused === false && mine.after?.codeused === true, 'a code is named only to use it');
    return;
  }
  check(!w.before && w.after && w.op === 'set', 'referral codes are created once');
  check(sameKeys(w.after, ['id']) && w.after.id === caller.uid, 'a code points at its creator');
  const owner = await ctx.get(paths.user(caller.uid));
  check(owner?.refcode === code, 'the code is the creator\'s own');
}

/**
 * The counter counts sign-ups: each account raises it once, while it is making its starting
 * documents (before its users document exists), and never again.
 */
async function counterWrite(w: ResolvedWrite, ctx: RuleContext): Promise<void> {
  const caller = ctx.caller;
  check(caller, 'sign-in required');
  check(w.op === 'increment' && w.field === 'id' && w.by === 1n && w.before, 'the counter only counts up by one');
  const earned = await ctx.earnings(caller.uid);
  check(!earned.startingCodeCreated, 'an account counts once');
  check((await ctx.get(paths.user(caller.uid))) === null, 'counted only while signing up');
  earned.startingCodeCreated = true;
}

async function requestParentWrite(w: ResolvedWrite, uid: string, ctx: RuleContext): Promise<void> {
  const me = verified(ctx.caller);
  check(w.op === 'delete' && uid === me.uid, 'only the owner removes their request folder');
}

async function paymentRequestWrite(w: ResolvedWrite, uid: string, ctx: RuleContext): Promise<void> {
  const me = verified(ctx.caller);
  const doc = w.after;
  check(w.op === 'add' && doc && uid === me.uid, 'requests are filed by their owner');
  check(sameKeys(doc, REQUEST_FIELDS), 'request fields');
  check(doc.email === me.email, 'request e-mails');
  // Paid out to, and shown to the operator on pages, terminals and spreadsheets: an address a
  // payout can reach, as the app files it, never text that reorders or drives what shows it.
  check(typeof doc.rewardemail === 'string' && payoutAddress(doc.rewardemail) === doc.rewardemail, 'a payout e-mail address');
  check(doc.system === REQUEST_STAMP.system && doc.version === REQUEST_STAMP.version && doc.timestamp instanceof Timestamp, 'request stamp');
  check(requestCost(doc.type, doc.quantity), 'a catalog entry');
  check(cashDebits(ctx.batch, uid).length === 1, 'a request comes with exactly one debit');
}

/** The writes of a batch that change a user's cash. */
function cashDebits(batch: readonly ResolvedWrite[], uid: string): ResolvedWrite[] {
  return batch.filter((o) => o.path === paths.user(uid) && o.before && o.after && !sameValue(o.before.billetes, o.after.billetes));
}
