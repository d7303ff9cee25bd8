/**
 * Points the player has earned but not yet been credited, kept on the device until their credit
 * is on its way: the win of a play that is drawn (its ticket was spent when the play began) and
 * the reward of a survey the cloud has counted. Neither a page the phone closes (or the player
 * reloads) nor a credit that fails while the cloud is out of reach may lose them: what is still
 * kept is paid when the home screen next opens or is returned to, five times over for a win
 * whose five-fold video the cloud has counted. The cloud still judges each credit as any
 * other: it is paid only from a play the cloud saw begin or a survey it counted, and no higher
 * than that earned.
 */
import { FIVE_FOLD } from '@vendaro/protocol';
import type { DocumentStore, OpenPages, Preferences } from '../services/ports.ts';
import { oneAtATime } from '../toolkit/oneAtATime.ts';
import { pointsCredit } from './procedures.ts';
import { UserSession as S } from './UserSession.ts';

// Named for the wins it first held; devices already keep their list under it.
export const PREF_KEPT_CREDITS = 'OpenWins';

interface KeptCredit {
  /** Tells one kept credit from another; unique on this device. */
  id: string;
  uid: string;
  points: string;
  /** Set once its five-fold video is counted: the credit is this many times the points. */
  factor?: string;
  /** The cloud refused this credit once already: a second refusal is final. */
  refused?: true;
  /** The copy of the app whose table it is on: another copy leaves it alone while that one is open. */
  owner?: string;
}

type Kept = { preferences: Preferences; pages?: OpenPages };
type Paying = Kept & { store: DocumentStore };

/** Credits this page has started: nobody else pays them meanwhile. */
const inFlight = new Set<string>();
/** Credits this page has issued: the home may have paid one before its own screen got to it. */
const issued = new Set<string>();
/** Every change of the kept list runs after the one before, so none is lost to another's read. */
const serial = oneAtATime();

function isKept(v: unknown): v is KeptCredit {
  const k = v as Partial<KeptCredit> | null;
  return (
    !!k &&
    typeof k.id === 'string' &&
    typeof k.uid === 'string' &&
    typeof k.points === 'string' &&
    /^\d{1,18}$/.test(k.points) &&
    (k.factor === undefined || k.factor === FIVE_FOLD.toString()) &&
    (k.refused === undefined || k.refused === true) &&
    (k.owner === undefined || typeof k.owner === 'string')
  );
}

const factorOf = (k: KeptCredit): bigint => (k.factor === undefined ? 1n : BigInt(k.factor));

async function load(p: Preferences): Promise<KeptCredit[]> {
  const raw = await p.get(PREF_KEPT_CREDITS);
  if (typeof raw !== 'string' || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    // What cannot be read is dropped: it pays nothing.
    return Array.isArray(v) ? v.filter(isKept) : [];
  } catch {
    return [];
  }
}

function change(s: Kept, edit: (kept: KeptCredit[]) => KeptCredit[]): Promise<void> {
  return serial(async () => {
    const kept = edit(await load(s.preferences));
    await s.preferences.set(PREF_KEPT_CREDITS, kept.length > 0 ? JSON.stringify(kept) : '');
  });
}

let seq = 0;

function keepFor(s: Kept, uid: string | undefined, points: bigint, factor = 1n, refused = false): string {
  const id = `${Date.now().toString(36)}.${(++seq).toString(36)}`;
  if (uid !== undefined) {
    const entry: KeptCredit = {
      id,
      uid,
      points: points.toString(),
      ...(factor > 1n ? { factor: factor.toString() } : {}),
      ...(refused ? { refused: true as const } : {}),
      ...(s.pages ? { owner: s.pages.self } : {}),
    };
    change(s, (kept) => [...kept, entry]).catch(() => {});
  }
  return id;
}

/** Keeps points earned by the signed-in account; the returned id credits them. */
export function keepCredit(s: Kept, points: bigint): string {
  return keepFor(s, S.userId, points);
}

/**
 * Credits run one after another: each reads the points and writes them raised, so two at
 * once would both read the same points and the later write would hide the earlier raise.
 */
const crediting = oneAtATime();

/**
 * Credits a claimed entry and forgets it once the credit is issued (the store keeps the write
 * until the cloud answers it); a failure leaves it kept. A credit the cloud refuses is kept
 * and sent once more from a fresh read, since points that rose between its read and its write
 * (a friend's code, another device) refuse it as a drop; refused again, a five-fold credit
 * (its counted video no longer held) still owes the plain win, and a plain one is final.
 */
async function credit(s: Paying, id: string, points: bigint, factor: bigint, refused = false): Promise<void> {
  const uid = S.userId;
  try {
    const { answer } = await crediting(() => pointsCredit(s.store, points * factor));
    issued.add(id);
    await change(s, (kept) => kept.filter((k) => k.id !== id));
    if (factor > 1n || !refused) {
      answer.catch(() => {
        const [nextFactor, nextRefused] = refused ? [1n, false] : [factor, true];
        // Kept as it is owed now, factor and all, and claimed before anyone else can pay it.
        const again = keepFor(s, uid, points, nextFactor, nextRefused);
        if (S.userId !== uid) return;
        inFlight.add(again);
        void credit(s, again, points, nextFactor, nextRefused).catch(() => {});
      });
    }
  } finally {
    inFlight.delete(id);
  }
}

/**
 * Credits the kept points `factor` times (a play's win with a watched five-fold video) and
 * forgets them once the credit is issued; resolves false when their credit is already under way.
 * The factor is kept first, so a credit that fails (or a page that goes) leaves them kept as
 * they are owed, to be paid later; the failure is the caller's to see.
 */
export async function sendKeptCredit(s: Paying, id: string, points: bigint, factor = 1n): Promise<boolean> {
  if (inFlight.has(id) || issued.has(id)) return false;
  inFlight.add(id);
  try {
    if (factor > 1n) await change(s, (kept) => kept.map((k) => (k.id === id ? { ...k, factor: factor.toString() } : k)));
  } catch (e) {
    inFlight.delete(id);
    throw e;
  }
  await credit(s, id, points, factor);
  return true;
}

/**
 * Pays everything kept for the account signed in now that nobody is crediting; resolves
 * with how many it paid. Another account's wait for it, and so do those on the table of
 * another copy of the app still open; one that fails stays for the next time.
 */
export async function payKeptCredits(s: Paying): Promise<number> {
  const tried = new Set<string>();
  // A win still on another open copy's table is that copy's to pay, five-fold once its video is watched.
  const open = s.pages ? await s.pages.open() : null;
  const othersOwn = (k: KeptCredit) => k.owner !== undefined && k.owner !== s.pages?.self && open?.has(k.owner) === true;
  let paid = 0;
  for (;;) {
    // Claimed inside the list's own turn, so a credit that finished meanwhile has already
    // forgotten it and one still under way holds it.
    const k = await serial(async () => {
      const next = (await load(s.preferences)).find((w) => w.uid === S.userId && !inFlight.has(w.id) && !tried.has(w.id) && !othersOwn(w));
      if (next) inFlight.add(next.id);
      return next;
    });
    if (!k) return paid;
    tried.add(k.id);
    try {
      await credit(s, k.id, BigInt(k.points), factorOf(k), k.refused === true);
      paid++;
    } catch {
      // Out of reach again: kept, and tried at the next return.
    }
  }
}
