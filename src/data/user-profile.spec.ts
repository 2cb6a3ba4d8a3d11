/*
 * Checks UserProfile against fakes of the network, the key-value store and the secure key store,
 * with the project's own Config, Security, Bus and BaseData in between. setup builds a fresh set
 * for a test, and storedLogin fills it with an earlier session, which reaches memory once
 * isLoggedIn runs, directly or through getLoginInfo. Answers come from handlers given to http.on,
 * or are held back with controlled, while settle and state tell a pending promise from a settled
 * one without timers. Console output is captured for each test and searched for the signing key
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore, FakeSecureKeyStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { api } from './api';
import { BaseData, MALFORMED_ANSWER } from './base-data';
import type { LoginInfo, OwnProfile } from './records';
import { LOGIN_CHANGED, SECURE_SERVICE, UserProfile } from './user-profile';

const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
/**
 * One distinctive text, so a plain substring search over log lines and stored values is enough to
 * find a leak of it.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';
/**
 * Handlers answer with a spread copy of this record. UserProfile keeps the payload object itself
 * as its login info and may change it later, as save does with profileComplete, so a shared object
 * would carry changes from one test to the next.
 */
const LOGIN_INFO: LoginInfo = {
  profileId: ID,
  key: KEY,
  profileComplete: false,
  firstTimeRegistering: true,
  accountInfo: { plan: 'free' },
  hasPortableAccount: false,
};
/**
 * The form a login has in the key-value store: no key field, since withoutKey strips it before
 * each write.
 */
const STORED_INFO = { profileId: ID, profileComplete: true, firstTimeRegistering: false };
/**
 * Has no imageId of its own. getFull derives one from the first entry of profileImages, and the
 * save tests add one because profileErrors demands it.
 */
const PROFILE: OwnProfile = {
  firstName: 'Ada',
  age: 36,
  gender: 'f',
  genderPreferenceMale: true,
  genderPreferenceFemale: false,
  blurbs: [{ title: 'About', text: 'Hi' }],
  profileImages: [
    { imageId: 'img-1', primary: true },
    { imageId: 'img-2', primary: false },
  ],
  incognitoMode: false,
  messageDestruction: 60000,
};
const FORM = { countryCode: '+1', username: '5145550100', password: '12345' };
const USER_INFO_PATH = '/api/profile/user-info?profileId=' + ID;

let logs: string[] = [];

beforeEach(() => {
  logs = [];
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // No log line ever holds the signing key.
  expect(logs.join('\n')).not.toContain(KEY);
  // Comes after the expectation, which reads what the mocks collected; restoring gives the next
  // test the real console to spy on again.
  vi.restoreAllMocks();
});

function setup(stored: Record<string, string> = {}) {
  const kv = new FakeKeyValueStore(stored);
  const config = new Config(productionSettings, kv);
  // Points requests at localhost:8000 and writes "quillary-env" to kv. That entry therefore
  // appears wherever a test compares the whole store, and it replaces any value passed in through
  // stored.
  config.setEnv('local');
  const security = new Security(config);
  const http = new FakeHttp();
  const bus = new Bus();
  const baseData = new BaseData(config, security, http, bus);
  const secure = new FakeSecureKeyStore();
  // The constructor reads nothing from kv, so a stored login stays out of memory until a test
  // calls isLoggedIn or a method that does.
  const userProfile = new UserProfile(baseData, kv, secure, bus, config);
  return { kv, config, security, http, bus, baseData, secure, userProfile };
}

/**
 * Values are JSON texts, so the profile id is stored with its quotes. extra is spread last and can
 * replace one of the three records, for example with broken JSON.
 */
function storedLogin(extra: Record<string, string> = {}): Record<string, string> {
  return {
    profileId: JSON.stringify(ID),
    [ID + '-loginData']: JSON.stringify(STORED_INFO),
    [ID + '-userProfile']: JSON.stringify(PROFILE),
    ...extra,
  };
}

