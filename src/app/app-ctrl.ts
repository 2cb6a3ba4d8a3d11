// The main account controller. Each layout provides its own instance (`provideAppCtrl`): the
// welcome layout one for the start screens (first-run, verify, login, sign-up, the first
// profile), the main layout one for the logged-in shell and its side menu. Screens inject the
// instance of the layout they sit in and use its state and operations. Framework-free: the
// layout hands it what it uses (AppCtrlDeps) and the pressed buttons' busy state (AppView).
import { screenPaths, type Config } from '../config';
import type { ImageControl } from '../data/image-loader';
import type { FormErrors, FullProfile, LoginData, LoginInfo, OwnProfile } from '../data/records';
import type { UserProfile } from '../data/user-profile';
import type { Platform, Ui } from '../platform/ports';
import type { Bus, ScreenScope } from '../services/bus';
import type { EmailAvailable } from '../services/email-available';
import type { AppSettings } from '../settings/types';
import { describeError, describeFailure } from '../services/errors';
import { log } from '../services/log';

/** The start screen showing; the start frame styles its bar by it. ("singup" is the sign-up screen's name.) */
export type StartPage = 'first-run' | 'login' | 'singup' | 'verify';

export type MenuEntry = 'menu-profile' | 'menu-matches' | 'menu-chat' | 'menu-connect' | 'menu-settings';

/** The form record shared by the start screens. */
export interface LoginForm {
  countryCode: string;
  /** The phone number or username. */
  username?: string;
  /** The verification code or password. */
  password?: string;
  /** The sign-up screen's confirmation. */
  password2?: string;
}

export const LOGIN_FAILED = 'FORM_ERROR_USER_ID_OR_PASSWORD_INVALID';
export const USERNAME_TAKEN = 'FORM_ERROR_USER_ID_NOT_AVAILABLE';

const LOGOUT_TEXTS = ['POPUP_LOGOUT_TITLE', 'POPUP_LOGOUT_TEXT', 'POPUP_OK', 'POPUP_CANCEL'] as const;

const FEEDBACK_TEXTS = [
  'ACTION_MENU_CANCEL',
  'ACTION_MENU_FEEDBACK_RATE_BTN_TEXT',
  'ACTION_MENU_FEEDBACK_EMAIL_BTN_TEXT',
  'ACTION_MENU_FEEDBACK_TITLE',
  'ACTION_MENU_FEEDBACK_EMAIL_TEXT',
  'ACTION_MENU_FEEDBACK_EMAIL_SUBJECT',
  'ACTION_MENU_FEEDBACK_EMAIL',
] as const;

const HYPHENS = '-'.repeat(28);

/** What the account controller uses of the app's services; the container answers it as it is. */
export interface AppServices {
  userProfile: Pick<
    UserProfile,
    | 'isLoggedIn'
    | 'getImageId'
    | 'getFull'
    | 'getProfileId'
    | 'isUsernameAvailable'
    | 'hasInputErrors'
    | 'requestCode'
    | 'login'
    | 'loadInfo'
  >;
  config: Pick<Config, 'event' | 'env' | 'setEnv' | 'popups'>;
  bus: Pick<Bus, 'publish'>;
  emailAvailable: Pick<EmailAvailable, 'get'>;
  platform: Pick<Platform, 'vibration' | 'share' | 'analytics' | 'email' | 'device' | 'browser'>;
  settings: Pick<AppSettings, 'webSite' | 'appStoreUrl' | 'playStoreUrl'>;
  ui: Pick<Ui, 'navigation' | 'dialogs' | 'translator'>;
}

/** One button of an action sheet. */
export interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

export interface AppCtrlDeps {
  services: AppServices;
  /** The layout's scope: its subscriptions end with the layout. */
  scope: Pick<ScreenScope, 'on'>;
  /** Closes the side menu. */
  closeMenu(): Promise<unknown>;
  /** Opens a screen as a fresh history, which the back button does not leave. */
  startFresh(path: string): void;
  /** Shows an action sheet; settles once it is presented. */
  actionSheet(options: { header: string; buttons: SheetButton[] }): Promise<void>;
}

/** What the account controller asks of its screens: the busy state of the button pressed. */
export interface AppView {
  /** Puts the pressed button into its busy state: a spinner in place of its text, disabled. */
  loadButton(event?: Event): void;
  /** Takes the pressed button out of its busy state: its text back, enabled. */
  unloadButton(event?: Event): void;
}

export class AppCtrl {
  private readonly services: AppServices;
  private readonly scope: AppCtrlDeps['scope'];

