/**
 * The day's prizes, for the command line and the console: the winners of a closed day, paying
 * them once, and the flags that hold a winner's prize.
 *
 * What was paid is kept in the documents, out of every player's reach (no rule grants
 * `prizes/…`): `prizes/<day>` once the day's prizes were paid and `prizes/<day>/places/<rank>`
 * for each place, written in the same transaction as the cash they pay and its ledger
 * entries. So a day is paid at most once however many operators or instances try, and a
 * place is paid exactly when its ledger entry exists.
 */
import { fromCents, paths, storedCashCents, Timestamp, type DocData } from '@vendaro/protocol';
import type { CloudServices } from '../cloudServices.ts';
import { currentFlags, type Flag } from '../dailyClose/flags.ts';
import { isUtcDay, utcDay } from '../dailyClose/days.ts';
import { OPERATOR, type Write } from '../documents/DocumentService.ts';
import type { Standing, UtcDay } from '../storage/ports/standings.ts';
import { accountByEmail, OperatorError, type OperatorCloud } from './operator.ts';

export type PrizeCloud = OperatorCloud & Pick<CloudServices, 'dailyClose'>;

/** Where a place's prize stands. */
export type PlaceState = 'unpaid' | 'paid' | 'held' | 'withheld' | 'gone';

export interface WinnerRow extends Standing {
  email: string;
  flags: Flag[];
  state: PlaceState;
}

export interface DayWinners {
  day: UtcDay;
  closedAt: number;
  note: string;
  /** Whether the day's prizes were paid (held places may still be waiting). */
  paid: boolean;
  rows: WinnerRow[];
}

const runPath = (day: UtcDay) => `prizes/${day}`;
const placePath = (day: UtcDay, rank: number) => `prizes/${day}/places/${rank}`;
const ledgerRef = (day: UtcDay, rank: number) => `${day}#${rank}`;

function checkDay(day: string | undefined): UtcDay {
  if (!day || !isUtcDay(day)) throw new OperatorError(`not a day: ${day ?? ''} (use YYYY-MM-DD)`);
  return day;
}

async function emails(cloud: OperatorCloud): Promise<Map<string, string>> {
  return new Map((await cloud.accounts.list()).map((a) => [a.uid, a.email]));
}

/** Closes the day in progress now, early. */
export async function closeDay(cloud: PrizeCloud): Promise<UtcDay> {
  await cloud.dailyClose.reconcile();
  const { day, closed } = await cloud.dailyClose.closeToday();
  if (!closed) throw new OperatorError(`${day} is already closed`);
  return day;
}

/** A closed day's places (the latest closed day when none is named). */
export async function winners(cloud: PrizeCloud, dayText?: string): Promise<DayWinners> {
  const day = dayText === undefined ? (await cloud.stores.standings.closedDays(1))[0]?.day : checkDay(dayText);
  if (!day) throw new OperatorError('no day has been closed yet');
  const closed = await cloud.stores.standings.closedDay(day);
  if (!closed) throw new OperatorError(`${day} is not closed${day === utcDay(cloud.clock.now()) ? ' yet (close-day closes it early)' : ''}`);
  const [flags, mail, run] = await Promise.all([currentFlags(cloud.stores.standings, cloud.settings.signUpsPerHour), emails(cloud), cloud.documents.get(OPERATOR, runPath(day))]);
  const rows: WinnerRow[] = [];
  for (const s of closed.standings) {
    const place = (await cloud.documents.get(OPERATOR, placePath(day, s.rank))).data;
    const state = (typeof place?.state === 'string' ? place.state : 'unpaid') as PlaceState;
    rows.push({ ...s, email: mail.get(s.uid) ?? '', flags: flags.get(s.uid) ?? [], state });
  }
  return { day, closedAt: closed.closedAt, note: closed.note, paid: run.exists, rows };
}

export interface PaidDay {
  day: UtcDay;
  paid: WinnerRow[];
  held: WinnerRow[];
  /** Winners whose account is gone: nothing to pay into. */
  gone: WinnerRow[];
}

