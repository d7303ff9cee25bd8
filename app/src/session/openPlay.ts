/**
 * The win of a play that is drawn but not yet credited, kept on the device. A phone closes a
 * page it has put away, and a player reloads; the ticket was spent when the play began, so the
 * play is paid plainly on the next start instead of being lost with the page. The cloud still
 * judges that credit as any other: it is paid only from a play the cloud saw begin, and no
 * higher than a play can win.
 */
import type { DocumentStore, Preferences } from '../services/ports.ts';
import { pointsCredit } from './procedures.ts';
import { UserSession as S } from './UserSession.ts';

export const PREF_OPEN_WIN = 'OpenWin';

interface KeptWin {
  uid: string;
  points: string;
}

/**
 * Keeps the open win of the signed-in account, or forgets it (undefined) once its credit is on
 * its way: forgotten first, so a page that closes in between may lose a win but never pays one twice.
 */
export function keepOpenWin(preferences: Preferences, points: bigint | undefined): void {
  const uid = S.userId;
  const kept: KeptWin | undefined = points === undefined || uid === undefined ? undefined : { uid, points: points.toString() };
  void preferences.set(PREF_OPEN_WIN, kept ? JSON.stringify(kept) : '').catch(() => {});
}

function parse(raw: unknown): KeptWin | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    const v = JSON.parse(raw) as Partial<KeptWin> | null;
    if (v && typeof v.uid === 'string' && typeof v.points === 'string' && /^\d{1,18}$/.test(v.points)) return { uid: v.uid, points: v.points };
  } catch {
    // Not ours to read: dropped below.
  }
  return undefined;
}

/**
 * Pays plainly a win a closed page left open for the account signed in now; true when there was
 * one. Another account's stays kept for it; an unreadable one is dropped.
 */
export async function payLeftOpenWin(s: { preferences: Preferences; store: DocumentStore }): Promise<boolean> {
  const raw = await s.preferences.get(PREF_OPEN_WIN);
  const kept = parse(raw);
  if (!kept) {
    if (raw !== undefined && raw !== '') await s.preferences.set(PREF_OPEN_WIN, '');
    return false;
  }
  if (kept.uid !== S.userId) return false;
  await s.preferences.set(PREF_OPEN_WIN, '');
  if (kept.points === '0') return false;
  await pointsCredit(s.store, BigInt(kept.points));
  return true;
}
