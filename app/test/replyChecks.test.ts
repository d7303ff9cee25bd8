// @vitest-environment node
import fc from 'fast-check';
import * as z from 'zod/mini';
import { describe, expect, it } from 'vitest';
import { isDecodableValue, readErrorCode } from '@vendaro/protocol';
import { compileChecks, REPLY_SCHEMAS } from '../replyChecks.ts';

/**
 * Holds the compiled reply checks to the schemas they are made from: the same input goes through
 * both, and the verdicts and accepted values must match. `compileChecks` turns the schemas into
 * source text, `load` evaluates that text once into functions keyed by name, and `agree` sets one
 * of them beside the schema of the same name. Hand-picked messages come first, then random ones
 * that mix valid parts with slightly wrong ones. The last table hands the compiler schemas it has
 * to refuse with an error.
 */
type Reader = (v: unknown) => { success: boolean; data?: unknown };

/** Loads compiled checks the way the built app runs them, with the protocol's functions in scope. */
function load(code: string): Record<string, Reader> {
  // The text is an ES module, and `new Function` accepts neither import nor export. The first
  // replacement drops a leading import written without spaces; the second turns `export function
  // readCredential` into `exports.readCredential=function readCredential`, which keeps the name
  // usable inside the code as well.
  const body = code.replace(/^import\{[^}]*\}from"[^"]*";/, '').replace(/export function (\w+)/g, (_m, n: string) => `exports.${n}=function ${n}`);
  const exports: Record<string, Reader> = {};
  // The two protocol functions stand in for the removed import, so the parameter names must be the
  // very names the compiled code calls.
  new Function('exports', 'isDecodableValue', 'readErrorCode', body)(exports, isDecodableValue, readErrorCode);
  return exports;
}

/**
 * Compiled once, while the module loads: a reply schema the compiler refuses stops the whole file
 * before a test runs.
 */
const compiled = load(compileChecks(REPLY_SCHEMAS));
const schemas = REPLY_SCHEMAS as Record<string, z.ZodMiniType>;
/** The compiled check and the schema give the same verdict, and the same value when they accept. */
function agree(name: string, input: unknown): void {
  const want = schemas[name]!.safeParse(input);
  const got = compiled[name]!(input);
  // The input sits on both sides so that a failure prints the message that caused it, which
  // matters most for the random ones.
  expect({ input, success: got.success }).toEqual({ input, success: want.success });
  // Strict equality also tells `{ a: undefined }` from `{}`, so a check that leaves an undefined
  // key behind does not pass. A refused input has no value to compare.
  if (want.success) expect(got.data).toStrictEqual(want.data);
}

