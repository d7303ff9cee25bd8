/**
 * The values and the cloud's answers, the part of the wire shapes the app checks itself. The
 * app's build turns these schemas into plain checking code (app/replyChecks.ts), so the phone
 * carries no validator at all; that compiler knows the functions below by name, so a check or
 * transform added here must be one it knows, or the build says so.
 */
import * as z from 'zod/mini';
import { readErrorCode } from './errors.ts';
import { isDecodableValue } from './wire.ts';

/**
 * One tagged value. Only what `decodeValue` reads back passes, so nothing undecodable gets past
 * the edge. It defers to the codec itself, so the two cannot drift apart.
 */
export const wireValueSchema = z
  .union([
    z.strictObject({ stringValue: z.string() }),
    z.strictObject({ integerValue: z.string() }),
    z.strictObject({ doubleValue: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])]) }),
    z.strictObject({ booleanValue: z.boolean() }),
    z.strictObject({ timestampValue: z.string() }),
    z.strictObject({ nullValue: z.null() }),
  ])
  .check(z.refine(isDecodableValue, 'not a decodable value'));

export const pathSchema = z.string().check(z.minLength(1), z.maxLength(4096));
export const fieldSchema = z.string().check(z.minLength(1), z.maxLength(256));
export const idSchema = z.number().check(z.int(), z.nonnegative());

export const wireDataSchema = z.record(fieldSchema, wireValueSchema);

// The cloud's answers. Not strict: a newer cloud may add fields an older app ignores.
// A code a newer cloud added is still an error: it reads as 'internal', its message kept.
const errorCodeSchema = z.pipe(z.string(), z.transform(readErrorCode));
export const wireErrorSchema = z.object({ code: errorCodeSchema, message: z.string() });
export const wireDocSchema = z.object({ id: z.string(), data: wireDataSchema });

const position = z.number().check(z.int(), z.nonnegative());
/**
 * A live result as a change of the one pushed before it on the same listen: the documents that
 * entered or changed, whole, and the new order. In `order` a number is a position in the
 * previous result, a pair `[a, b]` the run of positions a..b, and a string the id of a document
 * of `docs` that was not there before; a previous document left out of `order` has left.
 */
export const resultDeltaSchema = z.object({
  docs: z.array(wireDocSchema),
  order: z.array(z.union([position, z.tuple([position, position]), z.string()])),
});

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
  z.object({ push: idSchema, delta: resultDeltaSchema }),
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

