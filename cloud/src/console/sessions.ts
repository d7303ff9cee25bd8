import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock, Timers } from '../ports.ts';
import type { RateLimitStore } from '../storage/ports/rateLimits.ts';

export interface ConsoleSession {
  /** Sent back in every form; a forged request from another site cannot know it. */
  csrf: string;
  expiresAt: number;
  /** A message for the next page shown, then dropped. */
  flash?: { kind: 'ok' | 'error'; text: string };
  /** Forms that move cash, shown and not yet sent: each one acts once. */
  openForms?: Set<string>;
}

/** The most cash forms a session keeps open; the oldest is dropped beyond it. */
const MAX_OPEN_FORMS = 100;

/** A new one-time token for a form shown in the session. */
export function openForm(s: ConsoleSession): string {
  const forms = (s.openForms ??= new Set());
  while (forms.size >= MAX_OPEN_FORMS) forms.delete(forms.values().next().value!);
  const token = randomBytes(18).toString('base64url');
  forms.add(token);
  return token;
}

/**
 * Takes a form's one-time token; false when it was sent already (a double click, a form sent
 * again) or never shown. `giveBack` reopens it, for a try that changed nothing.
 */
export function takeForm(s: ConsoleSession, token: string | undefined): boolean {
  return token !== undefined && (s.openForms?.delete(token) ?? false);
}

export function giveBackForm(s: ConsoleSession, token: string): void {
  (s.openForms ??= new Set()).add(token);
}

const hash = (text: string) => createHash('sha256').update(text).digest();

/** Compares two secrets in time that does not depend on where they first differ. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(hash(given), hash(expected));
}

/**
 * Operator sessions, in memory only: a restart signs every operator out, which is the safe
 * way round. Kept by the hash of their id, so a heap dump holds no usable cookie.
 */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = 8 * 3_600_000,
    private readonly max = 50,
  ) {}

  /** Starts a session; resolves with the id for the cookie. */
  create(): { id: string; session: ConsoleSession } {
    this.prune();
    // The oldest goes first when too many pile up (Map keeps insertion order).
    while (this.sessions.size >= this.max) this.sessions.delete(this.sessions.keys().next().value!);
    const id = randomBytes(32).toString('base64url');
    const session: ConsoleSession = { csrf: randomBytes(32).toString('base64url'), expiresAt: this.now() + this.lifetimeMs };
    this.sessions.set(hash(id).toString('hex'), session);
    return { id, session };
  }

  get(id: string | undefined): ConsoleSession | undefined {
    if (!id || id.length > 100) return undefined;
    const key = hash(id).toString('hex');
    const s = this.sessions.get(key);
    if (s && s.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return undefined;
    }
    return s;
  }

  end(id: string | undefined): void {
    if (id) this.sessions.delete(hash(id).toString('hex'));
  }

  private prune(): void {
    const now = this.now();
    for (const [k, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(k);
  }
}

/** Tries of one address before it must wait out the window. */
export const SIGN_INS_PER_ADDRESS = 5;
/** Tries from everywhere after which every further try is slowed down. */
export const SIGN_INS_BEFORE_SLOWING = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Each try past the free ones waits a second more than the one before, up to this. */
export const MAX_SIGN_IN_DELAY_MS = 5_000;

/**
 * The console's sign-in limits. Each address has a few tries per window; past them it waits.
 * Guesses spread over many addresses are slowed down rather than locked out: a lock over every
 * address would let anyone keep the operators out with fifty wrong guesses, while a growing
 * delay costs a guesser time and still lets the right password in from an address of its own.
 */
export class SignInGate {
  constructor(
    /** Kept in the database, so the limits hold across a restart and across instances. */
    private readonly counts: RateLimitStore,
    private readonly clock: Clock & Timers,
  ) {}

  /**
   * Resolves once a try from `address` may check its password, false when the address has had
   * its tries in this window. Tries from everywhere beyond the free ones first wait their delay.
   */
  async admit(address: string): Promise<boolean> {
    const at = this.clock.now();
    if (!(await this.counts.take('console-sign-in', address, at, SIGN_IN_WINDOW_MS, SIGN_INS_PER_ADDRESS))) return false;
    const before = await this.counts.count('console-sign-in-all', '*', at - SIGN_IN_WINDOW_MS);
    await this.counts.hit('console-sign-in-all', '*', at, at - SIGN_IN_WINDOW_MS);
    const wait = signInDelayMs(before + 1);
    if (wait > 0) await new Promise<void>((resolve) => this.clock.after(wait, resolve));
    return true;
  }

  /** The right password: the address starts afresh. */
  async succeeded(address: string): Promise<void> {
    await this.counts.reset('console-sign-in', address);
  }
}

/** The wait of the `n`th try in a window, counting tries from every address. */
export function signInDelayMs(n: number): number {
  return Math.min(MAX_SIGN_IN_DELAY_MS, Math.max(0, n - SIGN_INS_BEFORE_SLOWING) * 1000);
}
