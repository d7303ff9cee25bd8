/** The cash ledger held against the stored balances: every change, and who differs from it. */
import { paths, storedCashCents } from '@vendaro/protocol';
import { OPERATOR } from '../documents/DocumentService.ts';
import type { LedgerEntry } from '../storage/ports/ledger.ts';
import { accountByEmail, type OperatorCloud } from './operator.ts';
import { listUsers } from './users.ts';

export interface PlayerLedger {
  email: string;
  entries: LedgerEntry[];
  impliedCents: number;
  /** Undefined when the player has no document. */
  storedCents: number | undefined;
}

/** A player's ledger and the balance it implies beside the stored one. */
export async function ledgerOf(cloud: OperatorCloud, email: string): Promise<PlayerLedger> {
  const account = await accountByEmail(cloud, email);
  const entries = await cloud.stores.ledger.entries(account.uid);
  const doc = (await cloud.documents.get(OPERATOR, paths.user(account.uid))).data;
  return {
    email: account.email,
    entries,
    impliedCents: entries.reduce((s, e) => s + e.cents, 0),
    storedCents: doc ? storedCashCents(doc.billetes) : undefined,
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
    const stored = storedCashCents(u.doc.billetes);
    const ledger = totals.get(u.uid) ?? 0;
    if (stored !== ledger) mismatches.push({ uid: u.uid, email: u.email, ledgerCents: ledger, storedCents: stored });
  }
  return { checked, mismatches };
}
