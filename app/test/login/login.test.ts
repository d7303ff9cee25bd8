// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DocData } from '@vendaro/protocol';
import { config } from '../../src/config/config.ts';
import { LoginController, Texts } from '../../src/screens/login/LoginController.ts';
import { loginDialogViews } from '../../src/screens/login/LoginDialogs.tsx';
import { bubbleBounds } from '../../src/screens/login/TabIndicationPainter.ts';
import { initialUserSession, UserSession } from '../../src/session/UserSession.ts';
import { droppingSockets, operatorGet, operatorSet, startTestCloud, uniqueEmail, verifiedAccount } from '../fixtures/cloudClient.ts';
import { testServices } from '../fixtures/services.ts';
import type { TestCloud } from '@vendaro/cloud/testing';

type Harness = Awaited<ReturnType<typeof testServices>>;

/**
 * One cloud serves every test here, so accounts, documents and the code counter outlive each test.
 * That is why addresses come from uniqueEmail, and why a test that needs a known counter sets it
 * itself.
 */
let cloud: TestCloud;
/**
 * The harness and its controller are replaced before each test; the helpers below read these
 * variables when called, so they follow the replacement.
 */
let h: Harness;
let c: LoginController;

/**
 * Exactly three letters, of which a, u, U and Z are not accepted.
 */
const ALPHABET = /^[b-tv-zA-TV-Y]{3}$/;
const SETTINGS = { appId: '6745120937', showAds: true, updateApp: false };

function newController(): LoginController {
  // Emptied so that a test of the launch order sees just the calls made by the new controller.
  h.platform.chrome.length = 0;
  return new LoginController(h.services, loginDialogViews);
}

const bar = () => h.ui.notices.bar;
const dialogLabels = () => h.ui.dialogs.dialogs.map((d) => d.options.label);
/** Waits for a notice whose title is one of the given ones (the account work is not awaited by the buttons). */
async function noticeTitled(...titles: string[]) {
  // Callers may pass both the good and the bad title: a failure then ends the wait at once and
  // shows up in the next assertion, rather than as a five-second timeout.
  await vi.waitFor(() => expect(titles).toContain(bar()?.title), { timeout: 5000, interval: 10 });
  return bar()!;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  // UserSession is one object shared by the whole module graph, so it is reset in place.
  // Object.assign leaves alone any key it is not given, so these three are cleared by name.
  Object.assign(UserSession, initialUserSession(), { userId: undefined, userEmail: undefined, storeAppId: undefined });
  h = await testServices(cloud);
  c = newController();
});
afterEach(() => {
  // The controller goes before the services it was built on are closed.
  c.dispose();
  h.close();
  vi.restoreAllMocks();
});

