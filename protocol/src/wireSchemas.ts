/**
 * Every shape that crosses between the app and the cloud, defined once. The TypeScript types
 * of messages.ts, wire.ts and inventory.ts are read off these schemas. Written with zod/mini
 * so the app can check the cloud's replies at the edge for a few kilobytes.
 */
import * as z from 'zod/mini';
import { decodeValue, WireFormatError } from './wire.ts';
import { INT64_MAX, INT64_MIN } from './values.ts';
import { AD_FORMATS } from './inventory.ts';
import { MAX_QUERY_LIMIT } from './messages.ts';

function decodable(v: unknown): boolean {
  try {
    decodeValue(v);
    return true;
  } catch (e) {
    if (e instanceof WireFormatError) return false;
    throw e;
  }
}

const INTEGER_TEXT = /^-?\d{1,19}$/;
/** Nineteen digits reach past 64 bits: the range is checked on the number itself. */
const int64Text = z.string().check(
  z.regex(INTEGER_TEXT),
  z.refine((s) => {
    const n = BigInt(s);
    return n >= INT64_MIN && n <= INT64_MAX;
  }, 'integer out of 64-bit range'),
);

const path = z.string().check(z.minLength(1), z.maxLength(4096));
const field = z.string().check(z.minLength(1), z.maxLength(256));
const id = z.number().check(z.int(), z.nonnegative());

/** One tagged value. Only what `decodeValue` reads back passes, so nothing undecodable gets past the edge. */
export const wireValueSchema = z
  .union([
    z.strictObject({ stringValue: z.string() }),
    z.strictObject({ integerValue: z.string() }),
    z.strictObject({ doubleValue: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])]) }),
    z.strictObject({ booleanValue: z.boolean() }),
    z.strictObject({ timestampValue: z.string() }),
    z.strictObject({ nullValue: z.null() }),
  ])
  .check(z.refine(decodable, 'not a decodable value'));
export const wireDataSchema = z.record(field, wireValueSchema);

const setOp = z.strictObject({ op: z.literal('set'), path, data: wireDataSchema });
const updateOp = z.strictObject({ op: z.literal('update'), path, data: wireDataSchema });
const incrementOp = z.strictObject({ op: z.literal('increment'), path, field, by: int64Text });
const addOp = z.strictObject({ op: z.literal('add'), collection: path, data: wireDataSchema });
const deleteOp = z.strictObject({ op: z.literal('delete'), path });

export const writeOpSchema = z.discriminatedUnion('op', [setOp, updateOp, incrementOp, addOp, deleteOp]);

export const querySchema = z.strictObject({
  collection: path,
  where: z.strictObject({ field, op: z.enum(['>', '>=', '<', '<=']), value: wireValueSchema }),
  orderBy: z.enum(['asc', 'desc']),
  limit: z.number().check(z.int(), z.minimum(1), z.maximum(MAX_QUERY_LIMIT)),
});

const withId = <T extends z.ZodMiniObject>(o: T) => z.extend(o, { id });

export const clientMessageSchema = z.discriminatedUnion('op', [
  withId(setOp),
  withId(updateOp),
  withId(incrementOp),
  withId(addOp),
  withId(deleteOp),
  z.strictObject({ id, op: z.literal('get'), path }),
  z.strictObject({ id, op: z.literal('batch'), writes: z.array(writeOpSchema).check(z.minLength(1), z.maxLength(20)) }),
  z.strictObject({ id, op: z.literal('listen'), query: querySchema }),
  z.strictObject({ id, op: z.literal('unlisten'), listen: id }),
  z.strictObject({ id, op: z.literal('auth'), token: z.nullable(z.string().check(z.maxLength(4096))) }),
]);

// The cloud's answers. Not strict: a newer cloud may add fields an older app ignores.
export const wireErrorSchema = z.object({ code: z.string(), message: z.string() });
export const wireDocSchema = z.object({ id: z.string(), data: wireDataSchema });

export const serverMessageSchema = z.union([
  z.object({ re: z.nullable(id), ok: z.literal(false), error: wireErrorSchema }),
  z.object({
    re: id,
    ok: z.literal(true),
    exists: z.optional(z.boolean()),
    data: z.optional(wireDataSchema),
    docId: z.optional(z.string()),
    docIds: z.optional(z.array(z.string())),
  }),
  z.object({ push: id, docs: z.array(wireDocSchema) }),
  z.object({ push: id, error: wireErrorSchema }),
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

// The house inventory.
export const houseCreativeSchema = z.object({
  id: z.string(),
  format: z.enum(AD_FORMATS),
  brand: z.string(),
  title: z.string(),
  body: z.string(),
  cta: z.string(),
  /** CSS colours of the card. */
  background: z.string(),
  accent: z.string(),
  textColor: z.string(),
  /** An SVG document of our own; the app shows it as an image, never as markup, so no script in it can run. */
  art: z.nullable(z.string()),
  /** Length of a rewarded video in seconds; null for the other formats. */
  durationS: z.nullable(z.number()),
});

export const surveyQuestionSchema = z.object({ text: z.string(), choices: z.array(z.string()) });

export const houseSurveySchema = z.object({
  id: z.string(),
  title: z.string(),
  blurb: z.string(),
  /** Points credited for a first completion. */
  reward: z.number(),
  minutes: z.number(),
  questions: z.array(surveyQuestionSchema),
});