async function settle(): Promise<void> {
  // Each await lets promise callbacks that are already queued run. Thirty rounds are a bound
  // rather than a guarantee: a longer promise chain would still count as pending.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** 'pending' when the promise has not settled after the queue ran. */
async function state(promise: Promise<unknown>): Promise<unknown> {
  // A fresh symbol cannot equal anything the tested promise delivers, so a timeout is never
  // confused with a result.
  const marker = Symbol('pending');
  const result = await Promise.race([
    promise.then(
      (v) => ({ value: v }),
      (e: unknown) => ({ error: e }),
    ),
    settle().then(() => marker),
  ]);
  // A settled promise comes back wrapped, as { value } or { error }, so a rejection can be
  // compared like data instead of failing the test by itself.
  return result === marker ? 'pending' : result;
}

function controlled() {
  // The Promise constructor runs its callback at once, so resolve is assigned before this function
  // returns; the "!" tells the type checker so.
  let resolve!: (value: unknown) => void;
  const answer = new Promise<unknown>((res) => (resolve = res));
  return { handler: () => answer, resolve };
}

describe('userProfile.login', () => {
  it('sends one request for two quick presses, and both get the same answer', async () => {
    const { http, userProfile } = setup();
    const answer = controlled();
    http.on('POST', api.LOGIN.path, answer.handler);
    const first = userProfile.login(FORM);
    // Differs in password and sign-up flag on purpose. The one request below has the pin 12345 and
    // the login path, which shows that the second form was dropped and not merged.
    const second = userProfile.login({ ...FORM, password: '99999' }, true);
    answer.resolve(envelope({ ...LOGIN_INFO }));
    const [a, b] = await Promise.all([first, second]);
    // Both calls were handed the same promise, hence the same object and not merely an equal one.
    expect(a).toBe(b);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://localhost:8000/api/profile/login',
      headers: {},
      body: { countryCode: '+1', phoneNumber: '5145550100', pin: '12345' },
    });
  });

  it('sends a sign-up with code to the sign-up path', async () => {
    const { http, userProfile } = setup();
    http.on('POST', api.SIGNUP.path, () => envelope({ ...LOGIN_INFO }));
    // requestCode posts to this same path. What turns the request into the second sign-up step is
    // the pin, which login adds when the form has a password.
    await userProfile.login(FORM, true);
    expect(http.sent(api.SIGNUP.path, 'POST')).toHaveLength(1);
    expect(http.sent(api.LOGIN.path)).toHaveLength(0);
  });

  it('remembers and stores the login, with the key only in the secure store', async () => {
    const { kv, http, secure, userProfile } = setup();
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    const info = await userProfile.login(FORM);
    expect(info).toEqual(LOGIN_INFO);
    expect(userProfile.getProfileId()).toBe(ID);
    expect(kv.get('profileId')).toBe(JSON.stringify(ID));
    const { key: _key, ...withoutKey } = LOGIN_INFO;
    expect(JSON.parse(kv.get(ID + '-loginData')!)).toEqual(withoutKey);
    // Goes through every stored key, so a leak under an unexpected name fails the test too.
    for (const key of kv.keys()) expect(kv.get(key)).not.toContain(KEY);
    await settle();
    expect(await secure.get(SECURE_SERVICE, ID)).toBe(KEY);
    // The key is still there in memory: withoutKey makes a copy for the store and leaves the
    // record itself whole.
    await expect(userProfile.getLoginInfo()).resolves.toEqual(LOGIN_INFO);
  });

  it('writes the login record only once the key is kept, so a restart in between finds no keyless login', async () => {
    const { kv, http, secure, userProfile } = setup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the delayed version can still run the original on
    // its own store.
    const keep = secure.set.bind(secure);
    secure.set = async (service, key, value) => {
      await held;
      return keep(service, key, value);
    };
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    let answered = false;
    // The comma expression sets the flag at the moment login answers, then passes the info on
    // unchanged.
    const login = userProfile.login(FORM).then((info) => ((answered = true), info));
    await settle();
    // The server's answer has been processed by now and loggedIn is waiting inside storeKey.
    // Neither of the two records is written yet and the caller has no answer.
    expect([kv.get('profileId'), kv.get(ID + '-loginData'), answered]).toEqual([null, null, false]);
    release();
    await expect(login).resolves.toEqual(LOGIN_INFO);
    expect(secure.has(SECURE_SERVICE, ID)).toBe(true);
    expect(kv.get('profileId')).toBe(JSON.stringify(ID));
  });

  it('still logs in when the secure store cannot keep the key', async () => {
    const { kv, http, secure, userProfile } = setup();
    // storeKey catches the failed write and logs it, so loggedIn goes on to write its records. The
    // key then exists in memory alone, and a later restore would answer a login info without one.
    secure.available = false;
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    await expect(userProfile.login(FORM)).resolves.toEqual(LOGIN_INFO);
    expect(kv.get('profileId')).toBe(JSON.stringify(ID));
    expect(logs.some((line) => line.includes('could not keep the signing key'))).toBe(true);
  });

  it('answers a succeeded attempt again, whatever the new data, until logout', async () => {
    const { http, userProfile } = setup();
    http.on('POST', '/api/profile/', () => envelope({ ...LOGIN_INFO }));
    const info = await userProfile.login(FORM);
    // The first attempt stays in loginAttempt after it succeeds, so this form is not even read. A
    // failure or a logout clears it, which is why the login after logout sends a second request.
    await expect(userProfile.login({ countryCode: '+33', username: 'other', password: '00000' })).resolves.toBe(info);
    expect(http.requests).toHaveLength(1);
    userProfile.logout();
    await userProfile.login(FORM);
    expect(http.requests).toHaveLength(2);
  });

  // The failures in the first three rows pass through messageOf, which takes a text message and
  // ignores the status code. The last two payloads lack what loggedIn demands, a record with a
  // non-empty string profileId. It throws the malformed text from the success branch, so messageOf
  // does not see it and cannot turn it into undefined.
  it.each([
    ['the error body message', () => new FakeHttpFailure({ statusCode: 401, message: 'Invalid pin' }), 'Invalid pin'],
    ['no reason without an answer', () => new FakeHttpFailure(undefined), undefined],
    ['no reason for a body without message', () => new FakeHttpFailure({ statusCode: 500 }), undefined],
    ['the malformed text for a non-envelope', () => 'Bad Gateway', MALFORMED_ANSWER],
    ['the malformed text without a profile id', () => envelope({ key: KEY }), MALFORMED_ANSWER],
    ['the malformed text for a list payload', () => envelope([LOGIN_INFO]), MALFORMED_ANSWER],
  ])('fails with %s, never pings, and the next attempt sends again', async (_, answer, reason) => {
    const { kv, http, userProfile } = setup();
    http.on('POST', api.LOGIN.path, () => {
      const a = answer();
      // A failure has to be thrown to count as a failed request; any other value is returned as
      // the body of an answer.
      if (a instanceof FakeHttpFailure) throw a;
      return a;
    });
    http.on('GET', api.PING.path, () => {
      throw new FakeHttpFailure({ statusCode: 401 });
    });
    await expect(userProfile.login(FORM)).rejects.toBe(reason);
    await settle();
    // login passes true as the last argument of post, which holds back the credential check that a
    // refusal would otherwise start. The settle before this line gives a stray ping time to show
    // up.
    expect(http.sent(api.PING.path)).toHaveLength(0);
    expect(kv.get('profileId')).toBeNull();
    expect(userProfile.getProfileId()).toBeUndefined();
    // The failed attempt clears loginAttempt before it rethrows, so a caller who has seen the
    // failure can retry at once and is not handed the old rejection.
    await expect(userProfile.login(FORM)).rejects.toBe(reason);
    expect(http.sent(api.LOGIN.path)).toHaveLength(2);
  });
});