describe('sign-up', () => {
  // Rows with several bad fields fix the order of the checks: email, then password, then name. The
  // password ' 12345 ' has seven characters as typed but is refused, because the spaces around it
  // do not count. A name made of a tab and invisible isolates counts as empty.
  test.each([
    { email: '   ', password: '', name: '', message: Texts.invalidEmail },
    { email: 'nobody.example.com', password: 'secret1', name: 'Ann', message: Texts.invalidEmail },
    { email: 'a@b.com', password: '', name: '', message: Texts.shortPassword },
    { email: 'a@b.com', password: ' 12345 ', name: 'Ann', message: Texts.shortPassword },
    // Counted as the cloud counts: three characters, though six UTF-16 units.
    { email: 'a@b.com', password: '😀😀😀', name: 'Ann', message: Texts.shortPassword },
    { email: 'a@b.com', password: '123456', name: '   ', message: "Player Name Can't be empty" },
    { email: 'a@b.com', password: '123456', name: ' \u2068\t\u2069 ', message: "Player Name Can't be empty" },
  ])('refuses $email / "$password" / "$name" with the first failing message', async ({ email, password, name, message }) => {
    // The spy lets calls through, so a missing check would really reach the service and be
    // recorded here.
    const asked = vi.spyOn(h.services.accounts, 'createUser');
    c.signupEmail.set(email);
    c.signupPassword.set(password);
    c.signupName.set(name);
    await c.signUp();
    expect(bar()).toMatchObject({ title: 'Ups..', message });
    expect(asked).not.toHaveBeenCalled();
  });

  test('a name longer than the cloud keeps is stored cut between whole characters, so its document is still made', async () => {
    const email = uniqueEmail('longname');
    // Flags are two code points each: the cut must not split one.
    c.signupName.set(`Ann ${'🇪🇸'.repeat(20)}`);
    c.signupEmail.set(email);
    c.signupPassword.set('secret1');
    await c.signUp();
    await noticeTitled('Good News', 'Bad News');
    const uid = h.services.accounts.currentUser()!.uid;
    // The typed name is 4 + 20 × 2 = 44 code points and the stored one is 4 + 14 × 2 = 32. A
    // fifteenth flag would make 34, so it is dropped whole.
    await vi.waitFor(async () => expect(await operatorGet(cloud, `users/${uid}`)).toMatchObject({ playerName: `Ann ${'🇪🇸'.repeat(14)}` }));
  });

  test('service refusals: address in use, invalid address, anything else', async () => {
    const taken = uniqueEmail('taken');
    // Registers the address straight with the accounts service, so the form later meets it as
    // already taken.
    await h.client.accounts.createUser(taken, 'secret1');
    const cases = [
      { email: taken, password: 'secret1', message: Texts.emailInUse },
      { email: 'broken@', password: 'secret1', message: Texts.invalidEmail },
      // Longer than the cloud takes a password.
      { email: uniqueEmail('long'), password: 'x'.repeat(1025), message: Texts.notRegistered },
    ];
    c.signupName.set('Ann');
    for (const { email, password, message } of cases) {
      c.signupEmail.set(email);
      c.signupPassword.set(password);
      await c.signUp();
      expect(bar()).toMatchObject({ title: 'Ups..', message });
    }
  });

  test('creates the documents with the counter at 152, fills the session and mails the link', async () => {
    // Other sign-ups in this file move the shared counter, so it is pinned here to make the code's
    // prefix predictable.
    await operatorSet(cloud, 'autoid/lastid', { id: 152n });
    const email = uniqueEmail('new');
    // Pasted from another app, wrapped in the isolates some phones add: they are not kept.
    c.signupName.set('  \u2068Ann Lee\u2069  ');
    c.signupEmail.set(email);
    c.signupPassword.set('secret1');
    c.onSignUpButtonPress();
    // A double tap: the second is ignored rather than told the address is in use.
    const shown = vi.spyOn(h.ui.notices, 'noticeBar');
    // Both calls start in the same turn, so the second arrives while the first is still waiting on
    // the cloud.
    await Promise.all([c.signUp(), c.signUp()]);

    // Accepts the bad title too, so that a failed mail is reported by the assertion below with its
    // own message.
    const notice = await noticeTitled('Good News', 'Bad News');
    expect(notice).toMatchObject({ title: 'Good News', message: Texts.verificationSent });
    // One notice in total: the ignored tap must not add an error of its own.
    expect(shown.mock.calls.map(([title]) => title)).toEqual(['Good News']);
    const uid = h.services.accounts.currentUser()!.uid;
    const code = c.refCode;
    // The code is the counter's value followed by three letters. With 152 stored, the code starts
    // with 152 and the counter is left at 153 for the next player.
    expect(code.slice(0, 3)).toBe('152');
    expect(code.slice(3)).toMatch(ALPHABET);
    expect(await operatorGet(cloud, 'autoid/lastid')).toEqual({ id: 153n });
    const doc = await operatorGet(cloud, `users/${uid}`);
    // An exact match, so an extra or missing field fails. It also tells 0n from 0: coins, tickets
    // and dailyRewardDay are bigints, while billetes is a plain number.
    expect(doc).toEqual({ id: uid, email, coins: 0n, refcode: code, dailyRewardDay: 0n, billetes: 0, codeused: false, playerName: 'Ann Lee', tickets: 15n });
    expect(typeof doc!.billetes).toBe('number');
    // The reverse entry, from code to player, is written along with the user document.
    expect(await operatorGet(cloud, `referals/${code}`)).toEqual({ id: uid });
    expect(UserSession).toMatchObject({ userId: uid, userEmail: email, userCoins: 0n, userRefCode: code, userCodeUsed: false, userBilletes: 0, userTickets: 15n, userDailyRewardDay: 0n });
    // The mail count shows that the double tap did the work once, not just that it showed one
    // notice.
    expect((await cloud.outbox()).filter((m) => m.to === email)).toHaveLength(1);
    // No screen change: the form stays as typed.
    expect(h.ui.navigator.depth).toBe(0);
    expect(c.signupEmail.value).toBe(email);
  });

  test('an account whose document already exists gets no new code; a failed mail is "Bad News"', async () => {
    const email = uniqueEmail('again');
    const user = await h.services.accounts.createUser(email, 'secret1');
    const before = { id: user.uid, email, coins: 0n, refcode: '7bcd', dailyRewardDay: 0n, billetes: 0, codeused: false, playerName: 'Old', tickets: 15n };
    await operatorSet(cloud, `users/${user.uid}`, before);
    // Read rather than assumed, since earlier tests may have moved the counter; the comparison
    // below needs only that it stays put.
    const counter = await operatorGet(cloud, 'autoid/lastid');
    // Replaces the real call, so the mail step fails while the document reads and writes still
    // reach the cloud.
    vi.spyOn(h.services.accounts, 'sendEmailVerification').mockRejectedValue(Object.assign(new Error('offline'), { code: 'network-request-failed' }));

    // Called directly with a different name, 'New'. The stored 'Old' must survive, which shows
    // that an existing document is read into the session and not written over.
    await c.createUser(user, 'New');
    expect(bar()).toMatchObject({ title: 'Bad News', message: Texts.verificationFailed });
    expect(await operatorGet(cloud, 'autoid/lastid')).toEqual(counter);
    expect(await operatorGet(cloud, `users/${user.uid}`)).toEqual(before);
    expect(UserSession.userRefCode).toBe('7bcd');
  });
});

