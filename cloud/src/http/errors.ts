import type { Context, ErrorHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { CloudError, type ErrorCode, type WireError } from '@vendaro/protocol';
import type { Logger } from '../ports.ts';

/**
 * The HTTP status each code answers with. Every code is named, so a new one must be given its
 * status here. The account codes stay 400 however specific they are: the app branches on the
 * code, and a client that reads only the status sees "your request" rather than "our fault".
 */
const STATUS: Record<ErrorCode, ContentfulStatusCode> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'email-already-in-use': 400,
  'user-not-found': 400,
  'wrong-password': 400,
  'weak-password': 400,
  unauthenticated: 401,
  'invalid-token': 401,
  'expired-token': 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  'network-request-failed': 503,
  'deadline-exceeded': 504,
};

/** The status an error code answers with over HTTP. */
export function statusOf(code: ErrorCode): ContentfulStatusCode {
  return STATUS[code];
}

/** What a caller is told of an unexpected failure; its details go to the log only. */
export const INTERNAL_MESSAGE = 'Something went wrong. Please try again later.';

/** What a caller may see of a failure: a CloudError's own code and message; anything else is 'internal'. */
export function publicError(e: unknown): WireError {
  return e instanceof CloudError ? e.toJSON() : { code: 'internal', message: INTERNAL_MESSAGE };
}

/** `{"error":{code,message}}`, the body of every JSON error answer. */
export function errorBody(code: ErrorCode, message: string): { error: WireError } {
  return { error: { code, message } };
}

/**
 * Answers with an error at its code's status, or at `status` where HTTP itself has the more
 * precise word (413 for a body too large, 415 for one of the wrong type).
 */
export function errorResponse(c: Context, code: ErrorCode, message: string, opts: { status?: ContentfulStatusCode; headers?: Record<string, string> } = {}): Response {
  return c.json(errorBody(code, message), opts.status ?? statusOf(code), opts.headers);
}

/** The onError of a JSON endpoint: a CloudError answers with its code; anything else is logged as a fault of `where`. */
export function jsonErrors(log: Logger, where: string): ErrorHandler {
  return (e, c) => {
    if (!(e instanceof CloudError)) log.error(`${where}: ${c.req.method} ${c.req.path} failed: ${e.message}`);
    const error = publicError(e);
    return errorResponse(c, error.code, error.message);
  };
}
