/*
 * Runs the account endpoints over a started test service, with unsigned calls for sign-up and
 * login and signed ones for what belongs to a profile. The first block takes codes from the
 * service's outbox and moves its clock to test their life. The second works on one signed-up user
 * whose stored settings and profile carry over from test to test, so the order there matters. The
 * last sends malformed input and expects an error status with a JSON body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  completeProfile,
  freshNumber,
  pictureUri,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/service';

/**
 * The payload of a login answer. accountInfo stays unknown because the tests compare it as a whole
 * and read no field from it.
 */
interface LoginInfo {
  profileId: string;
  key: string;
  profileComplete: boolean;
  firstTimeRegistering: boolean;
  accountInfo: unknown;
  hasPortableAccount: boolean;
}

describe('sign-up and login with the outbox code', () => {
  let service: TestService;
  beforeAll(async () => (service = await startTestService()));
  afterAll(() => service.close());

  // Asks for a code without signing, since no account or key need exist yet. The country code is
  // fixed to +1, so the tests look codes up under that prefix.
  const askCode = (phoneNumber: string) =>
    call(service, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
  // The pin may be undefined because the outbox lookup can come back without a code. The path is a
  // parameter so that the same body can also be sent to the sign-up endpoint.
  const login = (phoneNumber: string, pin: string | undefined, path = '/api/profile/login') =>
    call<{ payload: LoginInfo; message?: string }>(service, 'POST', path, { countryCode: '+1', phoneNumber, pin });
  // Gives a code that surely differs but keeps five digits, so it is refused as wrong and not as
  // malformed. "00412" becomes "00413", and "99999" wraps round to "00000".
  const wrong = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0');

  it('issues a five-digit code into the outbox, newest first, and logs it as a development line', async () => {
    const a = freshNumber();
    const b = freshNumber();
    // The whole body is compared, so an answer that also carried the code itself would fail here.
    expect((await askCode(a)).body).toEqual({
      header: { errorCode: '', errorMessage: '' },
      payload: { codeSent: true },
    });
    await askCode(b);
    const outbox = await call<{ countryCode: string; phoneNumber: string; code: string; at: number }[]>(
      service,
      'GET',
      '/dev/outbox',
    );
    // The second number was asked for last and so comes first. The time is compared exactly, which
    // works because the tests move the service's clock by hand.
    expect(outbox.body[0]).toEqual({
      countryCode: '+1',
      phoneNumber: b,
      code: expect.stringMatching(/^\d{5}$/),
      at: service.clock.now,
    });
    expect(outbox.body[1].phoneNumber).toBe(a);
    // Code and number have to appear in the same log line, so that a developer can tell whose code
    // it is.
    expect(service.lines.some((l) => l.includes(outbox.body[0].code) && l.includes(b))).toBe(true);
  });

  it('creates the account on the first login and answers the login-info record', async () => {
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const first = await login(phoneNumber, service.outbox.latestCode('+1', phoneNumber));
    expect(first.status).toBe(200);
    // An exact comparison: a further field with a value in the answer would fail it. Only the id
    // and the key, which differ from run to run, are matched by pattern, the key as 40 hex digits.
    expect(first.body.payload).toEqual({
      profileId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      key: expect.stringMatching(/^[0-9a-f]{40}$/),
      profileComplete: false,
      firstTimeRegistering: true,
      accountInfo: { countryCode: '+1', phoneNumber, createdTimestamp: service.clock.now },
      hasPortableAccount: false,
    });
    // The first login used up its code, so a second login needs a new one.
    await askCode(phoneNumber);
    const again = await login(phoneNumber, service.outbox.latestCode('+1', phoneNumber));
    // The same profile id shows that the login found the existing account instead of creating
    // another. The key is left out of the comparison.
    expect(again.body.payload).toMatchObject({ profileId: first.body.payload.profileId, firstTimeRegistering: false });
  });

  it('logs in through sign-up when the code comes along', async () => {
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    // The same body as a login, sent to the sign-up path. The pin in it turns the request from
    // asking for a code into logging in.
    const answer = await login(phoneNumber, service.outbox.latestCode('+1', phoneNumber), '/api/profile/sign-up');
    expect(answer.status).toBe(200);
    expect(answer.body.payload.key).toMatch(/^[0-9a-f]{40}$/);
  });

  it('reports profileComplete once a profile is saved', async () => {
    const user = await signUp(service);
    await completeProfile(service, user);
    // The flag is read from a login answer, so a fresh code and a second login are needed after
    // the profile is saved.
    await askCode(user.phoneNumber);
    const answer = await login(user.phoneNumber, service.outbox.latestCode('+1', user.phoneNumber));
    expect(answer.body.payload.profileComplete).toBe(true);
  });

  it('refuses a wrong code with 401 and a message; the right code still works afterwards', async () => {
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const code = service.outbox.latestCode('+1', phoneNumber) as string;
    expect(await login(phoneNumber, wrong(code))).toMatchObject({
      status: 401,
      body: { statusCode: 401, message: 'Wrong verification code.' },
    });
    // A wrong try counts against the code but does not use it up.
    expect((await login(phoneNumber, code)).status).toBe(200);
  });

  it('uses a code once', async () => {
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const code = service.outbox.latestCode('+1', phoneNumber) as string;
    expect((await login(phoneNumber, code)).status).toBe(200);
    // The same code, right a moment ago, now gets the 401 that a wrong one gets.
    expect((await login(phoneNumber, code)).status).toBe(401);
  });

  it('kills a code on the fifth wrong try', async () => {
    const phoneNumber = freshNumber();
    await askCode(phoneNumber);
    const code = service.outbox.latestCode('+1', phoneNumber) as string;
    // Four of the five tries are spent here and the fifth comes at the end of the test. Proving in
    // between that this code is still alive would mean logging in with it, which would use it up,
    // so a second number does that part.
    for (let i = 0; i < 4; i++) expect((await login(phoneNumber, wrong(code))).status).toBe(401);
    // Four wrong tries leave it alive: a fresh code was not needed yet.
    const survivor = freshNumber();
    await askCode(survivor);
    const survivorCode = service.outbox.latestCode('+1', survivor) as string;
    for (let i = 0; i < 4; i++) await login(survivor, wrong(survivorCode));
    expect((await login(survivor, survivorCode)).status).toBe(200);
    // The fifth wrong try ends it: the right code no longer opens.
    expect((await login(phoneNumber, wrong(code))).status).toBe(401);
    // The fifth wrong try answers 401 like the four before it, so only the right code can show
    // that the code is dead.
    expect((await login(phoneNumber, code)).status).toBe(401);
  });

  it('lets a code expire after 10 minutes', async () => {
    const fresh = freshNumber();
    const stale = freshNumber();
    await askCode(fresh);
    await askCode(stale);
    // Both codes were issued at the same clock time. At exactly 600000 ms the first still opens,
    // and one millisecond later the second has expired, which fixes the limit as inclusive. Two
    // numbers are needed because the successful login uses up its code.
    service.clock.now += 10 * 60 * 1000;
    try {
      expect((await login(fresh, service.outbox.latestCode('+1', fresh))).status).toBe(200);
      service.clock.now += 1;
      expect(await login(stale, service.outbox.latestCode('+1', stale))).toMatchObject({
        status: 401,
        body: { message: 'The verification code has expired.' },
      });
    } finally {
      // Takes back the 600001 ms added above, since the other tests in this block share the
      // service and its clock.
      service.clock.now -= 10 * 60 * 1000 + 1;
    }
  });

  it('refuses a login for a number that never asked for a code', async () => {
    // "12345" is a well-formed pin, so the answer is 401 and not the 400 that a malformed one
    // gets.
    expect((await login(freshNumber(), '12345')).status).toBe(401);
  });

  it('answers username availability without signing', async () => {
    const user = await signUp(service);
    // The number a user signed up with counts as a taken username, even though no profile has been
    // saved.
    const taken = await call(service, 'POST', '/api/profile/username-availability', { username: user.phoneNumber });
    expect(taken.body).toMatchObject({ payload: { available: false } });
    const free = await call(service, 'POST', '/api/profile/username-availability', { username: 'nobody.yet' });
    expect(free.body).toMatchObject({ payload: { available: true } });
  });

  it('keeps codes out of the log without development mode, and has no outbox route', async () => {
    // Development mode is chosen when the service starts, so this test needs a service of its own
    // and closes it itself.
    const quiet = await startTestService({ dev: false });
    try {
      const phoneNumber = freshNumber();
      await call(quiet, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
      // The code is kept out of the outbox as well as out of the log.
      expect(quiet.outbox.list()).toEqual([]);
      expect(quiet.lines.filter((l) => l.startsWith('sign-up'))).toHaveLength(1);
      expect(quiet.lines.join('\n')).toContain(phoneNumber);
      const signUpLines = quiet.lines.filter((l) => l.startsWith('sign-up'));
      // The word boundaries make this find a run of exactly five digits. A longer run such as
      // 5145550000 has no boundary inside it, so the phone number, which may be logged, does not
      // trip the check.
      expect(signUpLines.some((l) => /\b\d{5}\b/.test(l))).toBe(false);
      expect((await call(quiet, 'GET', '/dev/outbox')).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});

describe('own profile, settings, devices and account', () => {
  // Service and user are shared by the whole block. The defaults have to be read before anything
  // is saved, and the profile test expects a user without a profile, so moving a test can break
  // others.
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await startTestService();
    user = await signUp(service);
  });
  afterAll(() => service.close());
  // A function and not a constant, because the user exists only once beforeAll has run.
  const q = () => `?profileId=${user.profileId}`;

  it('gives a new account the default settings', async () => {
    const answer = await signed(service, user, 'GET', `/api/profile/user-settings${q()}`);
    expect(answer.body).toEqual({
      header: { errorCode: '', errorMessage: '' },
      payload: {
        incognitoMode: false,
        messageDestruction: 0,
        accountDestruction: 0,
        preferredDistanceUnit: 'miles',
        newMatchesNotification: true,
        newMsgNotification: true,
        vibrateNotification: true,
        beepNotification: true,
        popupNotification: true,
        privatePush: false,
        updatedTimestamp: expect.any(Number),
      },
    });
  });

  it('saves settings and answers the saved record; an absent field keeps its value', async () => {
    // Moves the clock on, so that a time stamp left over from the sign-up could not pass for the
    // time of this save.
    service.clock.now += 1000;
    const saved = await signed<{ payload: Record<string, unknown> }>(
      service,
      user,
      'POST',
      `/api/profile/user-settings${q()}`,
      {
        incognitoMode: true,
        messageDestruction: 3600000,
        preferredDistanceUnit: 'km',
        privatePush: true,
      },
    );
    // newMsgNotification was not sent and has to keep its default of true.
    expect(saved.body.payload).toMatchObject({
      incognitoMode: true,
      messageDestruction: 3600000,
      preferredDistanceUnit: 'km',
      privatePush: true,
      newMsgNotification: true,
      updatedTimestamp: service.clock.now,
    });
    // Reading the record back shows that the values were stored and not merely echoed in the
    // answer.
    const read = await signed<{ payload: unknown }>(service, user, 'GET', `/api/profile/user-settings${q()}`);
    expect(read.body.payload).toEqual(saved.body.payload);
  });

  it('answers the own profile before and after a save, with the uploaded picture first', async () => {
    const before = await signed<{ payload: Record<string, unknown> }>(
      service,
      user,
      'GET',
      `/api/profile/user-info${q()}`,
    );
    // Before the first save the lists are present but empty, while the first name is absent
    // altogether.
    expect(before.body.payload).toMatchObject({ profileImages: [], blurbs: [] });
    expect(before.body.payload.firstName).toBeUndefined();
    // The upload has to come first, because the profile refers to the picture by the id this
    // answers.
    const upload = await signed<{ payload: { imageId: string } }>(service, user, 'POST', `/api/image${q()}`, {
      image: await pictureUri(),
      type: 'profile',
    });
    // Holds more than the service keeps: imageId, uploading and uploaded at the top level do not
    // come back. The age is sent as text and returns as the number 34.
    const record = {
      firstName: 'Mary-Ann',
      age: '34',
      gender: 'f',
      genderPreferenceMale: false,
      genderPreferenceFemale: true,
      blurbs: [{ title: 'About me', text: 'Tea and trains.' }],
      profileImages: [{ imageId: upload.body.payload.imageId }],
      imageId: upload.body.payload.imageId,
      incognitoMode: false,
      messageDestruction: 600000,
      uploading: false,
      uploaded: true,
    };
    const saved = await signed<{ payload: unknown }>(service, user, 'POST', `/api/profile/user-info${q()}`, record);
    // The picture gains primary: true, which the request did not send. The comparison is exact, so
    // a leftover field from the request would fail it.
    const expected = {
      profileId: user.profileId,
      firstName: 'Mary-Ann',
      age: 34,
      gender: 'f',
      genderPreferenceMale: false,
      genderPreferenceFemale: true,
      blurbs: [{ title: 'About me', text: 'Tea and trains.' }],
      profileImages: [{ imageId: upload.body.payload.imageId, primary: true }],
      incognitoMode: false,
      messageDestruction: 600000,
    };
    expect(saved.body.payload).toEqual(expected);
    expect(
      (await signed<{ payload: unknown }>(service, user, 'GET', `/api/profile/user-info${q()}`)).body.payload,
    ).toEqual(expected);
    // Private Dating and the destruction delay are the settings' values too.
    const settings = await signed<{ payload: Record<string, unknown> }>(
      service,
      user,
      'GET',
      `/api/profile/user-settings${q()}`,
    );
    // The earlier settings test left incognitoMode true and the delay at 3600000, so these values
    // can only have come from the profile save.
    expect(settings.body.payload).toMatchObject({ incognitoMode: false, messageDestruction: 600000 });
  });

  // Each body goes out signed for the shared user. The contact list includes an empty entry, which
  // has to be accepted and must not fail the whole list.
  it.each([
    ['location', '/api/profile/location', { latitude: 45.5, longitude: -73.6, accuracy: 12 }],
    [
      'registration',
      '/api/profile/registration',
      {
        deviceId: 'dev-1',
        preferredLanguage: 'en',
        localeName: 'en-CA',
        userPlatform: 'web',
        userPlatformVersion: '1',
        userDeviceModel: 'browser',
      },
    ],
    ['register-push', '/api/profile/register-push', { deviceId: 'dev-1', platform: 'android', pushToken: 'tok' }],
    ['contact-list', '/api/profile/contact-list', { contacts: ['15145550000', '', '5145550001'] }],
  ])('accepts %s', async (_, path, body) => {
    const answer = await signed(service, user, 'POST', `${path}${q()}`, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ header: { errorCode: '' } });
  });

  it('hands out one stable pin of six digits 1 to 9, unique per user', async () => {
    const other = await signUp(service);
    const pinOf = async (u: TestUser) =>
      (await signed<{ payload: { pin: string } }>(service, u, 'GET', `/api/profile/pin?profileId=${u.profileId}`)).body
        .payload.pin;
    // Asked twice for the same user to show that the pin is kept, then once for another user to
    // show that it is not shared.
    const mine = await pinOf(user);
    expect(mine).toMatch(/^[1-9]{6}$/);
    expect(await pinOf(user)).toBe(mine);
    expect(await pinOf(other)).not.toBe(mine);
  });

  it('deletes the account with everything it holds; its key stops working', async () => {
    // Uses an account of its own, so the shared user survives. The profile is completed first, so
    // that the deletion has a saved profile and a picture to remove.
    const doomed = await signUp(service);
    await completeProfile(service, doomed);
    const answer = await signed(service, doomed, 'POST', `/api/profile/delete?profileId=${doomed.profileId}`, {});
    expect(answer).toMatchObject({ status: 200, body: { payload: {} } });
    // The request is still signed with the old key. The 401 shows that the key ended with the
    // account.
    expect((await signed(service, doomed, 'GET', '/api/ops/ping')).status).toBe(401);
    // The number is free again, so the deleted account no longer holds it as a username.
    const name = await call(service, 'POST', '/api/profile/username-availability', { username: doomed.phoneNumber });
    expect(name.body).toMatchObject({ payload: { available: true } });
  });
});

describe('bad input to the account endpoints', () => {
  let service: TestService;
  let user: TestUser;
  let imageId: string;
  beforeAll(async () => {
    service = await startTestService();
    user = await signUp(service);
    const upload = await signed<{ payload: { imageId: string } }>(
      service,
      user,
      'POST',
      `/api/image?profileId=${user.profileId}`,
      {
        image: await pictureUri(100, 100),
        type: 'profile',
      },
    );
    imageId = upload.body.payload.imageId;
  });
  afterAll(() => service.close());

  // The changes are spread last, so a field given there replaces the default: profile({ age: 17 })
  // sends 17 in place of 30.
  const profile = (changes: Record<string, unknown>) => ({
    firstName: 'Robin',
    age: 30,
    gender: 'm',
    genderPreferenceMale: false,
    genderPreferenceFemale: true,
    profileImages: [{ imageId }],
    ...changes,
  });

  // These go out unsigned. They are refused for their form, before any code is compared: a
  // four-digit pin gets 400 here, where a wrong five-digit one gets 401. The 21-character row uses
  // letters, so its length is what stands out.
  it.each<[string, string, string, unknown]>([
    ['login without pin', 'POST', '/api/profile/login', { countryCode: '+1', phoneNumber: '5145550000' }],
    [
      'login with a 4-digit pin',
      'POST',
      '/api/profile/login',
      { countryCode: '+1', phoneNumber: '5145550000', pin: '1234' },
    ],
    [
      'login with a number as number',
      'POST',
      '/api/profile/login',
      { countryCode: '+1', phoneNumber: 5145550000, pin: '12345' },
    ],
    ['sign-up without body', 'POST', '/api/profile/sign-up', undefined],
    [
      'sign-up with a bad country code',
      'POST',
      '/api/profile/sign-up',
      { countryCode: 'one', phoneNumber: '5145550000' },
    ],
    [
      'sign-up with a 21-character name',
      'POST',
      '/api/profile/sign-up',
      { countryCode: '+1', phoneNumber: 'a'.repeat(21) },
    ],
    ['sign-up with blanks', 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber: '514 555' }],
    ['sign-up with invalid JSON', 'POST', '/api/profile/sign-up', '{"countryCode": '],
    ['username availability with an empty name', 'POST', '/api/profile/username-availability', { username: '' }],
  ])('%s → 400', async (_, method, path, body) => {
    const answer = await call(service, method, path, body);
    expect(answer.status).toBe(400);
    // The wording of the message is left open, but there has to be one, and the status is repeated
    // in the body.
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  // Several values sit just past a limit. Account destruction is 2678400000 ms, which is 31 days,
  // and latitude is 91. The connect rows break the pin's form of six digits from 1 to 9, one by
  // its length and one by its zero.
  it.each<[string, string, unknown]>([
    ['profile: one-letter name', '/api/profile/user-info', profile({ firstName: 'R' })],
    ['profile: name with a digit', '/api/profile/user-info', profile({ firstName: 'R2D2' })],
    ['profile: name with a blank', '/api/profile/user-info', profile({ firstName: 'Ro bin' })],
    ['profile: age 17', '/api/profile/user-info', profile({ age: 17 })],
    ['profile: age 100', '/api/profile/user-info', profile({ age: 100 })],
    ['profile: age 30.5', '/api/profile/user-info', profile({ age: 30.5 })],
    ['profile: age as words', '/api/profile/user-info', profile({ age: 'old' })],
    ['profile: gender x', '/api/profile/user-info', profile({ gender: 'x' })],
    ['profile: no gender preference', '/api/profile/user-info', profile({ genderPreferenceFemale: false })],
    ['profile: preference as text', '/api/profile/user-info', profile({ genderPreferenceFemale: 'yes' })],
    [
      "profile: someone else's picture",
      '/api/profile/user-info',
      profile({ profileImages: [{ imageId: 'not-mine' }] }),
    ],
    ['profile: destruction off the table', '/api/profile/user-info', profile({ messageDestruction: 5000 })],
    ['profile: blurb too long', '/api/profile/user-info', profile({ blurbs: [{ text: 'x'.repeat(1001) }] })],
    ['settings: unit parsecs', '/api/profile/user-settings', { preferredDistanceUnit: 'parsecs' }],
    ['settings: destruction 5000', '/api/profile/user-settings', { messageDestruction: 5000 }],
    ['settings: account destruction 31 days', '/api/profile/user-settings', { accountDestruction: 2678400000 }],
    ['settings: switch as number', '/api/profile/user-settings', { privatePush: 1 }],
    ['location: latitude 91', '/api/profile/location', { latitude: 91, longitude: 0 }],
    ['location: longitude as text', '/api/profile/location', { latitude: 0, longitude: '10' }],
    ['location: missing longitude', '/api/profile/location', { latitude: 0 }],
    ['location: negative accuracy', '/api/profile/location', { latitude: 0, longitude: 0, accuracy: -1 }],
    ['register-push: no token', '/api/profile/register-push', { deviceId: 'd' }],
    ['registration: device id as number', '/api/profile/registration', { deviceId: 7 }],
    ['contact-list: not a list', '/api/profile/contact-list', { contacts: '5145550000' }],
    ['contact-list: a number with a plus', '/api/profile/contact-list', { contacts: ['+15145550000'] }],
    ['blacklist: no profile id', '/api/profile/blacklist', {}],
    ['blacklist: oneself', '/api/profile/blacklist', { blacklistProfileId: 'SELF' }],
    ['connect: five digits', '/api/profile/connect', { pin: '12345' }],
    ['connect: a zero', '/api/profile/connect', { pin: '123450' }],
  ])('%s → 400', async (_, path, body) => {
    // The table is built before beforeAll has signed the user up, so the row for blocking oneself
    // carries the word SELF, which is replaced here once the id is known. The quotes are part of
    // the search because JSON.stringify brings its own.
    const json = JSON.parse(JSON.stringify(body).replace('"SELF"', JSON.stringify(user.profileId)));
    const answer = await signed(service, user, 'POST', `${path}?profileId=${user.profileId}`, json);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  it('refuses a profile without any picture uploaded', async () => {
    // A new account that has uploaded nothing, unlike the block's shared user. The message is
    // compared too, so a refusal for another field would not pass.
    const bare = await signUp(service);
    const answer = await signed(service, bare, 'POST', `/api/profile/user-info?profileId=${bare.profileId}`, {
      ...profile({ profileImages: [] }),
    });
    expect(answer).toMatchObject({ status: 400, body: { message: 'Photo required.' } });
  });

  it('refuses a body over 8 MB with 413', async () => {
    // The padding alone is 8388608 characters, so the other fields take the body over the limit.
    // Country code and number are well formed, which leaves size as the reason.
    const answer = await call(service, 'POST', '/api/profile/sign-up', {
      countryCode: '+1',
      phoneNumber: '5145550000',
      padding: 'x'.repeat(8 * 1024 * 1024),
    });
    expect(answer).toMatchObject({ status: 413, body: { statusCode: 413 } });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // The body is checked as well as the status, because a client that parses error answers needs
    // JSON here too.
    expect(await call(service, 'GET', '/api/nothing/here')).toMatchObject({ status: 404, body: { statusCode: 404 } });
  });
});