describe('sign-in', () => {
  // As at sign-up, spaces at the ends do not count: '  1234  ' is eight characters as typed and
  // four once trimmed. Three emoji are three characters, though their length in UTF-16 units is
  // six.
  test.each([
    { email: 'nobody.example.com', password: 'secret1', message: Texts.invalidEmail },
    { email: '  ', password: 'secret1', message: Texts.invalidEmail },
    { email: 'a@b.com', password: '12345', message: Texts.shortPassword },
    { email: 'a@b.com', password: '  1234  ', message: Texts.shortPassword },
    { email: 'a@b.com', password: '😀😀😀', message: Texts.shortPassword },
  ])('refuses $email / "$password" before asking the service', async ({ email, password, message }) => {
    const asked = vi.spyOn(h.services.accounts, 'signIn');
    c.loginEmail.set(email);
    c.loginPassword.set(password);
    await c.signIn();
    expect(bar()).toMatchObject({ title: 'Ups..', message });
    expect(asked).not.toHaveBeenCalled();
  });

  test('service refusals by code, any other code shown bare', async () => {
    const email = uniqueEmail('known');
    await h.client.accounts.createUser(email, 'secret1');
    // Returns the message alone; the title is checked once, after the last attempt.
    const signIn = async (e: string, p: string) => {
      c.loginEmail.set(e);
      c.loginPassword.set(p);
      await c.signIn();
      return bar()?.message;
    };
    expect(await signIn(uniqueEmail('ghost'), 'secret1')).toBe(Texts.noSuchUser);
    expect(await signIn('broken@', 'secret1')).toBe(Texts.invalidEmail);
    expect(await signIn(email, 'wrong-one')).toBe(Texts.wrongPassword);
    // With the wrong password tried just above, these four make five failures for this address.
    // The sixth attempt is then answered with too-many-requests, which is shown as the bare code.
    for (let i = 0; i < 4; i++) await signIn(email, 'wrong-one');
    expect(await signIn(email, 'wrong-one')).toBe('too-many-requests');
    expect(bar()?.title).toBe('Ups..');
    expect(h.ui.navigator.depth).toBe(0);
  });

  test('sign up, refused until the address is confirmed, then in with the session filled', async () => {
    const email = uniqueEmail('journey');
    c.signupName.set('Kim');
    c.signupEmail.set(email);
    c.signupPassword.set('secret1');
    await c.signUp();
    // The sign-up's later work is not awaited by signUp, so the test waits for its notice before
    // using the login form.
    await noticeTitled('Good News');

    c.loginEmail.set(email);
    c.loginPassword.set('secret1');
    await c.signIn();
    expect(bar()).toMatchObject({ title: 'Ups..', message: Texts.verifyFirst });
    expect(h.ui.navigator.depth).toBe(0);

    await cloud.openMailedLink(email);
    // Wiped so that the values checked below can only come from the sign-in: tickets, for one,
    // must go from 0n back to 15n.
    Object.assign(UserSession, { userId: undefined, userTickets: 0n });
    // A second tap while the first sign-in runs must not open a second home screen.
    await Promise.all([c.signIn(), c.signIn()]);
    // An exact list, so a second home screen from the double tap would fail here.
    expect(h.ui.navigator.stack.map((e) => e.page.key)).toEqual(['Principal']);
    expect(UserSession).toMatchObject({ userId: h.services.accounts.currentUser()!.uid, userEmail: email, userCoins: 0n, userTickets: 15n, userBilletes: 0 });
  });

  test('a sign-up that broke off before its documents and mail is finished by a LOGIN before the address is confirmed', async () => {
    const email = uniqueEmail('brokeoff');
    // The account exists, and nothing else: no document, no code, no mail.
    const user = await h.client.accounts.createUser(email, 'secret1');
    // Confirms the starting point: a document that does not exist reads as undefined.
    expect(await operatorGet(cloud, `users/${user.uid}`)).toBeUndefined();
    c.loginEmail.set(email);
    c.loginPassword.set('secret1');
    await c.signIn();
    expect(bar()).toMatchObject({ title: 'Ups..', message: Texts.verifyFirst });
    // The repair runs on after signIn has returned, so the mail is polled for. The documents are
    // then read without polling, which relies on their being written before the mail goes out.
    await vi.waitFor(async () => expect((await cloud.outbox()).filter((m) => m.to === email)).toHaveLength(1));
    const doc = await operatorGet(cloud, `users/${user.uid}`);
    // The login form has no name field, so the part of the address before the @ becomes the player
    // name.
    expect(doc).toMatchObject({ id: user.uid, email, coins: 0n, tickets: 15n, playerName: email.split('@')[0] });
    expect(await operatorGet(cloud, `referals/${doc!.refcode as string}`)).toEqual({ id: user.uid });

    await cloud.openMailedLink(email);
    // The fields still hold the address and password typed before, so this is the same sign-in
    // with only the confirmation changed.
    await c.signIn();
    expect(h.ui.navigator.stack.map((e) => e.page.key)).toEqual(['Principal']);
  });

  test('a sign-up whose documents cannot be reached says its mail was not sent', async () => {
    const sockets = droppingSockets();
    // The harness from beforeEach has to be closed by hand before it is replaced; afterEach will
    // close only the new one.
    c.dispose();
    h.close();
    // The documents' read has to give up within the five seconds that noticeTitled waits, hence
    // the short retry setting.
    h = await testServices(cloud, {}, 'en-US', { readRetryMs: 300 }, sockets.factory);
    c = newController();
    // The accounts answer over HTTP; the documents' channel is cut.
    sockets.unreachable = true;
    // The unreachable flag is already up when the open sockets are cut, so a channel that
    // reconnects at once finds no way back.
    sockets.cut();
    c.signupName.set('Lee');
    c.signupEmail.set(uniqueEmail('away'));
    c.signupPassword.set('secret1');
    await c.signUp();
    expect(await noticeTitled('Bad News')).toMatchObject({ message: Texts.verificationFailed });
  });

  test('a confirmed account without its document stays on the login screen, silently', async () => {
    // Confirmed, but with no users document. Unlike the unconfirmed account in the broken-off
    // sign-up, this one is not repaired by signing in: there is no notice and no home screen.
    const account = await verifiedAccount(cloud, h.client);
    c.loginEmail.set(account.email);
    c.loginPassword.set(account.password);
    await c.signIn();
    expect(h.ui.navigator.depth).toBe(0);
    expect(bar()).toBeNull();
  });
});

