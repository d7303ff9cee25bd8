import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface ConsoleSession {
  /** Sent back in every form; a forged request from another site cannot know it. */
  csrf: string;
  expiresAt: number;
  /** A message for the next page shown, then dropped. */
  flash?: { kind: 'ok' | 'error'; text: string };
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
