/** Codes the store, the channel and the account service answer with. */
export const ERROR_CODES = [
  // documents and channel
  'permission-denied',
  'not-found',
  'already-exists',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'internal',
  // house ads: a rewarded view reported before its video could have ended
  'failed-precondition',
  // accounts
  'invalid-email',
  'email-already-in-use',
  'user-not-found',
  'wrong-password',
  'weak-password',
  'too-many-requests',
  'invalid-token',
  'expired-token',
  // the app's own, when the cloud could not be reached at all
  'network-request-failed',
  // the app's own, when a write went out and its answer never came: it may have been applied
  'deadline-exceeded',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

/** Whether a code read off the wire is one this build knows. */
export function isErrorCode(code: string): code is ErrorCode {
  return KNOWN.has(code);
}

/** A code as the cloud sent it: one a newer cloud added still reads as an error, 'internal'. */
export function readErrorCode(code: string): ErrorCode {
  return isErrorCode(code) ? code : 'internal';
}

/** The one error type of the system: a code callers branch on and a message safe to show. */
export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'CloudError';
  }
  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** The code an error carries; for anything without one, its message. */
export function errorCode(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof e.code === 'string') return e.code;
  return e instanceof Error ? e.message : String(e);
}