describe('reset dialog', () => {
  test('38% high, dismissible by barrier and back, the typed text kept for the next opening', () => {
    c.resetPasswordDialog();
    const [dialog] = h.ui.dialogs.dialogs;
    expect(dialog!.options).toMatchObject({ heightFraction: 0.38, barrierDismissible: true, backDismissible: true });
    c.resetEmail.set('me@example.com');
    // The answer 'dialog' says that the dialog took the back press, so no page was popped.
    expect(h.ui.navigator.back()).toBe('dialog');
    expect(h.ui.dialogs.count).toBe(0);
    c.resetPasswordDialog();
    h.ui.dialogs.barrierTap(h.ui.dialogs.dialogs[0]!.id);
    expect(h.ui.dialogs.count).toBe(0);
    // The text lives in the controller's field and not in the dialog, so it outlasts both ways of
    // closing.
    expect(c.resetEmail.value).toBe('me@example.com');
  });

  test('messages by outcome, the dialog staying open, and the mail in the outbox', async () => {
    const email = uniqueEmail('forgot');
    await h.client.accounts.createUser(email, 'secret1');
    c.resetPasswordDialog();
    // Watches the call without replacing it, so the answers below are the cloud's own.
    const asked = vi.spyOn(h.services.accounts, 'sendPasswordReset');
    const reset = async (text: string) => {
      c.resetEmail.set(text);
      await c.resetPassword();
      return bar();
    };
    expect(await reset('   ')).toMatchObject({ title: 'Ups..', message: Texts.invalidEmail });
    expect(asked).not.toHaveBeenCalled();
    // No "@" check here: the service is asked and answers invalid-email.
    expect(await reset('nobody')).toMatchObject({ title: 'Ups..', message: Texts.invalidEmail });
    expect(asked).toHaveBeenCalledWith('nobody');
    expect(await reset(uniqueEmail('ghost'))).toMatchObject({ title: 'Ups..', message: Texts.noSuchUser });
    expect(await reset(email)).toMatchObject({ title: 'Good News', message: Texts.resetSent });
    // Four requests, one mail: the refused ones send nothing, and neither does creating the
    // account directly.
    expect((await cloud.outbox()).filter((m) => m.to === email)).toHaveLength(1);
    expect(h.ui.dialogs.count).toBe(1);
  });
});

