import type { StorageTx } from '../storage/ports/documents.ts';
import type { Principal } from './principal.ts';

/**
 * How many applied write ids an account keeps. An app re-sends only what it issued and has not
 * seen answered, in order, so it never has more than a screenful outstanding; this leaves a wide margin.
 */
export const RECENT_WRITES_KEPT = 256;

function owner(who: Principal): string | undefined {
  return typeof who === 'object' && who !== null ? who.uid : undefined;
}

/**
 * The ids a write of this account already applied under `wid` got, or undefined when it is new.
 * Read inside the write's own transaction, so a copy that races the original sees it.
 */
export async function alreadyApplied(tx: StorageTx, who: Principal, wid: string | undefined): Promise<string[] | undefined> {
  const uid = owner(who);
  if (!wid || !uid) return undefined;
  const recent = (await tx.earnings(uid).get()).recentWrites ?? [];
  return recent.find((w) => w.wid === wid)?.docIds;
}

/** Notes `wid` as applied, in the transaction that applies it; only the newest ones are kept. */
export async function noteApplied(tx: StorageTx, who: Principal, wid: string | undefined, docIds: string[]): Promise<void> {
  const uid = owner(who);
  if (!wid || !uid) return;
  const mine = tx.earnings(uid);
  const e = await mine.get();
  const recent = [...(e.recentWrites ?? []), { wid, docIds }];
  await mine.put({ ...e, recentWrites: recent.slice(-RECENT_WRITES_KEPT) });
}
