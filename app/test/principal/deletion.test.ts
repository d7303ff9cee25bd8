// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config/config.ts';
import { createPrincipalPage } from '../../src/screens/principal/Principal.tsx';
import { DELETE_FAILED_COLORS } from '../../src/screens/principal/PrincipalController.ts';
import { connectClient, operatorGet, operatorSet } from '../fixtures/cloudClient.ts';
import { stubPage } from '../fixtures/services.ts';
import { press, signedInHome, homeCloud } from './homeFixture.ts';

const { env, closers } = homeCloud();

async function home() {
  const h = await signedInHome(env.cloud);
  closers.push(h.close);
  // Deleting an account removes two documents, the user's and this request. It is created here so
  // that the tests can tell whether it went or stayed.
  await operatorSet(env.cloud, `requests/${h.uid}`, { email: h.account.email });
  h.ui.navigator.replaceAll(stubPage('LoginPage'));
  return h;
}

/**
 * Tests existence by signing in through a second client, which leaves the session under test
 * alone. Any sign-in failure counts as "does not exist".
 */
async function accountExists(email: string, password: string): Promise<boolean> {
  // Connecting stays outside the try, so an unreachable cloud fails the test instead of passing
  // for a deleted account.
  const other = await connectClient(env.cloud);
  try {
    await other.accounts.signIn(email, password);
    return true;
  } catch {
    return false;
  } finally {
    other.close();
  }
}

const FAILED = `Unfortunally we are not able to delete your account at this moment. Please contact us at ${config.supportEmail} and we will help you to delete it`;

describe('deleting the account', () => {
  it('Cancel closes the dialog and deletes nothing', async () => {
    const h = await home();
    h.home.openDeleteDialog();
    expect(h.ui.dialogs.dialogs[0]?.options.barrierDismissible).toBe(true);
    press(h.ui.dialogs.dialogs[0], 'Cancel');
    expect(h.ui.dialogs.count).toBe(0);
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toBeDefined();
  });

  it('when the user document cannot be deleted, nothing else is, and a pink notice says whom to write', async () => {
    const h = await home();
    h.home.openDeleteDialog();
    h.client.channel.close(); // the document channel is gone; the account endpoints still answer
    press(h.ui.dialogs.dialogs[0], 'Delete');
    // press() gives nothing to await, so the test polls until the deletion has run far enough to
    // show its notice.
    await vi.waitFor(() => expect(h.ui.notices.bottom).not.toBeNull());

    expect(h.ui.notices.bottom).toMatchObject({ text: FAILED, ...DELETE_FAILED_COLORS });
    expect(h.platform.log).toHaveLength(1);
    expect(h.ui.dialogs.dialogs[0]?.options.label).toBe('Delete Account');
    // The user document goes first, and its failure stops the rest. The request and the login both
    // survive, so the player can still sign in and try again.
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toBeDefined();
    expect(await operatorGet(env.cloud, `requests/${h.uid}`)).toBeDefined();
    expect(await accountExists(h.account.email, h.account.password)).toBe(true);
  });

  it('when the account cannot be deleted, both documents stay deleted and the dialog stays open', async () => {
    const h = await home();
    // The account endpoint can't be reached (the documents still can): its request fails on the wire.
    const accounts = h.client.accounts as unknown as { fetchFn: typeof fetch };
    const realFetch = accounts.fetchFn;
    // Only the delete endpoint is cut off; other requests go to the real fetch. A TypeError is
    // what fetch itself rejects with when the network fails.
    accounts.fetchFn = (input, init) => (String(input).endsWith('/v1/accounts/delete') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init));
    h.home.openDeleteDialog();
    press(h.ui.dialogs.dialogs[0], 'Delete');
    await vi.waitFor(() => expect(h.ui.notices.bottom?.text).toBe(FAILED));

    // Both documents are removed before the account, and nothing restores them when that last step
    // fails.
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toBeUndefined();
    expect(await operatorGet(env.cloud, `requests/${h.uid}`)).toBeUndefined();
    expect(h.ui.dialogs.count).toBe(1);
    // The stack still holds just the login page that home() put there, so the failure caused no
    // navigation.
    expect(h.ui.navigator.depth).toBe(1);
  });

  it('on success only the login page is left, and back cannot return to the home screen', async () => {
    const h = await home();
    // The real page is pushed here rather than a stub, because its own handling of back is what
    // the next line checks.
    void h.ui.navigator.push(createPrincipalPage(h.services));
    expect(h.ui.navigator.back()).toBe('refused');
    expect(h.ui.navigator.top?.key).toBe('Principal');

    h.home.openDeleteDialog();
    press(h.ui.dialogs.dialogs[0], 'Delete');
    // Comparing the whole stack shows that the home page was removed, not merely covered by
    // another login page.
    await vi.waitFor(() => expect(h.ui.navigator.stack.map((e) => e.page.key)).toEqual(['LoginPage']));
    expect(h.ui.dialogs.count).toBe(0);
    expect(h.ui.navigator.back()).toBe('exit');
    expect(await operatorGet(env.cloud, `users/${h.uid}`)).toBeUndefined();
    expect(await operatorGet(env.cloud, `requests/${h.uid}`)).toBeUndefined();
    // These are the credentials the account was created with, so a failed sign-in now means that
    // the account is gone.
    expect(await accountExists(h.account.email, h.account.password)).toBe(false);
  });
});