describe('launch gates', () => {
  // The settings document is shared by the whole file, so each test's version is put back to keep
  // an update flag from leaking into later tests.
  afterEach(() => operatorSet(cloud, 'appvariables/variables', SETTINGS));

  test('on start: portrait and bars first, then a fresh install gets the terms and both tutorial flags', async () => {
    c.initState();
    // Checked with no await in between, so both calls must happen synchronously inside initState,
    // before any stored preference or cloud setting has been read.
    expect(h.platform.chrome).toEqual(['allowPortraitOnly', 'hideSystemBars']);
    await vi.waitFor(() => expect(dialogLabels()).toContain('Accept Conditions'));
    expect(UserSession).toMatchObject({ showIntroTutorial: true, showRankingTutorial: true });
    const terms = h.ui.dialogs.dialogs[0]!;
    expect(terms.options).toMatchObject({ barrierDismissible: false, backDismissible: false });
    // Back still answers 'dialog' although nothing closes: the dialog takes the press and stays,
    // so the count is what proves it cannot be dismissed.
    expect(h.ui.navigator.back()).toBe('dialog');
    h.ui.dialogs.barrierTap(terms.id);
    expect(h.ui.dialogs.count).toBe(1);

    c.openTerms();
    c.openPrivacy();
    // Reading the terms or the privacy page opens a link and leaves the dialog up, so the player
    // still has to choose.
    expect(h.platform.opened).toEqual([config.termsUrl, config.privacyUrl]);
    expect(h.ui.dialogs.count).toBe(1);
  });

  test('terms stored: no dialog, tutorial flags still from their own keys', async () => {
    await h.preferences.set('VendaroTerms2', true);
    // Each tutorial has its own key. A value is stored for the intro one, so it is off; the
    // ranking one has none and stays on, whatever was stored for the terms.
    await h.preferences.set('ShowcaseTutorial', 'Mostrado');
    await c.showTermsDialog();
    expect(h.ui.dialogs.count).toBe(0);
    expect(UserSession).toMatchObject({ showIntroTutorial: false, showRankingTutorial: true });
  });

  test('Decline ends the app with 0 and stores nothing; Accept stores the acceptance and closes', async () => {
    await c.showTermsDialog();
    c.declineTerms();
    // The test platform only records the exit code, so the run continues and the same controller
    // can go on to accept.
    expect(h.platform.exitCode).toBe(0);
    expect([...h.preferences.values.keys()]).toEqual([]);

    c.acceptTerms();
    await vi.waitFor(() => expect(h.preferences.values.get('VendaroTerms2')).toBe(true));
    expect(h.ui.dialogs.count).toBe(0);
  });

  // Only the boolean true asks for an update. The string 'true', false and a missing field all let
  // the player in.
  test.each([
    { updateApp: true, shows: true },
    { updateApp: 'true', shows: false },
    { updateApp: false, shows: false },
    { updateApp: undefined, shows: false },
  ])('updateApp $updateApp → update dialog: $shows', async ({ updateApp, shows }) => {
    const data: DocData = { appId: 'store-7', showAds: false };
    // The key is left out altogether for the last row, so the cloud holds a document without the
    // field.
    if (updateApp !== undefined) data.updateApp = updateApp;
    await operatorSet(cloud, 'appvariables/variables', data);
    await c.checkStatusVariables();
    expect(UserSession).toMatchObject({ storeAppId: 'store-7', showAds: false });
    expect(dialogLabels()).toEqual(shows ? ['Update App'] : []);
    if (!shows) return;
    const update = h.ui.dialogs.dialogs[0]!;
    expect(h.ui.navigator.back()).toBe('dialog');
    h.ui.dialogs.barrierTap(update.id);
    c.updateNow();
    // Still one dialog after back, a barrier tap and the update button: going to the store does
    // not lift the gate.
    expect(h.ui.dialogs.count).toBe(1);
    expect(h.platform.opened).toEqual([`store:${config.androidPackage}:`]);
  });

  test('a setting of the wrong kind ends the check at that field; an absent one is copied as absent', async () => {
    // Set to true beforehand so that the refused value 'yes' can be seen not to have replaced it.
    UserSession.showAds = true;
    await operatorSet(cloud, 'appvariables/variables', { appId: 'store-8', showAds: 'yes', updateApp: true });
    // The fields are taken in order: appId is copied, showAds throws, and updateApp is never
    // reached, so no update dialog opens although it is true.
    await expect(c.checkStatusVariables()).rejects.toThrow(/showAds/);
    expect(UserSession).toMatchObject({ storeAppId: 'store-8', showAds: true });
    expect(h.ui.dialogs.count).toBe(0);

    await operatorSet(cloud, 'appvariables/variables', { showAds: true });
    await c.checkStatusVariables();
    // An absent appId overwrites the 'store-8' left by the earlier check rather than keeping it.
    expect(UserSession.storeAppId).toBeUndefined();
  });
});