describe('userProfile.hasInputErrors', () => {
  // Usernames are 1 to 15 digits or 1 to 20 of the allowed characters: the alphabet up to "t" is
  // 20 long and passes, up to "u" is 21 and fails. The password rule counts characters and does
  // not ask for digits, so "ab3d5" passes. A sign-up skips the password rules altogether, since
  // the code has not been sent yet. Username errors are filed under "email".
  it.each([
    ['', '12345', false, { email: 'FORM_ERROR_USER_ID_REQUIRED' }],
    ['5145550100', '', false, { password: 'FORM_ERROR_PASSWORD_REQUIRED' }],
    ['5145550100', undefined, false, { password: 'FORM_ERROR_PASSWORD_REQUIRED' }],
    ['', '', false, { email: 'FORM_ERROR_USER_ID_REQUIRED', password: 'FORM_ERROR_PASSWORD_REQUIRED' }],
    ['5145550100', '1234', false, { password: 'FORM_ERROR_PASSWORD_INVALID' }],
    ['5145550100', '123456', false, { password: 'FORM_ERROR_PASSWORD_INVALID' }],
    ['5145550100', '12345', false, undefined],
    ['5145550100', 'ab3d5', false, undefined],
    ['1', '12345', false, undefined],
    ['123456789012345', '12345', false, undefined],
    ['ada.lovelace_1815-x', '12345', false, undefined],
    ['abcdefghijklmnopqrst', '12345', false, undefined],
    ['abcdefghijklmnopqrstu', '12345', false, { email: 'FORM_ERROR_USER_ID_INVALID' }],
    ['+15145550100', '12345', false, { email: 'FORM_ERROR_USER_ID_INVALID' }],
    ['ada lovelace', '12345', false, { email: 'FORM_ERROR_USER_ID_INVALID' }],
    ['adä', '1', false, { email: 'FORM_ERROR_USER_ID_INVALID', password: 'FORM_ERROR_PASSWORD_INVALID' }],
    ['5145550100', '', true, undefined],
    ['5145550100', '1', true, undefined],
    ['', '', true, { email: 'FORM_ERROR_USER_ID_REQUIRED' }],
    ['no way!', '', true, { email: 'FORM_ERROR_USER_ID_INVALID' }],
  ])('username %j, password %j, sign-up %s → %j', (username, password, isSignup, expected) => {
    const { userProfile } = setup();
    // The country code is left empty throughout because no rule looks at it.
    expect(userProfile.hasInputErrors({ countryCode: '', username, password }, isSignup)).toEqual(expected);
  });
});

