/**
 * The wins of plays that are drawn but not yet credited, kept on the device until their credit
 * is on its way. The ticket was spent when the play began, so neither a page the phone closes
 * (or the player reloads) nor a credit that fails while the cloud is out of reach may lose the
 * win: what is still kept is paid plainly when the home screen next opens or is returned to.
 * The cloud still judges each credit as any other: it is paid only from a play the cloud saw
 * begin, and no higher than a play can win.
 */
import type { DocumentStore, Preferences } from '../services/ports.ts';
import { pointsCredit } from './procedures.ts';
import { UserSession as S } from './UserSession.ts';

export const PREF_OPEN_WINS = 'OpenWins';

interface KeptWin {
  /** Tells one kept win from another; unique on this device. */
  id: string;
  uid: string;
  points: string;
}

type Kept = { preferences: Preferences };
type Paying = Kept & { store: DocumentStore };

/** Wins whose credit this page has started: nobody else pays them meanwhile. */
const inFlight = new Set<string>();
/** Every change of the kept list runs after the one before, so none is lost to another's read. */
let chain: Promise<unknown> = Promise.resolve();

function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run);
  chain = next.catch(() => {});
  return next;
}

function isKept(v: unknown): v is KeptWin {
  const k = v as Partial<KeptWin> | null;
  return !!k && typeof k.id === 'string' && typeof k.uid === 'string' && typeof k.points === 'string' && /^\d{1,18}$/.test(k.points);
}

async function load(p: Preferences): Promise<KeptWin[]> {
  const raw = await p.get(PREF_OPEN_WINS);
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    // What cannot be read is dropped: it pays nothing.
    return Array.isArray(v) ? v.filter(isKept) : [];
  } catch {
    return [];
  }
}

function change(s: Kept, edit: (kept: KeptWin[]) => KeptWin[]): Promise<void> {
  return serial(async () => {
    const kept = edit(await load(s.preferences));
    await s.preferences.set(PREF_OPEN_WINS, kept.length > 0 ? JSON.stringify(kept) : '');
  });
}

let seq = 0;

/** Keeps the open win of the signed-in account; the returned id credits it. */
export function keepOpenWin(s: Kept, points: bigint): string {
  const id = `${Date.now().toString(36)}.${(++seq).toString(36)}`;
  const uid = S.userId;
  if (uid !== undefined) change(s, (kept) => [...kept, { id, uid, points: points.toString() }]).catch(() => {});
  return id;
}

/** Credits a claimed win and forgets it once the credit is issued; a failure leaves it kept. */
async function credit(s: Paying, id: string, points: bigint, factor: bigint): Promise<void> {
  try {
    await pointsCredit(s.store, points * factor);
    await change(s, (kept) => kept.filter((k) => k.id !== id));
  } finally {
    inFlight.delete(id);
  }
}

/**
 * Credits the play's own win `factor` times (a watched five-fold video) and forgets it once the
 * credit is issued; resolves false when its credit is already under way. A credit that fails
 * leaves it kept, to be paid plainly later; the failure is the caller's to see.
 */
export async function creditOpenWin(s: Paying, id: string, points: bigint, factor = 1n): Promise<boolean> {
  if (inFlight.has(id)) return false;
  inFlight.add(id);
  await credit(s, id, points, factor);
  return true;
}

/**
 * Pays plainly every win kept for the account signed in now that nobody is crediting; resolves
 * with how many it paid. Another account's wait for it; one that fails stays for the next time.
 */
export async function payKeptWins(s: Paying): Promise<number> {
  const tried = new Set<string>();
  let paid = 0;
  for (;;) {
    // Claimed inside the list's own turn, so a credit that finished meanwhile has already
    // forgotten it and one still under way holds it.
    const k = await serial(async () => {
      const next = (await load(s.preferences)).find((w) => w.uid === S.userId && !inFlight.has(w.id) && !tried.has(w.id));
      if (next) inFlight.add(next.id);
      return next;
    });
    if (!k) return paid;
    tried.add(k.id);
    try {
      await credit(s, k.id, BigInt(k.points), 1n);
      paid++;
    } catch {
      // Out of reach again: kept, and tried at the next return.
    }
  }
}