describe('switch and pages', () => {
  test('label taps slide in 500 ms; colours follow the nearest page; eyes are independent', () => {
    const pages = c.pageController;
    // A page is as wide as the viewport, so the second one rests at 390 pixels.
    pages.setViewport(390);
    const size = { width: 300, height: 50 };
    c.onSignUpButtonPress();
    // Time moves only when the test runs frames, so the positions below are exact and need no
    // waiting.
    h.clock.runFrame(16);
    h.clock.runFrames(100);
    // About 116 ms into the slide the first page is still the nearer one, so the colours have not
    // switched yet.
    expect([c.existingColor, c.newColor]).toEqual(['black', 'white']);
    h.clock.runFrames(400);
    expect(pages.pixels).toBe(390);
    // Each half of the 300-wide switch is 150, and the bubble sits 4 in from both ends of its
    // half: 150 + 4 = 154 and 300 - 4 = 296. On the first page that gives 4 and 146.
    expect(bubbleBounds(size, pages.fraction)).toMatchObject({ left: 154, right: 296 });
    expect([c.existingColor, c.newColor]).toEqual(['white', 'black']);

    c.onSignInButtonPress();
    // 520 ms outlasts the 500 ms slide, so the pages are at rest when measured.
    h.clock.runFrames(520);
    expect(bubbleBounds(size, pages.fraction)).toMatchObject({ left: 4, right: 146 });
    expect([c.existingColor, c.newColor]).toEqual(['black', 'white']);

    // Both passwords start hidden, and each toggle must flip its own flag without touching the
    // other.
    expect([c.obscureLogin, c.obscureSignup]).toEqual([true, true]);
    c.toggleSignup();
    expect([c.obscureLogin, c.obscureSignup]).toEqual([true, false]);
    c.toggleLogin();
    c.toggleSignup();
    expect([c.obscureLogin, c.obscureSignup]).toEqual([false, true]);
  });

  test('a swipe moves the bubble with the finger and switches the colours past half-way, and back', () => {
    const pages = c.pageController;
    pages.setViewport(400);
    pages.dragStart();
    pages.dragUpdate(-200);
    // A drag of -200 on a 400-wide page is a fraction of 0.5, and half of the bubble's 150 of
    // travel is 75.
    expect(bubbleBounds({ width: 300, height: 50 }, pages.fraction).left).toBe(4 + 75);
    // Now at 220 of 400, or 0.55, the second page is nearer and the colours switch. The 60 given
    // back below leaves 160, or 0.4, and they return.
    pages.dragUpdate(-20);
    expect([c.existingColor, c.newColor]).toEqual(['white', 'black']);
    pages.dragUpdate(60);
    expect([c.existingColor, c.newColor]).toEqual(['black', 'white']);
    // Let go short of half-way, slowly: the pages settle back on the first.
    pages.dragEnd(0);
    h.clock.runFrames(400);
    expect(pages.pixels).toBe(0);
    // A quick flick carries on to the next page from a short drag.
    pages.dragStart();
    pages.dragUpdate(-40);
    // 40 of 400 is a tenth of a page, which would settle back if let go slowly; the speed alone
    // carries it over. Negative values move towards the second page.
    pages.dragEnd(-1);
    h.clock.runFrames(400);
    expect(pages.currentPage).toBe(1);
    expect(pages.pixels).toBe(400);
  });
});
