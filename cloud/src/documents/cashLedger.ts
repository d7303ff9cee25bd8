import { parsePath, storedCashCents, type DocData } from '@vendaro/protocol';
import type { LedgerReason } from '../storage/ports/ledger.ts';
import type { CommitContext, CommitHook } from './commit.ts';
import { OPERATOR } from './principal.ts';

/** How an operator's commit names the cash changes it makes, for the ledger. */
export interface CashNote {
  reason: LedgerReason;
  requestId?: string;
  /** What each player's entry refers to, by uid, for a commit that pays several at once. */
  refs?: Readonly<Record<string, string>>;
}

/** A player's cash in cents; a noisy stored double reads as its nearest cents, anything but an amount as none. */
function cashCents(doc: DocData | null): number {
  return storedCashCents(doc?.billetes);
}

/**
 * Appends one ledger entry per player whose cash the commit changes, in the commit's own
 * transaction, so an entry exists exactly when its change does. A player's own write can only
 * be a redemption (the rules allow no other), so it names the request filed beside it.
 */
export const cashLedgerHook: CommitHook<CashNote> = async ({ tx, who, note, changes, at }: CommitContext<CashNote>) => {
  for (const c of changes) {
    const target = parsePath(c.path);
    if (target.kind !== 'user') continue;
    const { uid } = target;
    const change = cashCents(c.after) - cashCents(c.before);
    if (change === 0) continue;
    let reason: LedgerReason = note?.reason ?? 'adjustment';
    let requestId = note?.refs?.[uid] ?? note?.requestId ?? null;
    if (!c.after) {
      // A deleted document takes its balance with it: the ledger says so, and a document made
      // again under the same account starts from nothing on both sides.
      reason = 'adjustment';
      requestId = null;
    } else if (who !== OPERATOR) {
      reason = 'request';
      const filed = changes.map((o) => parsePath(o.path)).find((p) => p.kind === 'userRequest' && p.uid === uid);
      requestId = filed?.kind === 'userRequest' ? filed.id : null;
    }
    await tx.ledger.append({ uid, cents: change, reason, requestId, at });
  }
};