const value = { integerValue: '120' };
const doc = { id: 'u1', data: { coins: value, name: { stringValue: 'Ana' } } };
describe("the compiled checks of the cloud's answers", () => {
  // The rows name no expected verdict. The schema's verdict is the expected one, so a row stays
  // valid when a schema is changed on purpose.
  it.each<[string, string, unknown]>([
    ['a bare ack', 'readServerMessage', { re: 1, ok: true }],
    ['a read with every kind of value', 'readServerMessage', { re: 2, ok: true, exists: true, data: { a: { stringValue: 'x' }, b: value, c: { doubleValue: 'NaN' }, d: { doubleValue: 0.5 }, e: { booleanValue: false }, f: { timestampValue: '2026-12-22T10:00:00.000Z' }, g: { nullValue: null } } }],
    ['fields a newer cloud added, which are dropped', 'readServerMessage', { re: 3, ok: true, docId: 'x', docIds: ['a'], later: 1 }],
    ['a whole push', 'readServerMessage', { push: 4, docs: [doc] }],
    ['a delta push', 'readServerMessage', { push: 4, delta: { docs: [doc], order: [0, [1, 3], 'u1'] } }],
    ['a refusal with a code this app does not know', 'readServerMessage', { re: 5, ok: false, error: { code: 'brand-new', message: 'm' } }],
    ['a refusal of nothing in particular', 'readServerMessage', { re: null, ok: false, error: { code: 'internal', message: 'm' } }],
    ['an integer past 64 bits', 'readServerMessage', { re: 6, ok: true, data: { n: { integerValue: '99999999999999999999' } } }],
    ['a value with two tags', 'readServerMessage', { re: 6, ok: true, data: { n: { stringValue: 'a', booleanValue: true } } }],
    ['a malformed time', 'readServerMessage', { re: 6, ok: true, data: { t: { timestampValue: 'yesterday' } } }],
    ['an empty field name', 'readServerMessage', { re: 6, ok: true, data: { '': value } }],
    ['a field name past 256 characters', 'readServerMessage', { re: 6, ok: true, data: { ['f'.repeat(257)]: value } }],
    ['a data record that is a list', 'readServerMessage', { re: 6, ok: true, data: [value] }],
    ['a negative or fractional id', 'readServerMessage', { re: -1, ok: true }],
    ['a fractional id', 'readServerMessage', { re: 1.5, ok: true }],
    ['no verdict', 'readServerMessage', { re: 7 }],
    ['a run of three positions', 'readServerMessage', { push: 4, delta: { docs: [], order: [[1, 2, 3]] } }],
    ['nothing at all', 'readServerMessage', undefined],
    ['a credential', 'readCredential', { uid: 'u', email: 'a@b.c', emailVerified: false, idToken: 't', refreshToken: 'r', expiresIn: 3600 }],
    ['a credential that never expires', 'readCredential', { uid: 'u', email: 'a@b.c', emailVerified: false, idToken: 't', refreshToken: 'r', expiresIn: 0 }],
    ['a credential without a token', 'readCredential', { uid: 'u', email: 'a@b.c', emailVerified: false, idToken: '', refreshToken: 'r', expiresIn: 1 }],
    ['an account error', 'readAccountError', { error: { code: 'wrong-password', message: 'no' } }],
    ['an account error without a message', 'readAccountError', { error: { code: 'wrong-password' } }],
  ])('agree with the schemas on %s', (_name, check, input) => agree(check, input));

  it('agree with the schemas on messages put together at random, as JSON brings them', () => {
    // Each tag is paired with payloads of the right and the wrong kind, such as 'NaN' beside
    // 'nan', and the boolean sometimes gets a second key. NaN and the infinities are kept out of
    // the plain doubles because JSON would turn them into null.
    const tagged = fc.oneof(
      fc.record({ stringValue: fc.oneof(fc.string(), fc.integer()) }),
      fc.record({ integerValue: fc.oneof(fc.bigInt().map(String), fc.string()) }),
      fc.record({ doubleValue: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom('NaN', 'Infinity', 'nan')) }),
      fc.record({ timestampValue: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string()) }),
      fc.record({ nullValue: fc.constantFrom(null, 0) }),
      fc.record({ booleanValue: fc.boolean(), extra: fc.boolean() }, { requiredKeys: ['booleanValue'] }),
      fc.jsonValue(),
    );
    // Strings of up to three characters include the empty one, so empty field names turn up here
    // too.
    const data = fc.dictionary(fc.oneof(fc.string({ maxLength: 3 }), fc.constant('__proto__')), tagged, { maxKeys: 3 });
    // Ordinary ids are mixed with a negative, a fraction, null and a number written as a string.
    const id = fc.oneof(fc.nat(), fc.constantFrom(-1, 0.5, null, '1'));
    // With `requiredKeys` empty any key may be missing, so documents without an id or without data
    // occur.
    const wireDoc = fc.record({ id: fc.oneof(fc.string(), fc.nat()), data }, { requiredKeys: [] });
    const error = fc.record({ code: fc.oneof(fc.constantFrom('internal', 'not-found', 'new-one'), fc.nat()), message: fc.string() }, { requiredKeys: [] });
    // `re` and `push` are drawn independently: a message can look like a reply, a push, both at
    // once or neither.
    const message = fc.record(
      {
        re: id,
        push: id,
        ok: fc.constantFrom(true, false, 'true'),
        exists: fc.oneof(fc.boolean(), fc.constant(1)),
        data,
        docId: fc.oneof(fc.string(), fc.nat()),
        docIds: fc.array(fc.oneof(fc.string(), fc.nat()), { maxLength: 2 }),
        docs: fc.array(wireDoc, { maxLength: 2 }),
        delta: fc.record({ docs: fc.array(wireDoc, { maxLength: 2 }), order: fc.array(fc.oneof(fc.nat(), fc.string(), fc.tuple(fc.nat(), fc.nat()), fc.array(fc.nat(), { maxLength: 3 }), fc.constant(-1))) }, { requiredKeys: [] }),
        error,
      },
      { requiredKeys: [] },
    );
    // Through JSON, as the socket hands them over: that is where a `__proto__` key is an own field.
    fc.assert(fc.property(fc.oneof(message, fc.jsonValue()), (m) => agree('readServerMessage', JSON.parse(JSON.stringify(m)))), { numRuns: 3000 });
    // At most two characters makes empty strings frequent. `expiresIn` can be negative, fractional
    // or, once JSON has turned NaN or Infinity into it, null.
    const credential = fc.record({ uid: fc.string({ maxLength: 2 }), email: fc.oneof(fc.string(), fc.nat()), emailVerified: fc.oneof(fc.boolean(), fc.constant('yes')), idToken: fc.string({ maxLength: 2 }), refreshToken: fc.string({ maxLength: 2 }), expiresIn: fc.oneof(fc.double(), fc.integer()) }, { requiredKeys: [] });
    fc.assert(fc.property(credential, (c) => agree('readCredential', JSON.parse(JSON.stringify(c)))), { numRuns: 1000 });
    // No trip through JSON is needed here: these errors hold only strings and whole numbers, which
    // it would leave as they are.
    fc.assert(fc.property(fc.record({ error }, { requiredKeys: [] }), (e) => agree('readAccountError', e)), { numRuns: 300 });
  });

  // Each schema has a rule the compiler cannot carry over. If it skipped the first one, the
  // compiled check would accept 'ab', whose length of 2 is not above 2, while the schema refuses
  // it.
  it.each<[string, z.ZodMiniType]>([
    ['a refinement it does not know', z.string().check(z.refine((s) => s.length > 2))],
    ['a transform it does not know', z.pipe(z.string(), z.transform((s) => s.trim()))],
    ['a default', z.object({ a: z._default(z.string(), 'x') })],
    ['a format other than a pattern', z.string().check(z.email())],
    ['a loose object', z.looseObject({ a: z.string() })],
  ])('stops the build on %s rather than check it loosely', (_name, schema) => {
    // The call sits inside a function so that `expect` can catch what it throws. The pattern makes
    // sure the error is the compiler's own refusal and not some unrelated failure.
    expect(() => compileChecks({ read: schema })).toThrow(/reply checks/);
  });
});
