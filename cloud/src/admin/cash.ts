/** Raising and lowering a player's cash, which only an operator does. */
import { centsText, fromCents, paths, parseDollars, storedCashCents } from '@vendaro/protocol';
import { OPERATOR } from '../documents/DocumentService.ts';
import { accountByEmail, OperatorError, type OperatorCloud } from './operator.ts';
import { checkReason } from './settle.ts';

/** The largest one credit may be ($9,999,999.99): a typo of a few digits more is refused, not paid. */
export const MAX_CREDIT_CENTS = 999_999_999;

/** Adds dollars ("25", "10.5", "10.50") to a player's cash; resolves with the new balance. */
export async function creditCash(cloud: OperatorCloud, email: string, amount: string): Promise<{ email: string; balance: number }> {
  const cents = parseDollars(amount);
  if (cents === undefined || cents <= 0) throw new OperatorError(`not a dollar amount: ${amount} (use e.g. 25 or 10.50)`);
  if (cents > MAX_CREDIT_CENTS) throw new OperatorError(`more than one credit may add: ${amount} (at most ${centsText(MAX_CREDIT_CENTS)})`);
  const account = await accountByEmail(cloud, email);
  const path = paths.user(account.uid);
  let balance = 0;
  // Read inside the commit, so a redemption racing it can't be overwritten.
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const doc = await read(path);
      if (!doc) throw new OperatorError(`${account.email} has no player document yet (they must sign up in the app first)`);
      balance = fromCents(storedCashCents(doc.billetes) + cents);
      return [{ op: 'update', path, data: { billetes: balance } }];
    },
    { reason: 'credit' },
  );
  return { email: account.email, balance };
}

/** Takes dollars from a player's cash, ledgered with the reason; never below 0. */
export async function debitCash(cloud: OperatorCloud, email: string, amount: string, reason: string | undefined): Promise<{ email: string; balanceCents: number }> {
  const cents = parseDollars(amount);
  if (cents === undefined || cents <= 0) throw new OperatorError(`not a dollar amount: ${amount} (use e.g. 25 or 10.50)`);
  const why = reason?.trim() ?? '';
  if (why === '') throw new OperatorError('a debit needs a reason');
  checkReason(why);
  const account = await accountByEmail(cloud, email);
  const path = paths.user(account.uid);
  let balanceCents = 0;
  await cloud.documents.commit(
    OPERATOR,
    async (read) => {
      const doc = await read(path);
      if (!doc) throw new OperatorError(`${account.email} has no player document`);
      const was = storedCashCents(doc.billetes);
      if (cents > was) throw new OperatorError(`${account.email} has only ${centsText(was)}; a debit never takes cash below $0.00`);
      balanceCents = was - cents;
      return [{ op: 'update', path, data: { billetes: fromCents(balanceCents) } }];
    },
    { reason: 'debit', requestId: why },
  );
  return { email: account.email, balanceCents };
}
