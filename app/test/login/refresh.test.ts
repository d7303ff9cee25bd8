// @vitest-environment node
// A session's refresh token is good once: callers that want a fresh ID token at the same
// moment (the timer, the channel's reconnect, the ads and surveys near expiry) share one refresh.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestCloud } from '@vendaro/cloud/testing';
import { connectClient, startTestCloud, verifiedAccount } from '../fixtures/cloudClient.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

it('renewals asked for at once share one refresh, and the session goes on', async () => {
  const client = await connectClient(cloud);
  try {
    const me = await verifiedAccount(cloud, client);
    const tokens = await Promise.all([client.accounts.renewIdToken(), client.accounts.renewIdToken(), client.accounts.renewIdToken()]);
    expect(tokens[0]).toBeTruthy();
    expect(new Set(tokens).size).toBe(1);
    expect(client.accounts.currentUser()?.uid).toBe(me.uid);
    // The renewed session still refreshes, and the cloud still takes its token.
    expect(await client.accounts.renewIdToken()).toBeTruthy();
    await client.accounts.sendEmailVerification();
  } finally {
    client.close();
  }
});

it('a refresh that lands after signing out signs nobody back in', async () => {
  const client = await connectClient(cloud);
  try {
    await verifiedAccount(cloud, client);
    const renewal = client.accounts.renewIdToken();
    await client.accounts.signOut();
    await renewal.catch(() => null);
    expect(client.accounts.currentUser()).toBeNull();
  } finally {
    client.close();
  }
});
