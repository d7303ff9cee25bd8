/**
 * The login screen's state and verbs: the two forms, the pager under the switch, sign-up
 * with account creation, sign-in, the reset dialog and the gates run at every start.
 * No DOM here: the dialogs' contents come from the view through `LoginDialogViews`.
 */
import { errorCode, MIN_PASSWORD_LENGTH, passwordLength, playerNameFrom, startingUser } from '@vendaro/protocol';
import type { AuthUser } from '../../services/ports.ts';
import type { Services } from '../../services/Services.ts';
import { asStored, textToInteger } from '../../session/parse.ts';
import { fullRefresh, unawaited } from '../../session/procedures.ts';
import { appvariablesRef, autoincrementRef, referralsRef, usersRef } from '../../session/refs.ts';
import { UserSession } from '../../session/UserSession.ts';
import { Controller } from '../../toolkit/Controller.ts';
import type { DialogContent, DialogHandle } from '../../toolkit/DialogHost.ts';
import { TextInput } from '../../toolkit/TextInput.ts';
import { PageController } from './PageController.ts';
import { drawReferralLetters } from './referralCode.ts';
import { TabIndicationPainter } from './TabIndicationPainter.ts';

export const PREF_INTRO_TUTORIAL = 'ShowcaseTutorial';
export const PREF_RANKING_TUTORIAL = 'ShowcaseTutorial2';
export const PREF_TERMS = 'VendaroTerms2';

export const UPS = 'Ups..';
export const GOOD_NEWS = 'Good News';
export const BAD_NEWS = 'Bad News';

/** Texts shown as written, never through the translation table. */
export const Texts = {
  invalidEmail: 'You need to enter a valid Email.',
  shortPassword: 'The Password should be at least 6 characters.',
  emptyPlayerName: "Player Name Can't be empty",
  emailInUse: 'This Email is already in use.',
  notRegistered: 'There seems to be a problem, the user could not be registered, please try again later.',
  verificationSent: 'We have sent you an email with the instructions to verify your account.',
  verificationFailed:
    'Unfortunally, at the moment we are unable to send you the email to verify your account, please try again later.',
  noSuchUser: 'There is no registered user with that Email.',
  wrongPassword: 'The password is not correct.',
  verifyFirst: 'You should verify your email before you can log in.',
  resetSent: 'We have sent you an email with the instructions to reset the password.',
} as const;

export type LabelColor = 'black' | 'white';

/** The contents of the screen's three dialogs, drawn by the view. */
export interface LoginDialogViews {
  terms(controller: LoginController): DialogContent;
  update(controller: LoginController): DialogContent;
  reset(controller: LoginController): DialogContent;
}

export class LoginController extends Controller {
  readonly loginEmail = new TextInput();
  readonly loginPassword = new TextInput();
  readonly signupName = new TextInput();
  readonly signupEmail = new TextInput();
  readonly signupPassword = new TextInput();
  readonly resetEmail = new TextInput();

  /** Both passwords start hidden. */
  obscureLogin = true;
  obscureSignup = true;
  existingColor: LabelColor = 'black';
  newColor: LabelColor = 'white';

  readonly pageController: PageController;
  readonly painter: TabIndicationPainter;

  /** The code of the account being created, once its counter has been read. */
  refCode = '';

  private termsDialog: DialogHandle | undefined;
  private updateDialog: DialogHandle | undefined;
  private resetDialog: DialogHandle | undefined;
  /** A sign-in in flight: a second LOGIN tap must not open a second home screen. */
  private signingIn = false;
  /** A sign-up in flight: a second SIGN UP tap would be told the address is in use. */
  private signingUp = false;

  constructor(
    private readonly services: Services,
    private readonly views: LoginDialogViews,
    private readonly random: () => number = Math.random,
  ) {
    super();
    this.pageController = new PageController(services.clock, 2, 0);
    this.painter = new TabIndicationPainter(this.pageController);
    this.register(() => this.pageController.dispose());
    this.register(this.pageController.onPageChanged((page) => this.onPageChanged(page)));
  }

  /**
   * The screen's start: portrait, no system bars, then both launch gates, neither waited
   * for. Once both have run, a session kept from an earlier start opens the home screen as
   * a sign-in would (the terms dialog, if any, stays above it), unless the app must be updated.
   */
  initState(): void {
    this.services.platform.allowPortraitOnly();
    this.services.platform.hideSystemBars();
    const gates = [
      this.showTermsDialog().catch((e: unknown) => this.trace('terms check', e)),
      this.checkStatusVariables().catch((e: unknown) => this.trace('settings check', e)),
    ];
    this.resumed = Promise.all(gates).then(() => this.resumeSession());
  }

  /** Settles once a kept session has been tried (for whoever wants to know). */
  resumed: Promise<void> = Promise.resolve();

  /** A kept session's verified player goes home; any other outcome leaves the login screen as it is, silently. */
  private async resumeSession(): Promise<void> {
    const keeper = this.services.session;
    // The update gate locks the app: a kept session opening home under it would bring the
    // home's own dialogs (the intro, an interstitial) up over it.
    if (!keeper || this.disposed || this.signingIn || this.updateDialog) return;
    this.signingIn = true;
    try {
      const user = await keeper.resume();
      if (!user?.emailVerified) return;
      await this.openHome(user);
    } finally {
      this.signingIn = false;
    }
  }