describe('userProfile restore', () => {
  it('without a stored login: not logged in, and the login info waits for a login', async () => {
    const { http, userProfile } = setup({ 'quillary-env': 'prod' });
    expect(userProfile.isLoggedIn()).toBe(false);
    expect(userProfile.getProfileId()).toBeUndefined();
    // Taken before anyone logs in. loggedIn settles this very promise because it is still open, so
    // code that asked early gets the login without asking again.
    const info = userProfile.getLoginInfo();
    expect(await state(info)).toBe('pending');
    // Unlike getLoginInfo, which waits, loadProfileId fails at once when nothing is stored.
    await expect(userProfile.loadProfileId()).rejects.toBe('Not logged in yet.');
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    await userProfile.login(FORM);
    await expect(info).resolves.toEqual(LOGIN_INFO);
  });

  it('restores the stored login with its key from the secure store, and login answers it', async () => {
    const { http, secure, userProfile } = setup(storedLogin());
    await secure.set(SECURE_SERVICE, ID, KEY);
    // This call does the restoring: it sets the profile id synchronously and starts reading the
    // key from the secure store.
    expect(userProfile.isLoggedIn()).toBe(true);
    expect(userProfile.getProfileId()).toBe(ID);
    await expect(userProfile.loadProfileId()).resolves.toBe(ID);
    const info = await userProfile.getLoginInfo();
    expect(info).toEqual({ ...STORED_INFO, key: KEY });
    // restore puts its own result in loginAttempt, so login answers with the restored record and
    // no request goes out.
    await expect(userProfile.login(FORM)).resolves.toBe(info);
    expect(http.requests).toHaveLength(0);
  });

  it('moves a key still held by the stored record to the secure store', async () => {
    const { kv, secure, userProfile } = setup(
      storedLogin({ [ID + '-loginData']: JSON.stringify({ ...STORED_INFO, key: KEY }) }),
    );
    expect(userProfile.isLoggedIn()).toBe(true);
    // Checked without waiting, because the record is rewritten without its key inside isLoggedIn
    // itself.
    expect(JSON.parse(kv.get(ID + '-loginData')!)).toEqual(STORED_INFO);
    await expect(userProfile.getLoginInfo()).resolves.toEqual({ ...STORED_INFO, key: KEY });
    // The move to the secure store is not awaited by restore, so the queue has to run before the
    // entry can be expected there. The login info above did not depend on it: the record in memory
    // still had the key.
    await settle();
    expect(await secure.get(SECURE_SERVICE, ID)).toBe(KEY);
  });

  // An empty store answers without a key and a missing one fails; completeWithKey catches the
  // failure, so the login info settles either way instead of staying pending.
  it.each([
    ['the secure store has no entry', true],
    ['the secure store is missing', false],
  ])('answers the login info without a key when %s', async (_, available) => {
    const { secure, userProfile } = setup(storedLogin());
    secure.available = available;
    expect(userProfile.isLoggedIn()).toBe(true);
    const info = await userProfile.getLoginInfo();
    expect(info).toEqual(STORED_INFO);
    // toEqual treats a field holding undefined as absent, so this line is what proves the field is
    // really gone.
    expect('key' in info).toBe(false);
  });

  // isLoggedIn wants a non-empty string: the first value does not parse, the second is a number
  // and the third is an empty text. restore is not reached, so memory stays empty as well.
  it.each([
    ['profileId', 'not json', false],
    ['profileId', '42', false],
    ['profileId', '""', false],
  ])('reads an unusable stored %s (%j) as absent', (key, value, loggedIn) => {
    const { userProfile } = setup({ ...storedLogin(), [key]: value });
    expect(userProfile.isLoggedIn()).toBe(loggedIn);
    expect(userProfile.getProfileId()).toBeUndefined();
  });

  it('restores a login whose stored record does not parse as a record with only its profile id', async () => {
    // Losing the record does not end the login. The profile id has an entry of its own, and
    // restore builds a minimal record from it.
    const { userProfile } = setup(storedLogin({ [ID + '-loginData']: '{broken' }));
    expect(userProfile.isLoggedIn()).toBe(true);
    await expect(userProfile.getLoginInfo()).resolves.toEqual({ profileId: ID });
  });

  it('reads an unparsable stored own profile as absent, so loadInfo asks the server', async () => {
    const { http, userProfile } = setup(storedLogin({ [ID + '-userProfile']: '[1,' }));
    http.on('GET', '/api/profile/user-info', () => envelope({ ...PROFILE }));
    expect(userProfile.isLoggedIn()).toBe(true);
    expect(userProfile.getFull()).toBeUndefined();
    await expect(userProfile.loadInfo()).resolves.toEqual(PROFILE);
    expect(http.sent('/api/profile/user-info')).toHaveLength(1);
  });
});

