/**
 * The schemas the cloud checks its input against: the wire shapes of wireSchemas.ts, and the
 * bodies of the account endpoints, which only the cloud reads. The app imports
 * wireSchemas.ts directly so it never loads full zod.
 */
import { z } from 'zod';

export * from './wireSchemas.ts';

const email = z.string().max(320);
const password = z.string().max(1024);
export const signUpBody = z.object({ email, password });
export const signInBody = z.object({ email, password });
export const tokenBody = z.object({ idToken: z.string().min(1).max(4096) });
export const emailBody = z.object({ email });
export const refreshBody = z.object({ refreshToken: z.string().min(1).max(256) });
