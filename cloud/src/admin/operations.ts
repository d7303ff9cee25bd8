/**
 * What an operator can do, shared by the command line and the console. Each operation checks
 * its input, runs as one transaction and throws an OperatorError with a message fit to show.
 */
import { findCatalogEntry, textForm, Timestamp, type DocData, type Value } from '@vendaro/protocol';
import { houseCreativeSchema, houseSurveySchema } from '@vendaro/protocol/wireSchemas';
import type { AssembledCloud } from '../assembly.ts';
import { OPERATOR, type Write } from '../documents/DocumentService.ts';
import type { LedgerEntry } from '../storage/ports/ledger.ts';
import { listPaymentRequests, requestStatus, type PaymentRequestRow } from './requests.ts';

/** Refused input: the message says what was wrong. */
export class OperatorError extends Error {}

/** What the operations need of an assembled cloud. */
export type OperatorCloud = Pick<AssembledCloud, 'stores' | 'documents' | 'accounts' | 'clock' | 'settings'>;

const DOLLARS = /^\d{1,7}(\.\d{1,2})?$/;
const VARIABLE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const INVENTORY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
export const MAX_REASON = 300;

/** The remote settings the console edits, with their kinds. */
export const REMOTE_SETTINGS = { updateApp: 'boolean', showAds: 'boolean', appId: 'text' } as const;

function dollarsOf(v: Value | undefined): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

/** Cents are exact in decimal but not in binary: balances are kept rounded to cents so they don't drift. */
function roundCents(dollars: number): number {
  return Math.round(dollars * 100) / 100;
}

export function centsOf(v: Value | undefined): number {
  const d = dollarsOf(v);
  return Number.isFinite(d) ? Math.round(d * 100) : 0;
}

export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const a = Math.abs(cents);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

async function accountByEmail(cloud: OperatorCloud, email: string) {
  const account = await cloud.accounts.findByEmail(email);
  if (!account) throw new OperatorError(`no account with the e-mail ${email}`);
  return account;
}

/** Adds dollars to a player's cash; resolves with the new balance. */
export async function creditCash(cloud: OperatorCloud, email: string, amount: string): Promise<{ email: string; balance: number }> {
  if (!DOLLARS.test(amount) || Number(amount) <= 0) throw new OperatorError(`not a dollar amount: ${amount} (use e.g. 25 or 10.50)`);
  const account = await accountByEmail(cloud, email);
  const path = `users/${account.uid}`;
  let balance = 0;
  // Read inside the commit, so a redemption racing it can't be overwritten.
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const doc = await read(path);
      if (!doc) throw new OperatorError(`${account.email} has no player document yet (they must sign up in the app first)`);
      balance = roundCents(dollarsOf(doc.billetes) + Number(amount));
      return [{ op: 'update', path, data: { billetes: balance } }];
    },
    { reason: 'credit' },
  );
  return { email: account.email, balance };
}

/** Finds a request by its id alone, across every user. */
async function findRequest(cloud: OperatorCloud, id: string): Promise<{ uid: string; path: string }> {
  if (!/^[\w-]{1,64}$/.test(id)) throw new OperatorError(`not a request id: ${id}`);
  const hits = (await cloud.documents.collectionGroup(OPERATOR, 'UserRequests')).filter((d) => {
    const p = d.path.split('/');
    return p.length === 4 && p[0] === 'requests' && p[3] === id;
  });
  if (hits.length === 0) throw new OperatorError(`no payment request with the id ${id}`);
  if (hits.length > 1) throw new OperatorError(`more than one request has the id ${id}`);
  const path = hits[0]!.path;
  return { uid: path.split('/')[1]!, path };
}

export interface Settled {
  id: string;
  email: string;
  status: 'paid' | 'rejected';
  /** Dollars given back, on a rejection. */
  refunded?: number;
  /** The player's cash after the refund; undefined when their account is gone. */
  balance?: number;
}

/**
 * Marks a pending request paid, or rejected with a reason. A rejection gives the price back
 * to the player's cash in the same transaction, so a request is refunded exactly once.
 */
