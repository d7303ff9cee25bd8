/*
 * Feeds hand-written messages to the schemas for both directions of the channel and for sign-in
 * credentials, and looks at the safeParse verdict. Client cases come from two small builders that
 * place one tagged value inside an otherwise valid message, so a refusal points at that value.
 * Server cases also inspect the parsed output, because an error code may be rewritten on the way
 * through.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageSchema, serverMessageSchema, credentialSchema } from '../src/schemas.ts';

/**
 * The value lands in the where bound, so a listen tests decoding inside a query, while setWith
 * tests it inside document data.
 */
const listenAt = (value: unknown) => ({
  id: 1,
  op: 'listen',
  query: { collection: 'users', where: { field: 'coins', op: '>', value }, orderBy: 'desc', limit: 10 },
});
const setWith = (value: unknown) => ({ id: 2, op: 'set', path: 'users/u1', data: { coins: value } });

describe('client messages pass only when every value decodes', () => {
  // The largest 64-bit integer is 9223372036854775807. Nineteen nines has the same number of
  // digits, so a check on length alone would let it pass. In the batch the first write is valid,
  // so the refusal has to come from month 00 in the second.
  it.each([
    ['a listen bounded by a month that does not exist', listenAt({ timestampValue: '2026-13-01T00:00:00Z' })],
    ['a listen bounded by a timestamp that is not ISO text', listenAt({ timestampValue: 'yesterday' })],
    ['a set of an integer one past 64 bits', setWith({ integerValue: '9223372036854775808' })],
    ['a set of nineteen nines', setWith({ integerValue: '9999999999999999999' })],
    ['a value with two tags', setWith({ integerValue: '1', stringValue: 'x' })],
    ['an increment by one past 64 bits', { id: 3, op: 'increment', path: 'users/u1', field: 'coins', by: '9223372036854775808' }],
    ['a batch carrying one undecodable write', { id: 4, op: 'batch', writes: [{ op: 'set', path: 'a/b', data: {} }, { op: 'update', path: 'a/b', data: { t: { timestampValue: '2026-00-10T00:00:00Z' } } }] }],
  ])('refuses %s', (_name, message) => {
    expect(clientMessageSchema.safeParse(message).success).toBe(false);
  });

  it.each([
    ['the 64-bit bounds', setWith({ integerValue: '-9223372036854775808' }), { id: 5, op: 'increment', path: 'a/b', field: 'n', by: '9223372036854775807' }],
    ['a listen bounded by a real timestamp', listenAt({ timestampValue: '2026-12-22T10:00:00.123Z' }), listenAt({ integerValue: '0' })],
  ])('accepts %s', (_name, ...messages) => {
    // A row may carry several messages, gathered by the rest parameter; each must pass.
    for (const m of messages) expect(clientMessageSchema.safeParse(m).success).toBe(true);
  });
});

describe("the cloud's answers", () => {
  it.each([
    ['a reply with no verdict', { re: 1 }],
    ['a document with an undecodable value', { re: 1, ok: true, exists: true, data: { n: { integerValue: '99999999999999999999' } } }],
    ['a query result with an undecodable value', { push: 1, docs: [{ id: 'a', data: { t: { timestampValue: 'soon' } } }] }],
  ])('refuses %s', (_name, message) => {
    expect(serverMessageSchema.safeParse(message).success).toBe(false);
  });

  it('reads an error code this build knows as itself, and one it does not as internal, keeping the message', () => {
    // The code is typed unknown so the same helper can send a number as well as text.
    const error = (code: unknown) => serverMessageSchema.safeParse({ re: 1, ok: false, error: { code, message: 'why' } });
    expect(error('permission-denied').data).toMatchObject({ error: { code: 'permission-denied', message: 'why' } });
    expect(error('quota-of-tomorrow').data).toMatchObject({ error: { code: 'internal', message: 'why' } });
    // The fallback to internal covers unknown text only: a numeric code fails the whole message.
    expect(error(403).success).toBe(false);
  });

  it('takes a credential only with every field it needs', () => {
    // Each refusal below changes one field of this accepted credential: an empty token, then a
    // lifetime sent as text.
    const good = { uid: 'u', email: 'a@b.c', emailVerified: true, idToken: 't', refreshToken: 'r', expiresIn: 3600 };
    expect(credentialSchema.safeParse(good).success).toBe(true);
    expect(credentialSchema.safeParse({ ...good, idToken: '' }).success).toBe(false);
    expect(credentialSchema.safeParse({ ...good, expiresIn: '3600' }).success).toBe(false);
  });
});
