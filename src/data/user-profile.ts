// Who is logged in: login and sign-up, the login-info record and the own profile (in
// memory and on the device), the login and profile forms' rules, device registration
// and logout.
//
// The signing key lives only in memory and in the secure key store (service "quillary",
// entry = profile id); the key-value store and the log never see it.
import type { Config } from '../config';
import type { KeyValueStore, SecureKeyStore } from '../platform/ports';
import type { Bus } from '../services/bus';
import { api, paths } from './api';
import { type BaseData, MALFORMED_ANSWER, malformedAnswer } from './base-data';
import type {
  DeviceInfoRecord,
  FormErrors,
  FullProfile,
  LocaleRecord,
  LoginData,
  LoginInfo,
  OwnProfile,
} from './records';
import { isRecord } from '../services/checks';
import { Deferred } from '../services/utils';
import { log } from '../services/log';

export const SECURE_SERVICE = 'quillary';
export const PROFILE_ID_KEY = 'profileId';
export const loginDataKey = (profileId: string): string => profileId + '-loginData';
export const userProfileKey = (profileId: string): string => profileId + '-userProfile';

export const NOT_LOGGED_IN = 'Not logged in yet.';
/** Failure of a profile load or save whose answer came after a logout. */
export const LOGIN_CHANGED = 'Logged out before the answer came.';

/** Phone numbers (digits, 1 to 15) and user ids (1 to 20 of letters, digits, ".", "_", "-"). */
export const USERNAME_PATTERN = /^(?:\d{1,15}|[A-Za-z0-9._-]{1,20})$/;

const LOG = '[userProfile]';

export class UserProfile {
  private profileId: string | undefined;
  private loginInfo: LoginInfo | undefined;
  private ownProfile: OwnProfile | undefined;
  private loginInfoResult = new Deferred<LoginInfo>();
  private ownProfileResult = new Deferred<OwnProfile>();
  private loginAttempt: Promise<LoginInfo> | undefined;
  /** The secure-store read of a restore under way, for the login-info result it settles. */
  private keyRead: { result: Deferred<LoginInfo>; done: Promise<LoginInfo> } | undefined;
  /** Bumped by every logout: an answer to a request sent before it belongs to the previous user. */
  private session = 0;

  constructor(
    private readonly baseData: BaseData,
    private readonly kv: KeyValueStore,
    private readonly secure: SecureKeyStore,
    private readonly bus: Bus,
    private readonly config: Config,
  ) {}

  getProfileId(): string | undefined {
    return this.profileId;
  }

  /** A new record from the login info and the own profile; undefined without an own profile. */
  getFull(): FullProfile | undefined {
    const own = this.ownProfile;
    if (!own) return undefined;
    const first = firstImageId(own);
    if (first !== undefined) own.imageId = first;
    const full: FullProfile = {};
    const login = this.loginInfo;
    copy(full, login, ['profileId', 'profileComplete', 'firstTimeRegistering']);
    copy(full, own, ['firstName', 'age', 'gender', 'imageId', 'genderPreferenceMale', 'genderPreferenceFemale']);
    return full;
  }

  /** True when a login is stored; also restores it into memory. */
  isLoggedIn(): boolean {
    const profileId = readJson(this.kv, PROFILE_ID_KEY);
    if (typeof profileId !== 'string' || !profileId) return false;
    this.restore(profileId);
    return true;
  }

  hasInputErrors(loginData: LoginData, isSignup?: boolean): FormErrors | undefined {
    const errors: FormErrors = {};
    const username = loginData?.username;
    if (!username) errors['email'] = 'FORM_ERROR_USER_ID_REQUIRED';
    else if (typeof username !== 'string' || !USERNAME_PATTERN.test(username))
      errors['email'] = 'FORM_ERROR_USER_ID_INVALID';
    if (!isSignup) {
      const password = loginData?.password;
      if (!password) errors['password'] = 'FORM_ERROR_PASSWORD_REQUIRED';
      else if (String(password).length !== 5) errors['password'] = 'FORM_ERROR_PASSWORD_INVALID';
    }
    return Object.keys(errors).length ? errors : undefined;
  }