describe('userProfile.loadInfo', () => {
  it('answers a stored profile without a request unless forced', async () => {
    const { http, userProfile } = setup(storedLogin());
    // Sets the profile id. Without it loadInfo could not look up the stored profile and would wait
    // for a login instead.
    userProfile.isLoggedIn();
    await expect(userProfile.loadInfo()).resolves.toEqual(PROFILE);
    // restore alone leaves this result pending; the loadInfo call above settled it.
    await expect(userProfile.getUserInfo()).resolves.toEqual(PROFILE);
    expect(http.requests).toHaveLength(0);
  });

  it('forced: loads from the server with the profile id in the path, stores it and replaces the result', async () => {
    const { kv, http, userProfile } = setup(storedLogin());
    const fresh = { ...PROFILE, firstName: 'Grace', profileImages: [{ imageId: 'img-9', primary: true }] };
    http.on('GET', '/api/profile/user-info', () => envelope(fresh));
    userProfile.isLoggedIn();
    await userProfile.loadInfo();
    await expect(userProfile.getImageId()).resolves.toBe('img-1');
    await expect(userProfile.loadInfo(true)).resolves.toEqual(fresh);
    // One request for two loads: the first was answered from the store, and the forced one skipped
    // it.
    expect(http.requests.map((r) => r.url)).toEqual(['http://localhost:8000' + USER_INFO_PATH]);
    // A forced load puts a new settled result in place of the old one. Later callers see img-9,
    // while a promise handed out earlier keeps its old value.
    await expect(userProfile.getImageId()).resolves.toBe('img-9');
    await expect(userProfile.getUserInfo()).resolves.toEqual(fresh);
    expect(JSON.parse(kv.get(ID + '-userProfile')!)).toEqual(fresh);
  });

  it('waits for the login before it asks the server', async () => {
    const { http, userProfile } = setup();
    http.on('GET', '/api/profile/user-info', () => envelope({ ...PROFILE }));
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    const loading = userProfile.loadInfo();
    expect(await state(loading)).toBe('pending');
    // The request path needs the profile id from the login info, so nothing can be sent before
    // that arrives.
    expect(http.requests).toHaveLength(0);
    await userProfile.login(FORM);
    // A login does not change the session number, only a logout does, so the load begun before
    // this login still accepts its answer.
    await expect(loading).resolves.toEqual(PROFILE);
    expect(http.sent(USER_INFO_PATH, 'GET')).toHaveLength(1);
  });

  it.each([
    [
      'a server failure',
      () => new FakeHttpFailure({ statusCode: 500, message: 'boom' }),
      { statusCode: 500, message: 'boom' },
    ],
    ['a payload that is not a record', () => envelope(['x']), { message: MALFORMED_ANSWER }],
    ['a null payload', () => envelope(null), { message: MALFORMED_ANSWER }],
  ])('fails on %s and keeps the result it had', async (_, answer, reason) => {
    const { kv, http, userProfile } = setup(storedLogin());
    http.on('GET', '/api/profile/user-info', () => {
      const a = answer();
      if (a instanceof FakeHttpFailure) throw a;
      return a;
    });
    userProfile.isLoggedIn();
    // Loads the stored profile first, so there is a result that the failing forced load could
    // damage.
    await userProfile.loadInfo();
    // loadInfo fails with an object that has a message, whereas login fails with the bare text.
    // The failure comes before keepOwnProfile, so neither memory nor the store changes.
    await expect(userProfile.loadInfo(true)).rejects.toEqual(reason);
    await expect(userProfile.getUserInfo()).resolves.toEqual(PROFILE);
    expect(JSON.parse(kv.get(ID + '-userProfile')!)).toEqual(PROFILE);
  });
});

describe('userProfile profile views', () => {
  it('getFull answers nothing before any profile is loaded', () => {
    expect(setup().userProfile.getFull()).toBeUndefined();
  });

  it('getFull is a new record of the login and profile fields, with the first picture as imageId', async () => {
    const { userProfile } = setup(storedLogin());
    userProfile.isLoggedIn();
    const full = userProfile.getFull();
    // The whole record is compared: blurbs, incognitoMode and messageDestruction are not among the
    // copied fields and stay out. The picture is chosen by its position in the list, not by its
    // primary flag.
    expect(full).toEqual({
      profileId: ID,
      profileComplete: true,
      firstTimeRegistering: false,
      firstName: 'Ada',
      age: 36,
      gender: 'f',
      imageId: 'img-1',
      genderPreferenceMale: true,
      genderPreferenceFemale: false,
    });
    // Changes the returned record to show that it is a copy and that the profile held in memory
    // stays as it was.
    full!.firstName = 'changed';
    expect(userProfile.getFull()!.firstName).toBe('Ada');
  });

  it('getFull leaves out fields its sources lack', () => {
    const { userProfile } = setup(
      storedLogin({
        [ID + '-loginData']: JSON.stringify({ profileId: ID }),
        [ID + '-userProfile']: '{"firstName":"Ada"}',
      }),
    );
    userProfile.isLoggedIn();
    expect(userProfile.getFull()).toEqual({ profileId: ID, firstName: 'Ada' });
  });

  // Each row holds one argument, so [[]] passes an empty list. JSON.stringify drops an undefined
  // field, which makes the second row a stored profile with no profileImages at all, and the third
  // fails the array check.
  it.each([[[]], [undefined], ['not a list']])('getImageId answers nothing for profileImages %j', async (images) => {
    const { userProfile } = setup(
      storedLogin({ [ID + '-userProfile']: JSON.stringify({ ...PROFILE, profileImages: images }) }),
    );
    userProfile.isLoggedIn();
    await userProfile.loadInfo();
    await expect(userProfile.getImageId()).resolves.toBeUndefined();
  });
});