export async function settleRequest(cloud: OperatorCloud, id: string, status: string, reason?: string): Promise<Settled> {
  if (status !== 'paid' && status !== 'rejected') throw new OperatorError(`a request is settled as paid or rejected, not ${status}`);
  const why = reason?.trim() ?? '';
  if (status === 'rejected' && why === '') throw new OperatorError('a rejection needs a reason (the player is owed an explanation)');
  if (status === 'paid' && reason !== undefined) throw new OperatorError('only a rejection takes a reason');
  if (why.length > MAX_REASON || CONTROL.test(why)) throw new OperatorError(`the reason must be one line of at most ${MAX_REASON} characters`);
  const { uid, path } = await findRequest(cloud, id);
  const userPath = `users/${uid}`;
  const result: Settled = { id, email: '', status };
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const request = await read(path);
      if (!request) throw new OperatorError(`no payment request with the id ${id}`);
      result.email = typeof request.email === 'string' ? request.email : '';
      const was = requestStatus(request);
      if (was !== 'pending') throw new OperatorError(`request ${id} is already ${was}`);
      const mark: DocData = { status, settledAt: new Timestamp(cloud.clock.now()) };
      if (status === 'paid') return [{ op: 'update', path, data: mark }];
      const entry = typeof request.type === 'string' && typeof request.quantity === 'bigint' ? findCatalogEntry(request.type, request.quantity) : undefined;
      if (!entry) throw new OperatorError(`request ${id} names no catalog entry (${textForm(request.type ?? null)} ${textForm(request.quantity ?? null)}); nothing to refund`);
      const writes: Write[] = [{ op: 'update', path, data: { ...mark, reason: why } }];
      result.refunded = entry.price;
      const user = await read(userPath);
      // A deleted account has no balance to refund into: the request is still closed.
      if (user) {
        result.balance = roundCents(dollarsOf(user.billetes) + entry.price);
        writes.push({ op: 'update', path: userPath, data: { billetes: result.balance } });
      }
      return writes;
    },
    { reason: 'refund', requestId: id },
  );
  return result;
}

/** Sets remote settings in `appvariables/variables`, keeping the others. */
export async function setVariables(cloud: OperatorCloud, values: Record<string, Value>): Promise<void> {
  for (const name of Object.keys(values)) if (!VARIABLE.test(name)) throw new OperatorError(`not a setting name: ${name}`);
  const path = 'appvariables/variables';
  await cloud.documents.commit(OPERATOR, async (read) => [{ op: 'set', path, data: { ...((await read(path)) ?? {}), ...values } }]);
}

/** true and false are stored as truth values, anything else as text. */
export function variableValue(raw: string): Value {
  return raw === 'true' ? true : raw === 'false' ? false : raw;
}

export async function remoteSettings(cloud: OperatorCloud): Promise<DocData> {
  return (await cloud.documents.get(OPERATOR, 'appvariables/variables')).data ?? {};
}

export interface UserRow {
  uid: string;
  email: string;
  verified: boolean;
  doc: DocData | undefined;
}

/** Every account, oldest first, with its player document. */
export async function listUsers(cloud: OperatorCloud): Promise<UserRow[]> {
  const rows: UserRow[] = [];
  for (const a of await cloud.accounts.list()) {
    rows.push({ uid: a.uid, email: a.email, verified: a.emailVerified, doc: (await cloud.documents.get(OPERATOR, `users/${a.uid}`)).data });
  }
  return rows;
}

export async function paymentRequests(cloud: OperatorCloud, status?: string): Promise<PaymentRequestRow[]> {
  if (status !== undefined && status !== 'pending' && status !== 'paid' && status !== 'rejected') {
    throw new OperatorError(`not a request status: ${status} (pending, paid or rejected)`);
  }
  return listPaymentRequests(cloud.documents, status);
}

/** A player's ledger and the balance it implies beside the stored one. */
export async function ledgerOf(cloud: OperatorCloud, email: string): Promise<{ email: string; entries: LedgerEntry[]; impliedCents: number; storedCents: number | undefined }> {
  const account = await accountByEmail(cloud, email);
  const entries = await cloud.stores.ledger.entries(account.uid);
  const doc = (await cloud.documents.get(OPERATOR, `users/${account.uid}`)).data;
  return {
    email: account.email,
    entries,
    impliedCents: entries.reduce((s, e) => s + e.cents, 0),
    storedCents: doc ? centsOf(doc.billetes) : undefined,
  };
}

export interface LedgerMismatch {
  uid: string;
  email: string;
  ledgerCents: number;
  storedCents: number;
}

/** Every player whose stored cash is not what their ledger adds up to. */
export async function checkLedger(cloud: OperatorCloud): Promise<{ checked: number; mismatches: LedgerMismatch[] }> {
  const totals = new Map((await cloud.stores.ledger.totals()).map((t) => [t.uid, t.cents]));
  const mismatches: LedgerMismatch[] = [];
  let checked = 0;
  for (const u of await listUsers(cloud)) {
    if (!u.doc) continue;
    checked++;
    const stored = centsOf(u.doc.billetes);
    const ledger = totals.get(u.uid) ?? 0;
    if (stored !== ledger) mismatches.push({ uid: u.uid, email: u.email, ledgerCents: ledger, storedCents: stored });
  }
  return { checked, mismatches };
}

