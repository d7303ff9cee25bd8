/**
 * The checks of the cloud's answers: anything these refuse is never adopted. Here they run the
 * schemas themselves; the app's build puts the same schemas, compiled into plain code, in this
 * module's place (app/replyChecks.ts), so the phone carries no validator.
 */
import type { ServerMessage } from '@vendaro/protocol';
import { accountErrorBodySchema, credentialSchema, serverMessageSchema } from '@vendaro/protocol/replySchemas';
import type * as z from 'zod/mini';

type Read<T> = (input: unknown) => { success: true; data: T } | { success: false };

const reader =
  <S extends z.ZodMiniType>(schema: S): Read<z.output<S>> =>
  (input) => {
    const r = schema.safeParse(input);
    return r.success ? { success: true, data: r.data } : { success: false };
  };

export const readServerMessage: Read<ServerMessage> = reader(serverMessageSchema);
export const readCredential = reader(credentialSchema);
export const readAccountError = reader(accountErrorBodySchema);
