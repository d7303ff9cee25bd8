/**
 * The values and the cloud's answers, the part of the wire shapes the app checks itself:
 * kept apart from the rest so the app's bundle carries only these. Written with zod/mini,
 * which costs the app a few kilobytes where full zod would cost a few dozen.
 */
import * as z from 'zod/mini';
import { isErrorCode, type ErrorCode } from './errors.ts';
import { wireValueSchema } from './wire.ts';

export { wireValueSchema };

export const pathSchema = z.string().check(z.minLength(1), z.maxLength(4096));
export const fieldSchema = z.string().check(z.minLength(1), z.maxLength(256));
export const idSchema = z.number().check(z.int(), z.nonnegative());

export const wireDataSchema = z.record(fieldSchema, wireValueSchema);

// The cloud's answers. Not strict: a newer cloud may add fields an older app ignores.
// A code a newer cloud added is still an error: it reads as 'internal', its message kept.
const errorCodeSchema = z.pipe(z.string(), z.transform((code): ErrorCode => (isErrorCode(code) ? code : 'internal')));
export const wireErrorSchema = z.object({ code: errorCodeSchema, message: z.string() });
export const wireDocSchema = z.object({ id: z.string(), data: wireDataSchema });

export const serverMessageSchema = z.union([
  z.object({ re: z.nullable(idSchema), ok: z.literal(false), error: wireErrorSchema }),
  z.object({
    re: idSchema,
    ok: z.literal(true),
    exists: z.optional(z.boolean()),
    data: z.optional(wireDataSchema),
    docId: z.optional(z.string()),
    docIds: z.optional(z.array(z.string())),
  }),
  z.object({ push: idSchema, docs: z.array(wireDocSchema) }),
  z.object({ push: idSchema, error: wireErrorSchema }),
]);

/** What a successful sign-up, sign-in or refresh returns. */
export const credentialSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  email: z.string(),
  emailVerified: z.boolean(),
  idToken: z.string().check(z.minLength(1)),
  refreshToken: z.string().check(z.minLength(1)),
  /** Seconds until the ID token expires. */
  expiresIn: z.number().check(z.positive()),
});

export const accountErrorBodySchema = z.object({ error: wireErrorSchema });

