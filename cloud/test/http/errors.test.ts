/*
 * Drives the shared JSON error handler through a small Hono app whose one route throws, then
 * checks both what the caller receives and what reaches the log. Each test builds its own app
 * through failing, so log lines cannot carry over from one case to the next. Cloud errors with the
 * codes tried here come back with their own code and message and leave no log line, while a plain
 * Error is reduced to the internal code and its text goes to the log only.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CloudError, WireFormatError, decodeValue } from '@vendaro/protocol';
import { jsonErrors } from '../../src/http/errors.ts';

/** An endpoint that fails with whatever the test hands it, answered through the shared error handler. */
function failing(error: () => unknown) {
  const lines: string[] = [];
  const app = new Hono();
  // Only error lines are collected; info and warn are dropped, so an empty list says nothing about
  // those two levels.
  app.onError(jsonErrors({ info() {}, warn() {}, error: (m) => void lines.push(m) }, 'test'));
  app.post('/x', () => {
    throw error();
  });
  return { lines, answer: async () => {
    const r = await app.request('/x', { method: 'POST' });
    return { status: r.status, body: await r.json() };
  } };
}

describe('a failed JSON endpoint', () => {
  it.each([
    ['a refused token', new CloudError('expired-token', 'The token has expired.'), 401],
    ['a limit', new CloudError('too-many-requests', 'Too many attempts.'), 429],
    ['an account code', new CloudError('wrong-password', 'The password is not correct.'), 400],
    ['a missing thing', new CloudError('not-found', 'No such endpoint'), 404],
    ['a store that is down', new CloudError('unavailable', 'The mail could not be sent.'), 503],
  ])('answers %s with its code, its message and its status, and logs nothing', async (_, e, status) => {
    const f = failing(() => e);
    expect(await f.answer()).toEqual({ status, body: { error: { code: e.code, message: e.message } } });
    expect(f.lines).toEqual([]);
  });

  it('answers a value the wire cannot carry as a bad argument', async () => {
    const f = failing(() => {
      try {
        // Twenty digits exceed the largest signed 64-bit integer, 9223372036854775807. The error
        // is caught and returned so the route throws exactly what the decoder threw.
        decodeValue({ integerValue: '99999999999999999999' });
      } catch (e) {
        return e;
      }
    });
    expect(await f.answer()).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('hides an unexpected failure from the caller and keeps it for the log', async () => {
    const f = failing(() => new Error('pool exhausted at db-3'));
    const r = await f.answer();
    expect(r).toMatchObject({ status: 500, body: { error: { code: 'internal' } } });
    // Searches the whole serialized body, so a leak in any field would fail here, not just one in
    // the message.
    expect(JSON.stringify(r.body)).not.toContain('db-3');
    expect(f.lines).toEqual(['test: POST /x failed: pool exhausted at db-3']);
  });

  it('a WireFormatError is a CloudError', () => {
    expect(new WireFormatError('bad')).toBeInstanceOf(CloudError);
  });
});
