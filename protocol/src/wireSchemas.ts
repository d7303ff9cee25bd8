/**
 * Every shape that crosses between the app and the cloud, defined once; the TypeScript types
 * of messages.ts, wire.ts and inventory.ts are read off these schemas. The values and the
 * cloud's answers live in replySchemas.ts, which the app imports on its own.
 */
import * as z from 'zod/mini';
import { AD_FORMATS, viewTokenSchema } from './inventory.ts';
import { MAX_QUERY_LIMIT } from './messages.ts';
import { INT64_MAX, INT64_MIN } from './values.ts';
import { fieldSchema as field, idSchema as id, pathSchema as path, wireDataSchema, wireValueSchema } from './replySchemas.ts';

export * from './replySchemas.ts';

const INTEGER_TEXT = /^-?\d{1,19}$/;
/** Nineteen digits reach past 64 bits: the range is checked on the number itself. */
const int64Text = z.string().check(
  z.regex(INTEGER_TEXT),
  z.refine((s) => {
    const n = BigInt(s);
    return n >= INT64_MIN && n <= INT64_MAX;
  }, 'integer out of 64-bit range'),
);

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

/**
 * The client's own name for a write, unique per account: a write sent again after its answer
 * was lost (a dropped connection, an instance that died) is recognised and applied once.
 */
export const writeIdSchema = z.string().check(z.minLength(8), z.maxLength(64), z.regex(/^[A-Za-z0-9_-]+$/));
const withWriteId = <T extends z.ZodMiniObject>(o: T) => z.extend(o, { id, wid: z.optional(writeIdSchema) });

export const clientMessageSchema = z.discriminatedUnion('op', [
  withWriteId(setOp),
  withWriteId(updateOp),
  withWriteId(incrementOp),
  withWriteId(addOp),
  withWriteId(deleteOp),
  z.strictObject({ id, op: z.literal('get'), path }),
  z.strictObject({ id, op: z.literal('batch'), wid: z.optional(writeIdSchema), writes: z.array(writeOpSchema).check(z.minLength(1), z.maxLength(20)) }),
  z.strictObject({ id, op: z.literal('listen'), query: querySchema }),
  // A live read of one document, or of every document of a small collection (a player's own
  // requests): pushed like a query's result, ended by unlisten.
  z.strictObject({ id, op: z.literal('watch'), path }),
  z.strictObject({ id, op: z.literal('unlisten'), listen: id }),
  z.strictObject({ id, op: z.literal('auth'), token: z.nullable(z.string().check(z.maxLength(4096))) }),
]);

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

/** A creative as served to one request; a rewarded video's carries its view token. */
export const servedCreativeSchema = z.extend(houseCreativeSchema, { viewToken: z.optional(viewTokenSchema) });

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