// ---- house inventory ----------------------------------------------------------------------

export async function inventoryList(cloud: OperatorCloud) {
  const [creatives, surveys] = await Promise.all([cloud.stores.inventory.creatives(), cloud.stores.inventory.surveys()]);
  return { creatives, surveys };
}

function problems(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  return error.issues.map((i) => `${i.path.map(String).join('.') || 'item'}: ${i.message}`).join('; ');
}

/**
 * Adds a house creative or survey from its JSON (a survey has `questions`). A survey reward
 * must be a whole number of points within the per-write bound, or the credit it earns would
 * be refused.
 */
export async function inventoryAdd(cloud: OperatorCloud, json: string): Promise<{ kind: 'creative' | 'survey'; id: string }> {
  let item: unknown;
  try {
    item = JSON.parse(json);
  } catch (e) {
    throw new OperatorError(`not JSON: ${(e as Error).message}`);
  }
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new OperatorError('give one creative or survey as a JSON object');
  const id = (item as { id?: unknown }).id;
  if (typeof id !== 'string' || !INVENTORY_ID.test(id)) throw new OperatorError('id: lower-case letters, digits and dashes, at most 64');

  if ('questions' in item) {
    const parsed = houseSurveySchema.safeParse(item);
    if (!parsed.success) throw new OperatorError(`not a survey: ${problems(parsed.error)}`);
    const s = parsed.data;
    const bound = Number(cloud.settings.maxPointsPerWrite);
    if (!Number.isInteger(s.reward) || s.reward < 1 || s.reward > bound) throw new OperatorError(`reward: a whole number of points from 1 to ${bound} (MAX_POINTS_PER_WRITE)`);
    if (!Number.isInteger(s.minutes) || s.minutes < 1 || s.minutes > 120) throw new OperatorError('minutes: a whole number from 1 to 120');
    if (s.questions.length === 0 || s.questions.some((q) => q.text.trim() === '' || q.choices.length < 2)) {
      throw new OperatorError('questions: at least one, each with a text and two or more choices');
    }
    if (!(await cloud.stores.inventory.addSurvey(s))) throw new OperatorError(`a survey with the id ${id} exists already (removed ones keep their id)`);
    return { kind: 'survey', id };
  }

  const parsed = houseCreativeSchema.safeParse(item);
  if (!parsed.success) throw new OperatorError(`not a creative: ${problems(parsed.error)}`);
  const c = parsed.data;
  for (const k of ['background', 'accent', 'textColor'] as const) if (!COLOUR.test(c[k])) throw new OperatorError(`${k}: a colour like #1a2b3c`);
  if (c.format === 'rewarded' ? !(Number.isInteger(c.durationS) && c.durationS! >= 1 && c.durationS! <= 120) : c.durationS !== null) {
    throw new OperatorError('durationS: seconds from 1 to 120 for a rewarded video, null for the other formats');
  }
  if (!(await cloud.stores.inventory.addCreative(c))) throw new OperatorError(`a creative with the id ${id} exists already`);
  return { kind: 'creative', id };
}

/** Removes a creative, or retires a survey (its completions stay, so it never pays twice). */
export async function inventoryRemove(cloud: OperatorCloud, id: string): Promise<'creative' | 'survey'> {
  const { creatives, surveys } = await inventoryList(cloud);
  if (creatives.some((c) => c.id === id)) {
    await cloud.stores.inventory.deleteCreative(id);
    return 'creative';
  }
  if (surveys.some((s) => s.id === id && s.active)) {
    await cloud.stores.inventory.setSurveyActive(id, false);
    return 'survey';
  }
  throw new OperatorError(`no creative or survey with the id ${id}`);
}

/** Screen views per UTC day for the last `days` days, today last, days without views as 0. */
export async function viewsPerDay(cloud: OperatorCloud, days: number): Promise<{ day: number; n: number }[]> {
  const DAY = 86_400_000;
  const today = cloud.clock.now() - (cloud.clock.now() % DAY);
  const first = today - (days - 1) * DAY;
  const counted = new Map((await cloud.stores.screenViews.perDay(first)).map((r) => [r.day, r.n]));
  return Array.from({ length: days }, (_, i) => ({ day: first + i * DAY, n: counted.get(first + i * DAY) ?? 0 }));
}