/** The writes that pay one place into a player document as it stands inside the commit. */
function payWrites(user: DocData, day: UtcDay, s: Standing, at: number): Write[] {
  return [
    { op: 'update', path: paths.user(s.uid), data: { billetes: fromCents(storedCashCents(user.billetes) + s.prizeCents) } },
    { op: 'set', path: placePath(day, s.rank), data: { uid: s.uid, cents: BigInt(s.prizeCents), state: 'paid', at: new Timestamp(at) } },
    // What tells the player at their next home screen; the app remembers which one it showed.
    { op: 'set', path: paths.prizeNotice(s.uid), data: { day, rank: BigInt(s.rank), cents: BigInt(s.prizeCents), paidAt: new Timestamp(at) } },
  ];
}

/** A day whose prizes were paid already, by an operator or another instance. */
export class AlreadyPaid extends OperatorError {
  constructor(day: UtcDay) {
    super(`the prizes of ${day} were already paid`);
  }
}

/**
 * Pays a closed day's unflagged winners their prize, in one transaction with a "prize" ledger
 * entry for each naming the day and place. Flagged winners are held. A day is paid once.
 */
export async function payPrizes(cloud: PrizeCloud, dayText: string | undefined): Promise<PaidDay> {
  const day = checkDay(dayText);
  const list = await winners(cloud, day);
  if (list.paid) throw new AlreadyPaid(day);
  const out: PaidDay = { day, paid: [], held: [], gone: [] };
  const refs: Record<string, string> = {};
  const at = cloud.clock.now();
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      out.paid = [];
      out.held = [];
      out.gone = [];
      if (await read(runPath(day))) throw new AlreadyPaid(day);
      const writes: Write[] = [{ op: 'set', path: runPath(day), data: { paidAt: new Timestamp(at) } }];
      for (const row of list.rows) {
        if (row.prizeCents <= 0) continue;
        if (row.flags.length > 0) {
          out.held.push(row);
          writes.push({ op: 'set', path: placePath(day, row.rank), data: { uid: row.uid, cents: BigInt(row.prizeCents), state: 'held', at: new Timestamp(at) } });
          continue;
        }
        const user = await read(paths.user(row.uid));
        if (!user) {
          out.gone.push(row);
          writes.push({ op: 'set', path: placePath(day, row.rank), data: { uid: row.uid, cents: BigInt(row.prizeCents), state: 'gone', at: new Timestamp(at) } });
          continue;
        }
        out.paid.push(row);
        refs[row.uid] = ledgerRef(day, row.rank);
        writes.push(...payWrites(user, day, row, at));
      }
      return writes;
    },
    { reason: 'prize', refs },
  );
  return out;
}

/**
 * Pays a closed day's prizes unless they were paid: what AUTO_PAY_PRIZES runs for each recent
 * closed day at every check. Resolves with whether this call paid them; losing the race to
 * another instance or an operator is no failure.
 */
export async function payUnlessPaid(cloud: PrizeCloud, day: UtcDay): Promise<boolean> {
  // Most days at most checks were paid long ago: one read each, not the winners' whole list.
  if ((await cloud.documents.get(OPERATOR, runPath(day))).exists) return false;
  try {
    await payPrizes(cloud, day);
    return true;
  } catch (e) {
    if (e instanceof AlreadyPaid) return false;
    throw e;
  }
}

async function heldPlace(cloud: PrizeCloud, dayText: string | undefined, rankText: string | undefined): Promise<{ day: UtcDay; row: WinnerRow }> {
  const day = checkDay(dayText);
  const rank = Number(rankText);
  const list = await winners(cloud, day);
  const row = list.rows.find((r) => r.rank === rank);
  if (!row) throw new OperatorError(`${day} has no place ${rankText ?? ''}`);
  if (row.state !== 'held') throw new OperatorError(`place ${rank} of ${day} is ${row.state}, not held`);
  return { day, row };
}

/**
 * Pays a held place (its player cleared), in one transaction with its ledger entry; 'gone'
 * when the player's account went meanwhile, and the place is closed unpaid.
 */