  private t(key: string): string {
    return this.services.l10n.translate(key);
  }

  private notice(title: string, message: string): void {
    if (this.disposed) return;
    this.services.ui.notices.noticeBar(title, message);
  }

  private trace(what: string, e: unknown): void {
    this.services.platform.debugLog(`LoginPage ${what} stopped: ${e instanceof Error ? e.message : String(e)}`);
  }

  // ---- the switch and the pages ----------------------------------------------------------

  get currentPage(): number {
    return this.pageController.currentPage;
  }

  onSignInButtonPress(): void {
    this.pageController.animateToPage(0);
  }

  onSignUpButtonPress(): void {
    this.pageController.animateToPage(1);
  }

  private onPageChanged(page: number): void {
    this.existingColor = page === 0 ? 'black' : 'white';
    this.newColor = page === 0 ? 'white' : 'black';
    this.redraw();
  }

  toggleLogin(): void {
    this.obscureLogin = !this.obscureLogin;
    this.redraw();
  }

  toggleSignup(): void {
    this.obscureSignup = !this.obscureSignup;
    this.redraw();
  }

  // ---- sign-up ---------------------------------------------------------------------------

  /** The "SIGN UP" button: validates, asks for the account, and leaves the documents to `createUser`. */
  async signUp(): Promise<void> {
    if (this.signingUp) return;
    this.signingUp = true;
    try {
      await this.askForAccount();
    } finally {
      this.signingUp = false;
    }
  }

  private async askForAccount(): Promise<void> {
    const email = this.signupEmail.value;
    const password = this.signupPassword.value;
    const playerName = this.signupName.value;
    if (email.trim() === '' || !email.includes('@')) return this.notice(UPS, this.t(Texts.invalidEmail));
    if (passwordLength(password.trim()) < MIN_PASSWORD_LENGTH) return this.notice(UPS, this.t(Texts.shortPassword));
    if (playerNameFrom(playerName) === '') return this.notice(UPS, Texts.emptyPlayerName);

    let user: AuthUser;
    try {
      user = await this.services.accounts.createUser(email, password);
    } catch (e) {
      const code = errorCode(e);
      const message = code === 'invalid-email' ? Texts.invalidEmail : code === 'email-already-in-use' ? Texts.emailInUse : Texts.notRegistered;
      return this.notice(UPS, this.t(message));
    }
    void this.createUser(user, playerName).catch((e: unknown) => {
      this.trace('account creation', e);
      // The mail was not sent: a LOGIN before the address is confirmed finishes the sign-up.
      this.notice(BAD_NEWS, Texts.verificationFailed);
    });
  }

  /** The new account's documents and referral code, the session fill and the verification mail. */
  async createUser(user: AuthUser, playerName = this.signupName.value): Promise<void> {
    const { store, accounts } = this.services;
    await this.createDocuments(user, playerName);
    await fullRefresh(store, 'signUp', user.uid);
    try {
      await accounts.sendEmailVerification();
    } catch {
      return this.notice(BAD_NEWS, Texts.verificationFailed);
    }
    this.notice(GOOD_NEWS, Texts.verificationSent);
  }

  /**
   * An account that signs in before its address is confirmed gets what its sign-up may not
   * have finished: its documents, when they never reached the cloud, and a new verification
   * mail. Otherwise a sign-up whose mail failed, or that broke off before it, would leave an
   * address that can neither sign up again ("already in use") nor ever be confirmed.
   */
  private async finishSignUp(user: AuthUser): Promise<void> {
    await this.createDocuments(user, playerNameFrom(this.signupName.value) || playerNameFrom(user.email.split('@')[0] ?? ''));
    await this.services.accounts.sendEmailVerification();
  }

  /** The account's users document, referral code and counter step, unless its document exists. */
  private async createDocuments(user: AuthUser, playerName: string): Promise<void> {
    const { store } = this.services;
    const uid = user.uid;
    const userPath = usersRef().doc(uid);
    const existing = await store.get(userPath);
    if (!existing.exists) {
      const letters = drawReferralLetters(this.random);
      const counterPath = autoincrementRef().doc();
      const counter = await store.get(counterPath);
      // The counter is set up with the cloud; without it there is no code to give.
      if (!counter.exists || !counter.data) throw new Error(`${counterPath} does not exist`);
      const code = `${textToInteger(counter.data, 'id')}${letters}`;
      this.refCode = code;
      unawaited(store.increment(counterPath, 'id', 1n), 'account counter');
      unawaited(
        store.set(userPath, startingUser({ uid, email: user.email, playerName: playerNameFrom(playerName), refcode: code })),
        'new user',
      );
      unawaited(store.set(referralsRef().doc(code), { id: uid }), 'referral code');
    }
  }

  // ---- sign-in ---------------------------------------------------------------------------