  /** The login-info result; pending while nobody is logged in. */
  getLoginInfo(): Promise<LoginInfo> {
    this.isLoggedIn();
    return this.loginInfoResult.promise;
  }

  getUserInfo(): Promise<OwnProfile> {
    return this.ownProfileResult.promise;
  }

  async getImageId(): Promise<string | undefined> {
    return firstImageId(await this.ownProfileResult.promise);
  }

  async loadProfileId(): Promise<string> {
    if (this.isLoggedIn() && this.profileId) return this.profileId;
    throw NOT_LOGGED_IN;
  }

  /**
   * Login, or sign-up with code when `isSignup`. While an attempt is under way, or one
   * succeeded and no logout happened since, that attempt answers and nothing is sent.
   * A failure is the error body's `message` text (undefined when none came).
   */
  login(loginData: LoginData, isSignup?: boolean): Promise<LoginInfo> {
    if (this.loginAttempt) return this.loginAttempt;
    const body: Record<string, unknown> = { countryCode: loginData.countryCode, phoneNumber: loginData.username };
    if (loginData.password !== undefined) body['pin'] = loginData.password;
    const endpoint = isSignup ? api.SIGNUP : api.LOGIN;
    const attempt = this.baseData.post(endpoint.path, body, undefined, true).then(
      (payload) => this.loggedIn(payload),
      (failure: unknown) => {
        throw messageOf(failure);
      },
    );
    const shared = attempt.catch((reason: unknown) => {
      if (this.loginAttempt === shared) this.loginAttempt = undefined;
      throw reason;
    });
    this.loginAttempt = shared;
    return shared;
  }

  /**
   * The first step of a sign-up: asks the service to send a code to the number. Sent
   * without the credential check a refusal would start; the answer is not read.
   */
  async requestCode(loginData: LoginData): Promise<void> {
    const body = { countryCode: loginData.countryCode, phoneNumber: loginData.username };
    await this.baseData.post(api.SIGNUP.path, body, undefined, true);
  }

  /** Whether the service still has `username` free: its `available` flag, or undefined when it gave none. */
  async isUsernameAvailable(username: string): Promise<boolean | undefined> {
    const payload = await this.baseData.post(api.USERNAME_AVAILABILITY.path, { username });
    const available = isRecord(payload) ? payload['available'] : undefined;
    return typeof available === 'boolean' ? available : undefined;
  }

  /** The own profile: the stored one unless `force`, else from the server. */
  async loadInfo(force?: boolean): Promise<OwnProfile> {
    const session = this.session;
    if (!force && this.profileId) {
      const stored = readRecord<OwnProfile>(this.kv, userProfileKey(this.profileId));
      if (stored) {
        if (!this.ownProfileResult.settled) {
          this.ownProfile = stored;
          this.ownProfileResult.resolve(this.ownProfile);
        }
        return this.ownProfileResult.promise;
      }
    }
    const info = await this.loginInfoResult.promise;
    const payload = await this.baseData.get(paths.userInfo(info.profileId));
    if (session !== this.session) throw LOGIN_CHANGED;
    if (!isRecord(payload)) throw malformedAnswer();
    return this.keepOwnProfile(payload as OwnProfile, info.profileId);
  }