  isLoggedIn: boolean;
  loginData: LoginForm = { countryCode: '+1' };
  error = '';
  errors: FormErrors = {};
  userInfo: FullProfile = {};
  profileImageP: Promise<string | undefined>;
  profileImageControl: ImageControl = {};
  menuSelected: MenuEntry = 'menu-matches';
  env: { isTest: boolean };
  /** The start screen showing, as told by `setPage`. */
  page: StartPage | undefined;

  constructor(
    private readonly deps: AppCtrlDeps,
    private readonly view: AppView,
  ) {
    this.services = deps.services;
    this.scope = deps.scope;
    const { userProfile, config } = this.services;
    const ev = config.event;
    this.isLoggedIn = userProfile.isLoggedIn();
    this.profileImageP = userProfile.getImageId();
    this.refreshProfile();
    this.scope.on(ev.PROFILE_READY, () => this.refreshProfile());
    this.scope.on(ev.PROFILE_IMAGE_UPDATED, () => void this.refreshPicture());
    // The switch starts on exactly for "test", and that position applies at once: a stored
    // "local" gives way to "prod".
    this.env = { isTest: config.env === 'test' };
    this.setEnv(this.env.isTest);
  }

  setPage(page: StartPage): void {
    this.page = page;
  }

  clearErrors(): void {
    this.error = '';
    this.errors = {};
  }

  clearLoginInfo(): void {
    this.loginData = { countryCode: '+1' };
  }

  /** Leaving the sign-up username field: a taken name shows its error; a failed request changes nothing. */
  async checkUsername(): Promise<void> {
    const username = this.loginData.username;
    if (!username) return;
    try {
      const available = await this.services.userProfile.isUsernameAvailable(username);
      if (available === false) this.errors = { ...this.errors, email: USERNAME_TAKEN };
    } catch (e) {
      log(`AppCtrl: username check failed: ${describeFailure(e)}`);
    }
  }

  /** Shows the first name in the menu (after a profile save). */
  changeFirstName(name: string): void {
    this.userInfo.firstName = name;
  }

  goto(path: string, event?: Event, page?: StartPage): void {
    event?.preventDefault();
    if (page) this.setPage(page);
    this.services.ui.navigation.goto(path);
  }

  /** A side-menu entry: closes the menu, marks the entry and opens its screen as a fresh history. */
  openMenuEntry(entry: MenuEntry, path: string): void {
    this.closeMenu();
    this.addSelected(entry);
    this.deps.startFresh(path);
  }

  /** The confirmed logout: vibrates, asks, and on OK ends the login. */
  async logout(): Promise<void> {
    const { platform, config, ui } = this.services;
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
    const [title, text, ok, cancel] = this.translateAll(LOGOUT_TEXTS) ?? LOGOUT_TEXTS;
    const confirmed = await ui.dialogs.confirm({ title, text, ok, cancel });
    if (confirmed) this.doLogout();
  }

  /** Ends the login through the screen that does it and returns to the first-run screen. */
  doLogout(): void {
    this.goto(screenPaths.forceLogout);
  }

  /** Shares the app's web site, where the device can share. */
  async shareApp(): Promise<void> {
    const { platform, ui, settings } = this.services;
    if (!platform.share.available) return;
    try {
      await platform.share.share({ text: ui.translator.instant('SHARE_TEXT'), url: settings.webSite });
    } catch (e) {
      log(`AppCtrl: sharing ended without sharing: ${describeError(e)}`);
    }
  }

  /** The first-run screen's "Get Started!": asks the service for a code, then opens the code screen. */
  async doSignUp(isSignup: unknown, event?: Event): Promise<void> {
    const { userProfile } = this.services;
    this.errors = {};
    const errors = userProfile.hasInputErrors(this.form(), !!isSignup);
    if (errors) {
      this.errors = errors;
      return;
    }
    this.loadButton(event);
    try {
      await userProfile.requestCode(this.form());
    } catch (e) {
      log(`AppCtrl: the code request was refused: ${describeFailure(e)}`);
      this.unloadButton(event);
      return;
    }
    this.goto(screenPaths.verify);
  }

