/*
 * Starts a test cloud with a chosen list of trusted proxies and checks, over real HTTP, whose
 * address the cloud acts on: that of the connecting peer or the one named in `x-forwarded-for`.
 * Access to the dev outbox shows the decision as a status, and the failed sign-in limits show it
 * as separate counts per address. Each test starts its own cloud, which the hook after it stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

let cloud: TestCloud | undefined;
afterEach(() => cloud?.stop());

const from = (address?: string): RequestInit => ({ headers: address ? { 'x-forwarded-for': address } : {} });
const signIn = async (address: string) =>
  (await fetch(`${cloud!.url}/v1/accounts/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email: 'nobody@example.com', password: 'guess' }),
  }).then((r) => r.json())) as { error: { code: string } };

describe('behind a reverse proxy', () => {
  it.each([
    ['a trusted proxy forwards a remote client: the outbox is refused', ['127.0.0.1'], '203.0.113.9', 403],
    ['a trusted proxy forwards a local client', ['127.0.0.1'], '127.0.0.1', 200],
    ['an untrusted peer names another address: the header is ignored', [], '203.0.113.9', 200],
    ['a client prepends its own say before the proxy\'s entry', ['127.0.0.1'], '127.0.0.1, 203.0.113.9', 403],
  ])('%s', async (_, trustedProxies, forwarded, status) => {
    cloud = await startTestCloud({ trustedProxies });
    expect((await fetch(`${cloud.url}/dev/outbox.json`, from(forwarded))).status).toBe(status);
  });

  it('limits failed sign-ins per forwarded client, not for everyone behind the proxy', async () => {
    cloud = await startTestCloud({ trustedProxies: ['127.0.0.1'], adminPassword: 'operator-password-1234' });
    // Twenty failures pass as plain refusals and the 21st hits the limit, while another forwarded
    // address still starts from zero.
    for (let i = 0; i < 20; i++) expect((await signIn('203.0.113.9')).error.code).toBe('user-not-found');
    expect((await signIn('203.0.113.9')).error.code).toBe('too-many-requests');
    expect((await signIn('198.51.100.7')).error.code).toBe('user-not-found');
    // The operator console's sign-in too.
    const consoleSignIn = async (address: string) =>
      (await fetch(`${cloud!.url}/admin/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address }, body: 'password=wrong' })).status;
    // This address is already limited at the account sign-in, yet gets 401 here five times before
    // the 429, so the console keeps its own count.
    for (let i = 0; i < 5; i++) expect(await consoleSignIn('203.0.113.9')).toBe(401);
    expect(await consoleSignIn('203.0.113.9')).toBe(429);
    expect(await consoleSignIn('198.51.100.7')).toBe(401);
  });
});