  /** Validates and saves the own profile; fails with the form errors or the server's reason. */
  async save(profile: OwnProfile): Promise<OwnProfile> {
    const errors = profileErrors(profile);
    if (errors) throw errors;
    const { uploading: _uploading, ...body } = profile;
    const session = this.session;
    const profileId = this.profileId;
    const payload = await this.baseData.post(api.SAVE_PROFILE.path, body, profileId);
    if (session !== this.session) throw LOGIN_CHANGED;
    if (!isRecord(payload)) throw malformedAnswer();
    const saved = this.keepOwnProfile(payload as OwnProfile, profileId);
    const login = this.loginInfo ?? (profileId ? readRecord<LoginInfo>(this.kv, loginDataKey(profileId)) : undefined);
    if (login && profileId) {
      login.profileComplete = true;
      this.loginInfo = login;
      this.kv.set(loginDataKey(profileId), JSON.stringify(withoutKey(login)));
      this.loginInfoResult = Deferred.resolved(login);
    }
    return saved;
  }

  registerDevice(deviceInfo: DeviceInfoRecord, locale: LocaleRecord): Promise<unknown> {
    return this.baseData.post(
      api.REGISTER_DEVICE.path,
      {
        deviceId: deviceInfo.deviceID,
        preferredLanguage: locale.lang,
        localeName: locale.locale,
        userPlatform: deviceInfo.userPlatform,
        userPlatformVersion: deviceInfo.userPlatformVersion,
        userDeviceModel: deviceInfo.userDeviceModel,
      },
      this.profileId,
    );
  }

  /** Ends the login; "logout" reaches every listener before this returns. */
  logout(): void {
    this.session++;
    this.loginInfoResult = new Deferred<LoginInfo>();
    this.ownProfileResult = new Deferred<OwnProfile>();
    this.loginAttempt = undefined;
    this.keyRead = undefined;

    const stored = readJson(this.kv, PROFILE_ID_KEY);
    const profileId = this.profileId ?? (typeof stored === 'string' && stored ? stored : undefined);
    this.kv.remove(PROFILE_ID_KEY);
    if (profileId) {
      for (const key of this.kv.keys()) if (key.startsWith(profileId)) this.kv.remove(key);
      this.secure.remove(SECURE_SERVICE, profileId).catch((e: unknown) => {
        log(`${LOG}: could not remove the signing key from the secure store (${errorName(e)}).`);
      });
    }

    this.profileId = undefined;
    this.ownProfile = undefined;
    this.loginInfo = undefined;
    this.bus.publish(this.config.event.LOGOUT);
  }

  private async loggedIn(payload: unknown): Promise<LoginInfo> {
    if (!isRecord(payload) || typeof payload['profileId'] !== 'string' || !payload['profileId']) throw MALFORMED_ANSWER;
    const record = payload as unknown as LoginInfo;
    const { profileId } = record;
    this.profileId = profileId;
    this.loginInfo = record;
    // Whatever profile is held belongs to no one now: the new user's own comes with loadInfo or save.
    this.ownProfile = undefined;
    if (this.ownProfileResult.settled) this.ownProfileResult = new Deferred<OwnProfile>();
    // The key first: a restart between the two writes must not find a stored login without
    // its key, whose every call would be refused and end in a forced logout.
    if (typeof record.key === 'string' && record.key) await this.storeKey(profileId, record.key);
    this.kv.set(PROFILE_ID_KEY, JSON.stringify(profileId));
    this.kv.set(loginDataKey(profileId), JSON.stringify(withoutKey(record)));
    if (this.loginInfoResult.settled) this.loginInfoResult = Deferred.resolved(record);
    else this.loginInfoResult.resolve(record);
    return record;
  }

  /** Restores the stored login of `profileId` into memory. */
  private restore(profileId: string): void {
    this.profileId = profileId;
    const stored = readRecord<LoginInfo>(this.kv, loginDataKey(profileId));
    if (stored && 'key' in stored) {
      // An older record still holding the key: move the key to the secure store.
      this.kv.set(loginDataKey(profileId), JSON.stringify(withoutKey(stored)));
      if (typeof stored.key === 'string' && stored.key) void this.storeKey(profileId, stored.key);
    }
    const storedProfile = readRecord<OwnProfile>(this.kv, userProfileKey(profileId));
    if (storedProfile) this.ownProfile = storedProfile;

    const result = this.loginInfoResult;
    if (result.settled) {
      this.loginAttempt = result.promise;
      return;
    }
    if (!this.keyRead || this.keyRead.result !== result) {
      // No stored record: a login whose record is absent, with only its profile id.
      const record: LoginInfo = stored ?? { profileId };
      this.loginInfo = record;
      this.keyRead = { result, done: this.completeWithKey(record, result, profileId) };
    }
    this.loginAttempt = this.keyRead.done;
  }