describe('userProfile.save', () => {
  // Passes every rule of profileErrors, so each row below breaks just the one it changes.
  const valid: OwnProfile = { ...PROFILE, imageId: 'img-1' };

  // Zero counts as a missing age because Number(0) === 0, and one of the two gender preferences is
  // enough. A running upload is tested before the picture id, so it is reported whether or not an
  // imageId is present.
  it.each([
    ['firstName', { firstName: '' }, 'PROFILE_ERROR_FIRST_NAME_REQUIRED'],
    ['age', { age: undefined }, 'PROFILE_ERROR_AGE_REQUIRED'],
    ['age', { age: '' }, 'PROFILE_ERROR_AGE_REQUIRED'],
    ['age', { age: 0 }, 'PROFILE_ERROR_AGE_REQUIRED'],
    ['gender', { gender: '' }, 'PROFILE_ERROR_GENDER_REQUIRED'],
    [
      'genderPreference',
      { genderPreferenceMale: false, genderPreferenceFemale: false },
      'PROFILE_ERROR_GENDER_PREFERENCE_REQUIRED',
    ],
    ['imageId', { uploading: true }, 'PROFILE_ERROR_PHOTO_UPLOADING'],
    ['imageId', { uploading: true, imageId: undefined }, 'PROFILE_ERROR_PHOTO_UPLOADING'],
    ['imageId', { imageId: undefined }, 'PROFILE_ERROR_PHOTO_REQUIRED'],
  ])('fails with %s when %j, and sends nothing', async (field, change, key) => {
    const { http, userProfile } = setup(storedLogin());
    userProfile.isLoggedIn();
    await expect(userProfile.save({ ...valid, ...change })).rejects.toEqual({ [field]: key });
    expect(http.requests).toHaveLength(0);
  });

  it('reports every failing rule at once', async () => {
    const { userProfile } = setup();
    // No login is needed here: save validates before it touches the session, the profile id or the
    // network.
    await expect(userProfile.save({})).rejects.toEqual({
      firstName: 'PROFILE_ERROR_FIRST_NAME_REQUIRED',
      age: 'PROFILE_ERROR_AGE_REQUIRED',
      gender: 'PROFILE_ERROR_GENDER_REQUIRED',
      genderPreference: 'PROFILE_ERROR_GENDER_PREFERENCE_REQUIRED',
      imageId: 'PROFILE_ERROR_PHOTO_REQUIRED',
    });
  });

  it('on success keeps and stores the saved profile and marks the login complete', async () => {
    const { kv, http, secure, userProfile } = setup(
      storedLogin({ [ID + '-loginData']: JSON.stringify({ ...STORED_INFO, profileComplete: false }) }),
    );
    await secure.set(SECURE_SERVICE, ID, KEY);
    // Differs from what is sent, so the checks below can tell that the server's answer is kept and
    // not the submitted form.
    const saved = { ...valid, firstName: 'Ada L.' };
    http.on('POST', '/api/profile/user-info', () => envelope(saved));
    userProfile.isLoggedIn();
    // Waits for the key to be read from the secure store, so the login record that save updates
    // already holds it.
    await userProfile.getLoginInfo();
    await expect(userProfile.save({ ...valid, uploading: false })).resolves.toEqual(saved);
    const [req] = http.sent(USER_INFO_PATH, 'POST');
    // uploading was part of the submitted form but is stripped before sending; it is form state,
    // not profile data.
    expect(req.body).toEqual(valid);
    await expect(userProfile.getUserInfo()).resolves.toEqual(saved);
    expect(JSON.parse(kv.get(ID + '-userProfile')!)).toEqual(saved);
    // The same record is stored without its key, while the login info in memory, checked next,
    // keeps it.
    expect(JSON.parse(kv.get(ID + '-loginData')!)).toEqual({ ...STORED_INFO, profileComplete: true });
    await expect(userProfile.getLoginInfo()).resolves.toEqual({ ...STORED_INFO, profileComplete: true, key: KEY });
  });

  it('fails with the server reason and changes nothing', async () => {
    const { kv, http, userProfile } = setup(storedLogin());
    http.on('POST', '/api/profile/user-info', () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'boom' });
    });
    userProfile.isLoggedIn();
    await expect(userProfile.save(valid)).rejects.toEqual({ statusCode: 500, message: 'boom' });
    // The failed post leaves save before keepOwnProfile, so the earlier profile is still the
    // stored one.
    expect(JSON.parse(kv.get(ID + '-userProfile')!)).toEqual(PROFILE);
  });
});