  /** The "LOGIN" button: validates, signs in, refuses unconfirmed addresses and opens the home screen. */
  async signIn(): Promise<void> {
    if (this.signingIn) return;
    const email = this.loginEmail.value;
    const password = this.loginPassword.value;
    if (email.trim() === '' || !email.includes('@')) return this.notice(UPS, Texts.invalidEmail);
    if (passwordLength(password.trim()) < MIN_PASSWORD_LENGTH) return this.notice(UPS, Texts.shortPassword);

    this.signingIn = true;
    try {
      let user: AuthUser;
      try {
        user = await this.services.accounts.signIn(email, password);
      } catch (e) {
        const code = errorCode(e);
        const message =
          code === 'user-not-found' ? Texts.noSuchUser : code === 'invalid-email' ? Texts.invalidEmail : code === 'wrong-password' ? Texts.wrongPassword : code;
        return this.notice(UPS, message);
      }
      if (!user.emailVerified) {
        this.notice(UPS, Texts.verifyFirst);
        void this.finishSignUp(user).catch((e: unknown) => this.trace('finishing the sign-up', e));
        return;
      }
      await this.openHome(user);
    } finally {
      this.signingIn = false;
    }
  }

  /** The session filled from the player's document, then the home screen on top of this one. */
  private async openHome(user: AuthUser): Promise<void> {
    try {
      await fullRefresh(this.services.store, 'A', user.uid);
    } catch (e) {
      // A failed fill ends the sign-in without a word, and the home screen stays closed.
      return this.trace('sign-in', e);
    }
    if (this.disposed) return;
    void this.services.ui.navigator.push(this.services.screens.principal());
  }

  // ---- password reset --------------------------------------------------------------------

  resetPasswordDialog(): void {
    this.resetDialog?.close();
    this.resetDialog = this.services.ui.dialogs.open({
      label: this.t('Reset Password'),
      barrierDismissible: true,
      backDismissible: true,
      heightFraction: 0.38,
      className: 'login-dialog login-reset-dialog',
      render: () => this.views.reset(this),
    });
  }

  /** The reset dialog's "Reset Password" button. The dialog stays open whatever happens. */
  async resetPassword(): Promise<void> {
    const email = this.resetEmail.value;
    if (email.trim() === '') return this.notice(UPS, Texts.invalidEmail);
    try {
      await this.services.accounts.sendPasswordReset(email);
    } catch (e) {
      const code = errorCode(e);
      return this.notice(UPS, code === 'user-not-found' ? Texts.noSuchUser : code === 'invalid-email' ? Texts.invalidEmail : code);
    }
    this.notice(GOOD_NEWS, Texts.resetSent);
  }

  // ---- launch gates ----------------------------------------------------------------------

  /** The tutorial flags from their keys, then the terms dialog until the terms are accepted once. */
  async showTermsDialog(): Promise<void> {
    const prefs = this.services.preferences;
    const [intro, ranking, terms] = await Promise.all([prefs.has(PREF_INTRO_TUTORIAL), prefs.has(PREF_RANKING_TUTORIAL), prefs.has(PREF_TERMS)]);
    if (!intro) UserSession.showIntroTutorial = true;
    if (!ranking) UserSession.showRankingTutorial = true;
    if (terms || this.disposed) return;
    this.termsDialog = this.services.ui.dialogs.open({
      label: 'Accept Conditions',
      barrierDismissible: false,
      backDismissible: false,
      className: 'login-dialog login-terms-dialog',
      render: () => this.views.terms(this),
    });
  }

  openTerms(): void {
    this.services.platform.openUrl(this.services.settings.termsUrl);
  }

  openPrivacy(): void {
    this.services.platform.openUrl(this.services.settings.privacyUrl);
  }

  /** Ends the app at once; nothing is remembered, so the terms come back at the next start. */
  declineTerms(): void {
    this.services.platform.exit(0);
  }

  acceptTerms(): void {
    unawaited(this.services.preferences.set(PREF_TERMS, true), 'terms accepted');
    this.termsDialog?.close();
    this.termsDialog = undefined;
  }

  /** The remote settings into the session; a forced update when `updateApp` is the truth value true. */
  async checkStatusVariables(): Promise<void> {
    const snap = await this.services.store.get(appvariablesRef().doc());
    if (!snap.exists || !snap.data) return;
    const d = snap.data;
    UserSession.storeAppId = asStored(d, 'appId', 'text');
    UserSession.showAds = asStored(d, 'showAds', 'truth');
    if (d.updateApp === true) this.showUpdateDialog();
  }

  /** A dialog that never closes: the app can't be used until a new version is installed. */
  showUpdateDialog(): void {
    if (this.disposed) return;
    this.updateDialog = this.services.ui.dialogs.open({
      label: 'Update App',
      barrierDismissible: false,
      backDismissible: false,
      className: 'login-dialog login-update-dialog',
      render: () => this.views.update(this),
    });
  }

  updateNow(): void {
    this.services.platform.openStorePage(this.services.settings.androidPackage);
  }

  override dispose(): void {
    // Dialogs raised by this screen would otherwise call into a dead controller.
    this.resetDialog?.close();
    this.termsDialog?.close();
    this.updateDialog?.close();
    super.dispose();
  }
}
