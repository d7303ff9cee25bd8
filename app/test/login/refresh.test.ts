// @vitest-environment node
// A session's refresh token is good once: callers that want a fresh ID token at the same
// moment (the timer, the channel's reconnect, the ads and surveys near expiry) share one refresh.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TestCloud } from '@vendaro/cloud/testing';
import { HttpAccounts } from '../../src/services/HttpAccounts.ts';
import { ManualClock } from '../../src/toolkit/ManualClock.ts';
import { connectClient, startTestCloud, verifiedAccount } from '../fixtures/cloudClient.ts';

/**
 * One cloud serves all the tests here, and each test connects its own client to it and closes that
 * client in a finally block.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

it('renewals asked for at once share one refresh, and the session goes on', async () => {
  const client = await connectClient(cloud);
  try {
    const me = await verifiedAccount(cloud, client);
    // The three calls start in the same turn, before any of them can finish, which is what makes
    // them overlap.
    const tokens = await Promise.all([client.accounts.renewIdToken(), client.accounts.renewIdToken(), client.accounts.renewIdToken()]);
    // Three equal empty answers would also form a set of one, so the token itself is checked
    // first.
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
    // Left unawaited on purpose, so that the sign-out begins while the refresh is still under way.
    const renewal = client.accounts.renewIdToken();
    await client.accounts.signOut();
    // The renewal may resolve or reject here. Either is accepted, since only the user left
    // afterwards matters.
    await renewal.catch(() => null);
    expect(client.accounts.currentUser()).toBeNull();
  } finally {
    client.close();
  }
});

it('a timed refresh whose answer was lost on the way is asked again within seconds, and the session goes on', async () => {
  let loseNext = true;
  const lossy: typeof fetch = async (input, init) => {
    // The request really reaches the cloud before its answer is dropped, so the cloud has handled
    // a refresh that the client believes failed.
    const answer = await fetch(input, init);
    if (String(input).endsWith('/refresh') && loseNext) {
      loseNext = false;
      throw new TypeError('network connection lost');
    }
    return answer;
  };
  await signedInThrough(lossy, async (accounts, me, clock) => {
    const first = await accounts.idToken();
    // 3480 seconds is 58 minutes, which brings the timed refresh due without a real wait.
    await clock.advanceAsync(3480_000);
    // The manual clock starts the refresh, but the request travels in real time, so the loss has
    // to be polled for.
    await vi.waitFor(() => expect(loseNext).toBe(false));
    // A failed refresh leaves the earlier token in use instead of ending the session.
    expect(await accounts.idToken()).toBe(first);
    await clock.advanceAsync(15_000);
    await vi.waitFor(async () => expect(await accounts.idToken()).not.toBe(first));
    expect(accounts.currentUser()?.uid).toBe(me.uid);
    expect(await accounts.renewIdToken()).toBeTruthy();
  });
});

it('a renewal whose answer never comes is given up after a while, and the next try renews', async () => {
  let hangNext = true;
  const hanging: typeof fetch = async (input, init) => {
    // Unlike the lossy fetch, this one never sends the first refresh, so the cloud sees only the
    // second try.
    if (String(input).endsWith('/refresh') && hangNext) {
      hangNext = false;
      // Nothing comes back until the caller gives up.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return fetch(input, init);
  };
  await signedInThrough(hanging, async (accounts, me, clock) => {
    const renewal = accounts.renewIdToken();
    // Time may move only once the request is hanging. Advanced earlier, the clock could pass
    // before the wait for an answer had begun.
    await vi.waitFor(() => expect(hangNext).toBe(false));
    clock.advance(15_000);
    // The abort reaches the caller as a network failure, and the user stays signed in.
    await expect(renewal).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(accounts.currentUser()?.uid).toBe(me.uid);
    expect(await accounts.renewIdToken()).toBeTruthy();
  });
});

/** A verified player signed in on accounts that run on a manual clock and send through `fetchFn`. */
async function signedInThrough(
  fetchFn: typeof fetch,
  run: (accounts: HttpAccounts, me: Awaited<ReturnType<typeof verifiedAccount>>, clock: ManualClock) => Promise<void>,
): Promise<void> {
  const clock = new ManualClock();
  const client = await connectClient(cloud);
  // These accounts share the client's channel but have their own clock and fetch, so a test can
  // disturb their requests without touching the client that creates the player.
  const accounts = new HttpAccounts(cloud.url, client.channel, clock, fetchFn);
  try {
    const me = await verifiedAccount(cloud, client);
    // Signing in also goes through `fetchFn`. The fakes react only to addresses ending in
    // /refresh, so their one fault is still unspent when `run` starts.
    await accounts.signIn(me.email, me.password);
    await run(accounts, me, clock);
  } finally {
    client.close();
  }
}