describe('userProfile.registerDevice', () => {
  it('posts the device and locale records to the registration path and passes the answer on', async () => {
    const { http, userProfile } = setup(storedLogin());
    http.on('POST', '/api/profile/registration', () => envelope({ whatever: true }));
    userProfile.isLoggedIn();
    await expect(
      userProfile.registerDevice(
        { deviceID: 'dev-1', userPlatform: 'Android', userPlatformVersion: '14', userDeviceModel: 'Pixel 8' },
        { lang: 'fr-ca', locale: 'fr_CA' },
      ),
    ).resolves.toEqual({ whatever: true });
    // Some fields are renamed on the way: deviceID becomes deviceId, lang becomes
    // preferredLanguage and locale becomes localeName. The profile id travels in the query, not in
    // the body.
    expect(http.requests[0]).toMatchObject({
      url: 'http://localhost:8000/api/profile/registration?profileId=' + ID,
      body: {
        deviceId: 'dev-1',
        preferredLanguage: 'fr-ca',
        localeName: 'fr_CA',
        userPlatform: 'Android',
        userPlatformVersion: '14',
        userDeviceModel: 'Pixel 8',
      },
    });
  });
});

describe('userProfile.logout', () => {
  it('removes only the profile prefixed keys and its secure entry, then publishes "logout" before returning', async () => {
    const { kv, bus, config, secure, userProfile } = setup(
      storedLogin({ [ID + '-anything']: '1', QuillaryPushpushRegId: '"tok"', other: '"x"' }),
    );
    await secure.set(SECURE_SERVICE, ID, KEY);
    await secure.set(SECURE_SERVICE, 'someone-else', 'other key');
    userProfile.isLoggedIn();
    await userProfile.getLoginInfo();
    const seen: string[][] = [];
    // Records the keys at the moment of the event, which shows that listeners find the store
    // already cleaned up.
    bus.on(config.event.LOGOUT, () => seen.push(kv.keys().sort()));
    userProfile.logout();
    // Read right after logout with no await in between, so the listener must have run before
    // logout returned.
    expect(seen).toEqual([['QuillaryPushpushRegId', 'other', 'quillary-env']]);
    // logout starts the secure removal without waiting for it, so that entry may outlive the call
    // briefly.
    await settle();
    expect(secure.has(SECURE_SERVICE, ID)).toBe(false);
    expect(secure.has(SECURE_SERVICE, 'someone-else')).toBe(true);
  });

  it('with no known profile id removes "profileId" only', () => {
    const stored = { 'quillary-env': 'test', [ID + '-loginData']: JSON.stringify(STORED_INFO), other: '1' };
    const { kv, userProfile } = setup(stored);
    userProfile.logout();
    // The login record stays: with no id in memory or under "profileId", logout has no prefix to
    // search for. The environment reads "local" because setup sets it.
    expect(Object.fromEntries(kv.data)).toEqual({ ...stored, 'quillary-env': 'local' });
  });

  it('forgets everything in memory: results pending again, login sends anew', async () => {
    const { http, userProfile } = setup(storedLogin());
    http.on('POST', api.LOGIN.path, () => envelope({ ...LOGIN_INFO }));
    userProfile.isLoggedIn();
    await userProfile.loadInfo();
    userProfile.logout();
    expect(userProfile.getProfileId()).toBeUndefined();
    expect(userProfile.getFull()).toBeUndefined();
    expect(userProfile.isLoggedIn()).toBe(false);
    // logout replaces both results with unsettled ones. Whoever asks now waits for the next user
    // and does not receive the previous one's data.
    expect(await state(userProfile.getLoginInfo())).toBe('pending');
    expect(await state(userProfile.getUserInfo())).toBe('pending');
    await userProfile.login(FORM);
    expect(http.sent(api.LOGIN.path)).toHaveLength(1);
  });

  it('logs a failed secure-store removal without the key, after returning', async () => {
    const { secure, userProfile } = setup(storedLogin());
    userProfile.isLoggedIn();
    // Switched off only after the restore has begun, so that the removal in logout is what fails.
    secure.available = false;
    userProfile.logout();
    // The failure is logged from a promise callback after logout has returned, so the queue must
    // run first.
    await settle();
    expect(logs.some((line) => line.includes('[userProfile]') && line.includes('secure store'))).toBe(true);
  });
});

