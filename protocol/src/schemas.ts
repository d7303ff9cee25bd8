/** zod schemas for everything that crosses into the cloud. The cloud validates; the app only uses the types. */
import { z } from 'zod';
import { MAX_QUERY_LIMIT, type ClientMessage } from './messages.ts';

const path = z.string().min(1).max(4096);
const field = z.string().min(1).max(256);
const wireValue = z.union([
  z.strictObject({ stringValue: z.string() }),
  z.strictObject({ integerValue: z.string().regex(/^-?\d{1,19}$/) }),
  z.strictObject({ doubleValue: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])]) }),
  z.strictObject({ booleanValue: z.boolean() }),
  z.strictObject({ timestampValue: z.string() }),
  z.strictObject({ nullValue: z.null() }),
]);
const wireData = z.record(field, wireValue);

const writeOps = {
  set: z.strictObject({ op: z.literal('set'), path, data: wireData }),
  update: z.strictObject({ op: z.literal('update'), path, data: wireData }),
  increment: z.strictObject({ op: z.literal('increment'), path, field, by: z.string().regex(/^-?\d{1,19}$/) }),
  add: z.strictObject({ op: z.literal('add'), collection: path, data: wireData }),
  delete: z.strictObject({ op: z.literal('delete'), path }),
};
export const writeOpSchema = z.discriminatedUnion('op', Object.values(writeOps) as [typeof writeOps.set, ...z.ZodObject[]]);

const id = z.number().int().nonnegative();
const withId = <T extends z.ZodRawShape>(o: z.ZodObject<T>) => o.extend({ id });

export const querySchema = z.strictObject({
  collection: path,
  where: z.strictObject({ field, op: z.enum(['>', '>=', '<', '<=']), value: wireValue }),
  orderBy: z.enum(['asc', 'desc']),
  limit: z.number().int().min(1).max(MAX_QUERY_LIMIT),
});

export const clientMessageSchema = z.discriminatedUnion('op', [
  withId(writeOps.set),
  withId(writeOps.update),
  withId(writeOps.increment),
  withId(writeOps.add),
  withId(writeOps.delete),
  z.strictObject({ id, op: z.literal('get'), path }),
  z.strictObject({ id, op: z.literal('batch'), writes: z.array(writeOpSchema).min(1).max(20) }),
  z.strictObject({ id, op: z.literal('listen'), query: querySchema }),
  z.strictObject({ id, op: z.literal('unlisten'), listen: id }),
  z.strictObject({ id, op: z.literal('auth'), token: z.string().max(4096).nullable() }),
]) as unknown as z.ZodType<ClientMessage>;

const email = z.string().max(320);
const password = z.string().max(1024);
export const signUpBody = z.object({ email, password });
export const signInBody = z.object({ email, password });
export const tokenBody = z.object({ idToken: z.string().min(1).max(4096) });
export const emailBody = z.object({ email });
export const refreshBody = z.object({ refreshToken: z.string().min(1).max(256) });
