/**
 * Keeps, beside each commit, what the day's close and the fraud check need later: each
 * player's points as the commit left them (so a day closed late still gets the standings of its
 * midnight), the amount of each play the rules paid, who redeemed whose code, and the address
 * an account was made from. These are records about commits, never conditions of them: a
 * failed write is logged and the commit stands.
 */
import type { MiddlewareHandler } from 'hono';
import type { DocData } from '@vendaro/protocol';
import type { DocChange } from '../documents/ChangeFeed.ts';
import type { CommitObserver, PaidPlayReport } from '../documents/DocumentService.ts';
import { clientAddress } from '../http/clientAddress.ts';
import type { Clock, Logger } from '../ports.ts';
import type { PointsMark, StandingsStore } from '../storage/ports/standings.ts';
import { utcDay } from './days.ts';

function userOf(path: string): string | undefined {
  const p = path.split('/');
  return p.length === 2 && p[0] === 'users' ? p[1] : undefined;
}

function coinsOf(doc: DocData | null): number | undefined {
  const v = doc?.coins;
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

export class CloseRecorder {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly standings: StandingsStore,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** The document service's observer: told of each durable commit, it keeps the points and plays it made. */
  readonly observer: CommitObserver = ({ changes, plays, at }) => {
    this.commitChanges(changes, at);
    if (plays.length > 0) this.paidPlays(plays, at);
  };

  private paidPlays(plays: readonly PaidPlayReport[], at: number): void {
    this.track(this.standings.recordPlays(plays.map((p) => ({ uid: p.uid, at, points: Number(p.points), fiveFold: p.fiveFold, viewInStock: p.viewInStock }))), 'plays');
  }

  /** Notes the address of each account made through POST /signUp (mounted before the accounts' routes). */
  signUpTap(): MiddlewareHandler {
    return async (c, next) => {
      await next();
      if (c.req.method !== 'POST' || !c.req.path.endsWith('/signUp') || c.res.status !== 200) return;
      try {
        const body = (await c.res.clone().json()) as { uid?: unknown };
        if (typeof body.uid === 'string') this.track(this.standings.recordSignUp(body.uid, clientAddress(c) ?? 'unknown', this.clock.now()), 'sign-up address');
      } catch {
        // An answer that isn't the credential has nothing to note.
      }
    };
  }

  /** Resolves once every record started so far is stored (the close waits for this instance's own). */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  private commitChanges(changes: readonly DocChange[], at: number): void {
    const day = utcDay(at);
    const marks: PointsMark[] = [];
    let redeemer: string | undefined;
    const credited: string[] = [];
    for (const c of changes) {
      const uid = userOf(c.path);
      if (!uid) continue;
      const was = coinsOf(c.before);
      const now = c.after ? coinsOf(c.after) : 0;
      if (now !== undefined && now !== was && !(was === undefined && now === 0)) {
        const name = (c.after ?? c.before)?.playerName;
        marks.push({ uid, playerName: typeof name === 'string' ? name : '', coins: now, at, day });
      }
      if (c.before?.codeused === false && c.after?.codeused === true) redeemer = uid;
      else if (c.before && c.after && now !== undefined && was !== undefined && now > was) credited.push(uid);
    }
    if (marks.length > 0) this.track(this.standings.recordPoints(marks), 'points');
    // A redemption raises exactly two documents: the redeemer's (codeused) and the owner's.
    if (redeemer && credited.length === 1) this.track(this.standings.recordReferral(redeemer, credited[0]!, at), 'referral');
  }

  private track(p: Promise<void>, what: string): void {
    const done = p.catch((e: unknown) => this.log.warn(`day close: could not keep ${what}: ${(e as Error).message}`)).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}