describe('userProfile: one phone, one user after the other', () => {
  const B_ID = '9c0e4d1a-3b7f-4e2a-8f61-0d5a2c7e9b34';
  const B_INFO: LoginInfo = {
    profileId: B_ID,
    key: 'f'.repeat(40),
    profileComplete: false,
    firstTimeRegistering: true,
  };
  const B_FORM = { countryCode: '+1', username: '5145550199', password: '54321' };
  const valid: OwnProfile = { ...PROFILE, imageId: 'img-1' };

  type Late = [string, (u: UserProfile) => Promise<unknown>, 'GET' | 'POST'];
  // Both calls use the same path and differ in method, so the tests below can share one handler
  // setup.
  const lateAnswers: Late[] = [
    ['a forced user-info load', (u) => u.loadInfo(true), 'GET'],
    ['a save', (u) => u.save(valid), 'POST'],
  ];

  it.each(lateAnswers)('%s answered after logout is neither kept nor stored, and fails', async (_, call, method) => {
    const { kv, http, secure, userProfile } = setup(storedLogin());
    await secure.set(SECURE_SERVICE, ID, KEY);
    const answer = controlled();
    http.on(method, '/api/profile/user-info', answer.handler);
    userProfile.isLoggedIn();
    await userProfile.getLoginInfo();
    const late = call(userProfile);
    // Marks a rejection as handled from the start, so it is not reported as unhandled before state
    // attaches its own handlers.
    late.catch(() => {});
    await settle();
    // Makes sure the request is really on its way before logout; otherwise the test would not
    // cover a late answer.
    expect(http.sent(USER_INFO_PATH, method)).toHaveLength(1);
    userProfile.logout();
    answer.resolve(envelope({ ...PROFILE, firstName: 'Late' }));
    // The call noted session 0 when it began and logout raised it to 1, so the late answer is
    // dropped before anything is kept.
    expect(await state(late)).toEqual({ error: LOGIN_CHANGED });
    expect(kv.keys().filter((key) => key.startsWith(ID))).toEqual([]);
    expect(userProfile.getFull()).toBeUndefined();
    expect(await state(userProfile.getUserInfo())).toBe('pending');
    expect(await state(userProfile.getLoginInfo())).toBe('pending');
  });

  it.each(lateAnswers)(
    '%s of the previous user answered after the next one logged in reaches nothing of theirs',
    async (_, call, method) => {
      const { kv, http, secure, userProfile } = setup(storedLogin());
      await secure.set(SECURE_SERVICE, ID, KEY);
      const answer = controlled();
      http.on(method, '/api/profile/user-info', answer.handler);
      http.on('POST', api.LOGIN.path, () => envelope({ ...B_INFO }));
      userProfile.isLoggedIn();
      await userProfile.getLoginInfo();
      const late = call(userProfile);
      late.catch(() => {});
      await settle();
      userProfile.logout();
      // The login leaves the session at 1, and the late call still holds 0. Comparing sessions
      // therefore works even though somebody is logged in again.
      await userProfile.login(B_FORM);
      answer.resolve(envelope({ ...PROFILE, firstName: 'Late' }));
      expect(await state(late)).toEqual({ error: LOGIN_CHANGED });
      expect(kv.keys().filter((key) => key.startsWith(ID))).toEqual([]);
      expect(kv.get(B_ID + '-userProfile')).toBeNull();
      // Without the session check a late save would mark this login complete, because save updates
      // whichever login is in memory when the answer comes.
      expect(JSON.parse(kv.get(B_ID + '-loginData')!)).toMatchObject({ profileComplete: false });
      expect(userProfile.getFull()).toBeUndefined();
      expect(await state(userProfile.getUserInfo())).toBe('pending');
      await expect(userProfile.getLoginInfo()).resolves.toMatchObject({ profileId: B_ID, profileComplete: false });
    },
  );

  it('the next user sees only their own profile: no name or picture of the previous one', async () => {
    const { http, secure, userProfile } = setup(storedLogin());
    await secure.set(SECURE_SERVICE, ID, KEY);
    const bProfile: OwnProfile = { firstName: 'Bo', age: 41, gender: 'm', profileImages: [{ imageId: 'img-b' }] };
    http.on('POST', api.LOGIN.path, () => envelope({ ...B_INFO, profileComplete: true }));
    // Registered with the second user's id in the query, so the answer is tied to a request made
    // for that user.
    http.on('GET', '/api/profile/user-info?profileId=' + B_ID, () => envelope({ ...bProfile }));
    userProfile.isLoggedIn();
    await userProfile.loadInfo();
    expect(userProfile.getFull()).toMatchObject({ profileId: ID, firstName: 'Ada' });
    userProfile.logout();
    await userProfile.login(B_FORM);
    // Between the login and the first load no profile is held, so callers get nothing rather than
    // the previous user's name.
    expect(userProfile.getFull()).toBeUndefined();
    expect(await state(userProfile.getImageId())).toBe('pending');
    // Not forced, yet it goes to the server, since nothing is stored under the second user's id.
    await expect(userProfile.loadInfo()).resolves.toEqual(bProfile);
    // The gender preferences are missing from this profile and so from the result; values of the
    // previous user would show up here.
    expect(userProfile.getFull()).toEqual({
      profileId: B_ID,
      profileComplete: true,
      firstTimeRegistering: true,
      firstName: 'Bo',
      age: 41,
      gender: 'm',
      imageId: 'img-b',
    });
    await expect(userProfile.getImageId()).resolves.toBe('img-b');
  });
});