  /** Settles `result` with `record`, once its key has been read from the secure store. */
  private async completeWithKey(record: LoginInfo, result: Deferred<LoginInfo>, profileId: string): Promise<LoginInfo> {
    if (typeof record.key !== 'string' || !record.key) {
      delete record.key;
      try {
        const key = await this.secure.get(SECURE_SERVICE, profileId);
        if (key) record.key = key;
      } catch (e) {
        log(`${LOG}: could not read the signing key from the secure store (${errorName(e)}).`);
      }
    }
    result.resolve(record);
    return result.promise;
  }

  /** Keeps the key in the secure store; a store that cannot keep it is logged, not fatal. */
  private storeKey(profileId: string, key: string): Promise<void> {
    return this.secure.set(SECURE_SERVICE, profileId, key).catch((e: unknown) => {
      log(`${LOG}: could not keep the signing key in the secure store (${errorName(e)}).`);
    });
  }

  private keepOwnProfile(profile: OwnProfile, profileId: string | undefined): OwnProfile {
    this.ownProfile = profile;
    if (profileId) this.kv.set(userProfileKey(profileId), JSON.stringify(profile));
    this.ownProfileResult = Deferred.resolved(profile);
    return profile;
  }
}

/** The profile form's rules; only presence is checked here. */
export function profileErrors(profile: OwnProfile): FormErrors | undefined {
  const errors: FormErrors = {};
  if (!profile.firstName) errors['firstName'] = 'PROFILE_ERROR_FIRST_NAME_REQUIRED';
  const age = profile.age;
  if (age === undefined || age === null || age === '' || Number(age) === 0)
    errors['age'] = 'PROFILE_ERROR_AGE_REQUIRED';
  if (!profile.gender) errors['gender'] = 'PROFILE_ERROR_GENDER_REQUIRED';
  if (!profile.genderPreferenceMale && !profile.genderPreferenceFemale)
    errors['genderPreference'] = 'PROFILE_ERROR_GENDER_PREFERENCE_REQUIRED';
  if (profile.uploading) errors['imageId'] = 'PROFILE_ERROR_PHOTO_UPLOADING';
  else if (!profile.imageId) errors['imageId'] = 'PROFILE_ERROR_PHOTO_REQUIRED';
  return Object.keys(errors).length ? errors : undefined;
}

function firstImageId(profile: OwnProfile | undefined): string | undefined {
  const images = profile?.profileImages;
  if (!Array.isArray(images) || !images.length || !isRecord(images[0])) return undefined;
  const id = images[0].imageId;
  return typeof id === 'string' ? id : undefined;
}

function copy<T extends object>(target: T, source: object | undefined, fields: Array<keyof T>): void {
  if (!source) return;
  for (const field of fields) {
    const value = (source as Record<string, unknown>)[field as string];
    if (value !== undefined) (target as Record<string, unknown>)[field as string] = value;
  }
}

function withoutKey(record: LoginInfo): Omit<LoginInfo, 'key'> {
  const { key: _key, ...rest } = record;
  return rest;
}

function readJson(kv: KeyValueStore, key: string): unknown {
  const text = kv.get(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readRecord<T = Record<string, unknown>>(kv: KeyValueStore, key: string): T | undefined {
  const value = readJson(kv, key);
  return isRecord(value) ? (value as T) : undefined;
}

function messageOf(failure: unknown): string | undefined {
  return isRecord(failure) && typeof failure['message'] === 'string' ? failure['message'] : undefined;
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