  /** Login with number and code (or username and password), or a username sign-up with `isSignup`. */
  async doLogin(isSignup: unknown, event?: Event): Promise<void> {
    const { userProfile, bus, config } = this.services;
    this.errors = {};
    const errors = userProfile.hasInputErrors(this.form(), !!isSignup);
    if (errors) {
      this.errors = errors;
      return;
    }
    this.loadButton(event);
    let info: LoginInfo;
    try {
      info = await userProfile.login(this.form(), !!isSignup);
    } catch {
      this.unloadButton(event);
      this.error = LOGIN_FAILED;
      return;
    }
    this.isLoggedIn = true;
    bus.publish(config.event.LOGGED_IN, info);
    if (info.profileComplete !== true) {
      this.goto(screenPaths.emptyProfile);
      return;
    }
    let profile: OwnProfile;
    try {
      profile = await userProfile.loadInfo();
    } catch (e) {
      // Logged in but the profile did not come: the button is usable again, and pressing it
      // once more (the login answers from memory) asks for the profile again.
      log(`AppCtrl: the own profile could not be loaded: ${describeFailure(e)}`);
      this.unloadButton(event);
      return;
    }
    bus.publish(config.event.PROFILE_READY, profile);
    this.goto(screenPaths.matches);
  }

  /** The feedback menu: e-mail (where the device can send it) and the store page. */
  async feedback(): Promise<void> {
    const texts = this.translateAll(FEEDBACK_TEXTS);
    if (!texts) {
      log('AppCtrl: the feedback texts could not be translated.');
      return;
    }
    const [cancel, rate, email, title, emailText, subject, address] = texts;
    const { emailAvailable } = this.services;
    const buttons: SheetButton[] = [];
    if (emailAvailable.get()) {
      buttons.push({ text: email, handler: () => void this.emailFeedback(address, subject, emailText) });
    }
    buttons.push({ text: rate, handler: () => void this.rateApp() });
    buttons.push({ text: cancel, role: 'cancel' });
    try {
      await this.deps.actionSheet({ header: title, buttons });
    } catch (e) {
      log(`AppCtrl: could not show the feedback menu: ${describeError(e)}`, 'error');
    }
  }

  addSelected(entry: MenuEntry): void {
    this.menuSelected = entry;
  }

  /** The environment switch: "test" when on, "prod" when off. */
  setEnv(isTest: boolean): void {
    this.env.isTest = isTest;
    this.services.config.setEnv(isTest ? 'test' : 'prod');
  }

  /** Puts the pressed button into its busy state: a spinner in place of its text, disabled. */
  loadButton(event?: Event): void {
    this.view.loadButton(event);
  }

  /** Takes the pressed button out of its busy state: its text back, enabled. */
  unloadButton(event?: Event): void {
    this.view.unloadButton(event);
  }

  private refreshProfile(): void {
    const full = this.services.userProfile.getFull();
    if (!full) return;
    this.clearErrors();
    this.userInfo = full;
  }

  private async refreshPicture(): Promise<void> {
    const imageId = await this.services.userProfile.getImageId();
    const refresh = this.profileImageControl.refresh;
    if (typeof refresh === 'function') refresh(imageId);
  }

  private async emailFeedback(address: string, subject: string, line: string): Promise<void> {
    const { platform, userProfile } = this.services;
    if (platform.analytics.available) platform.analytics.trackEvent('feedback', 'mail');
    const body = ['', '', '', line, HYPHENS, `ID: ${userProfile.getProfileId() ?? ''}`, HYPHENS, ''].join('\n');
    try {
      await platform.email.open({ to: [address], subject, body });
    } catch (e) {
      log(`AppCtrl: could not open the e-mail composer: ${describeError(e)}`);
    }
  }

  private async rateApp(): Promise<void> {
    const { platform, settings } = this.services;
    if (platform.analytics.available) platform.analytics.trackEvent('feedback', 'rate');
    // iOS has the App Store; Android, and a browser, the Play Store's page.
    const url = platform.device.platform === 'ios' ? settings.appStoreUrl : settings.playStoreUrl;
    try {
      await platform.browser.open(url);
    } catch (e) {
      log(`AppCtrl: could not open the store page: ${describeError(e)}`);
    }
  }

  private closeMenu(): void {
    this.deps.closeMenu().catch((e: unknown) => log(`AppCtrl: could not close the menu: ${describeError(e)}`));
  }

  /** Every text, or undefined when one of them has no translation. */
  private translateAll<T extends readonly string[]>(keys: T): { [K in keyof T]: string } | undefined {
    const { translator } = this.services.ui;
    const texts = keys.map((key) => translator.instant(key));
    if (texts.some((text, i) => !text || text === keys[i])) return undefined;
    return texts as { [K in keyof T]: string };
  }

  private form(): LoginData {
    return this.loginData as LoginData;
  }
}