async function payHeld(cloud: PrizeCloud, day: UtcDay, row: WinnerRow): Promise<'paid' | 'gone'> {
  const at = cloud.clock.now();
  let outcome: 'paid' | 'gone' = 'paid';
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const place = await read(placePath(day, row.rank));
      if (place?.state !== 'held') throw new OperatorError(`place ${row.rank} of ${day} is no longer held`);
      const user = await read(paths.user(row.uid));
      outcome = user ? 'paid' : 'gone';
      if (!user) return [{ op: 'update', path: placePath(day, row.rank), data: { state: 'gone', at: new Timestamp(at) } }];
      return payWrites(user, day, row, at);
    },
    { reason: 'prize', requestId: ledgerRef(day, row.rank) },
  );
  return outcome;
}

/** Clears a held winner's flags and pays the place; `paid` is false when the account is gone. */
export async function clearAndPay(cloud: PrizeCloud, dayText: string | undefined, rankText: string | undefined): Promise<WinnerRow & { paid: boolean }> {
  const { day, row } = await heldPlace(cloud, dayText, rankText);
  // Paid first: a place withheld meanwhile refuses the payment, and then the flag stays too.
  const paid = (await payHeld(cloud, day, row)) === 'paid';
  await cloud.stores.standings.clearFlag(row.uid, cloud.clock.now(), `cleared to pay ${ledgerRef(day, row.rank)}`);
  return { ...row, paid };
}

/** Keeps a held prize unpaid for good. */
export async function withhold(cloud: PrizeCloud, dayText: string | undefined, rankText: string | undefined): Promise<WinnerRow> {
  const { day, row } = await heldPlace(cloud, dayText, rankText);
  const at = cloud.clock.now();
  await cloud.documents.commit(OPERATOR, async (read) => {
    const place = await read(placePath(day, row.rank));
    if (place?.state !== 'held') throw new OperatorError(`place ${row.rank} of ${day} is no longer held`);
    return [{ op: 'update', path: placePath(day, row.rank), data: { state: 'withheld', at: new Timestamp(at) } }];
  });
  return row;
}

export interface FlagRow {
  uid: string;
  email: string;
  flags: Flag[];
}

/** Every flagged player with the evidence. */
export async function listFlags(cloud: PrizeCloud): Promise<FlagRow[]> {
  const [flags, mail] = await Promise.all([currentFlags(cloud.stores.standings, cloud.settings.signUpsPerHour), emails(cloud)]);
  return [...flags].map(([uid, f]) => ({ uid, email: mail.get(uid) ?? '', flags: f })).sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
}

/** Clears a player's flags (their plays so far are not held against them again) and pays every place held for them. */
export async function clearFlag(cloud: PrizeCloud, email: string): Promise<{ email: string; paid: { day: UtcDay; rank: number; prizeCents: number }[] }> {
  const account = await accountByEmail(cloud, email);
  await cloud.stores.standings.clearFlag(account.uid, cloud.clock.now(), 'cleared by the operator');
  const paid: { day: UtcDay; rank: number; prizeCents: number }[] = [];
  for (const d of await cloud.stores.standings.closedDays(366)) {
    const closed = await cloud.stores.standings.closedDay(d.day);
    const s = closed?.standings.find((x) => x.uid === account.uid);
    if (!s) continue;
    const place = (await cloud.documents.get(OPERATOR, placePath(d.day, s.rank))).data;
    if (place?.state !== 'held') continue;
    if ((await payHeld(cloud, d.day, { ...s, email: account.email, flags: [], state: 'held' })) === 'paid') paid.push({ day: d.day, rank: s.rank, prizeCents: s.prizeCents });
  }
  return { email: account.email, paid };
}

/** One line of evidence for a flag. */
export function flagText(f: Flag, emailOf: (uid: string) => string = (u) => u): string {
  if (f.kind === 'plays') {
    return `plays ${f.plays}, at the top ${f.topPlays} (${(f.topShare * 100).toFixed(1)}%), honest at most ${(f.expectedShare * 100).toFixed(1)}%, p = ${f.pValue.toExponential(2)}`;
  }
  if (f.kind === 'wins') {
    return `plays ${f.plays}, won ${f.meanWin.toFixed(2)} a play, honest at most ${f.expectedMean.toFixed(2)} on average, p = ${f.pValue.toExponential(2)}`;
  }
  return `address ${f.address} made ${f.accounts.length} accounts that redeemed each other's codes: ${f.accounts.map(emailOf).join(', ')}`;
}
