/*
 * Tests EditProfileCtrl, the logic of creating and editing the user's own profile, with real
 * Services over a fake platform. screen builds the controller and its recording fakes, started
 * also calls start and lets the profile load, and a test then edits the form, saves, or plays the
 * stages of a picture upload. Results are read from the requests the fake HTTP received, the
 * frame's call log and the recorded bus events. Work that a test leaves running must be given time
 * with settle before it is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../app/services';
import { errorLine } from '../../app/start/error-line';
import type { OwnProfile } from '../../data/records';
import en from '../../languages/en-ca.json';
import type { HttpRequest } from '../../platform/ports';
import { envelope, FakeHttpFailure, fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import {
  EditProfileCtrl,
  PHOTO_UPLOAD_FAILED,
  PHOTO_UPLOADING,
  type PictureUploader,
  type ProfileFrame,
  TITLE_EDIT,
  TITLE_START,
  type UploadRequest,
} from './edit-profile-ctrl';
import { screenPaths } from '../../config';

const PROFILE_PATH = '/api/profile/user-info';
const CONTACTS_PATH = '/api/profile/contact-list';
/**
 * Typed as a plain record so that the error keys, known only at run time, can be looked up in the
 * English texts.
 */
const texts: Record<string, string> = en;

/** The complete profile of a user who has saved before. */
const ana = (): OwnProfile => ({
  firstName: 'Ana',
  age: 31,
  gender: 'f',
  genderPreferenceMale: true,
  genderPreferenceFemale: false,
  blurbs: [{ title: 'About me', text: 'Tea & long walks' }],
  profileImages: [{ imageId: 'img-1', primary: true }],
  incognitoMode: false,
  messageDestruction: 600000,
});

/** Picture choice as the screen sees it: each popup waits until the test ends it. */
class FakeUploader implements PictureUploader {
  /**
   * Kept in order of opening: started speaks to the newest request, while stored, failed and
   * cancelled end the oldest popup still open.
   */
  readonly requests: UploadRequest[] = [];
  /**
   * One pair per popup still waiting. Ending a popup removes its pair, so each ends once, and a
   * call with none open does nothing.
   */
  private ends: Array<{ resolve: (id: string | undefined) => void; reject: (e: unknown) => void }> = [];
  popup(request: UploadRequest): Promise<string | undefined> {
    this.requests.push(request);
    // The promise's executor runs at once, so the popup can already be ended when this method
    // returns.
    return new Promise((resolve, reject) => this.ends.push({ resolve, reject }));
  }
  /** The picture has been chosen and its upload sent. */
  started(source = 'data:image/jpeg;base64,LOCAL'): void {
    // Calls back without settling the popup's promise: between started and stored or failed, the
    // upload counts as running.
    this.requests[this.requests.length - 1].onImageSuccess?.(source);
  }
  stored(imageId: string): void {
    this.ends.shift()?.resolve(imageId);
  }
  failed(reason: unknown = { statusCode: 500, message: 'Internal Server Error' }): void {
    this.ends.shift()?.reject(reason);
  }
  cancelled(): void {
    // Ending without an id is what tells a cancelled choice from a stored picture.
    this.ends.shift()?.resolve(undefined);
  }
}

/**
 * Writes every call into one list of strings, so a test can check the order across different
 * methods, such as busy before goto.
 */
class FakeFrame implements ProfileFrame {
  readonly calls: string[] = [];
  goto(path: string): void {
    this.calls.push(`goto ${path}`);
  }
  loadButton(): void {
    this.calls.push('busy');
  }
  unloadButton(): void {
    this.calls.push('idle');
  }
  setPage(page: string): void {
    this.calls.push(`page ${page}`);
  }
  changeFirstName(name: string | undefined): void {
    this.calls.push(`name ${name}`);
  }
}

/**
 * What a test may vary; anything left out gives a user with a complete, stored profile on Android.
 */
interface Setup {
  /** The stored own profile; none makes the screen fetch it. */
  stored?: OwnProfile | null;
  profileComplete?: boolean;
  device?: 'ios' | 'android' | 'web';
  /** What the profile POST answers: the saved record (default: the body sent), or a failure. */
  saveAnswer?: (req: HttpRequest) => unknown;
}

/**
 * One save passes through several requests and storage steps. Each zero timer lets the promise
 * work queued so far run, and five rounds leave room for work that queues more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds everything but does not call start, so a test can still change the platform's answers
 * before the profile is read.
 */
function screen(setup: Setup = {}) {
  const platform: FakePlatform = fakePlatform();
  const services = new Services(platform, fakeUi(texts), developmentSettings('http://localhost:9'));
  const { kv, http, contacts, device } = platform;
  // The store holds JSON text, and the keys of the other two records begin with this profile id.
  kv.set('profileId', JSON.stringify('p1'));
  kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: setup.profileComplete ?? true }));
  // Only a field left out means the default: null stores nothing, and an empty object is stored as
  // an empty profile.
  const stored = setup.stored === undefined ? ana() : setup.stored;
  if (stored) kv.set('p1-userProfile', JSON.stringify(stored));
  device.platform = setup.device ?? 'android';
  contacts.book = [{ name: { formatted: 'Bo' }, phoneNumbers: [{ value: '+1 (514) 555-0199' }] }];
  http.on('GET', PROFILE_PATH, () => envelope(ana()));
  // saveAnswer is consulted when the request arrives; without one the body is echoed, so the saved
  // record equals the one sent.
  http.on('POST', PROFILE_PATH, (req) => (setup.saveAnswer ? setup.saveAnswer(req) : envelope(req.body)));
  http.on('POST', CONTACTS_PATH, () => envelope(null));

  /** The bus events of interest, each with the number of profile saves sent before it. */
  const events: Array<[string, unknown, number]> = [];
  const { bus, config } = services;
  for (const name of [
    config.event.SIGNIFICANT_CHANGE,
    config.event.PROFILE_READY,
    config.event.PROFILE_IMAGE_UPDATED,
  ]) {
    // The count places an event relative to the save: 0 means published before the first profile
    // POST, 1 means after it.
    bus.on(name, (payload) => events.push([name, payload, http.sent(PROFILE_PATH, 'POST').length]));
  }

  const frame = new FakeFrame();
  const uploader = new FakeUploader();
  // Resolves at once, so a creation that waits for this popup runs through unless a test replaces
  // the behaviour.
  const whyContacts = vi.fn(async () => {});
  const listenAndPopup = vi.fn();
  const ctrl = new EditProfileCtrl({
    userProfile: services.userProfile,
    contactListData: services.contactListData,
    // Goes to the real bus, where the listeners registered above record it.
    publish: (name, ...payload) => bus.publish(name, ...payload),
    events: config.event,
    uploader,
    whyContacts,
    frame,
    device,
    statusBar: platform.statusBar,
    listenAndPopup,
  });
  // A function, not a list, so each call sees the requests sent up to that moment.
  const saves = () => http.sent(PROFILE_PATH, 'POST').map((r) => r.body as OwnProfile);
  return { ctrl, services, platform, http, frame, uploader, whyContacts, listenAndPopup, events, saves };
}

/** A started screen with the stored profile read. */
async function started(setup: Setup = {}) {
  const s = screen(setup);
  s.ctrl.start();
  await settle();
  return s;
}

const press = () => new Event('click');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EditProfileCtrl: screen start', () => {
  it('registers the banner, marks the sign-up page, lightens the status bar and reads the profile', async () => {
    const { ctrl, frame, listenAndPopup, platform } = await started();
    expect(listenAndPopup).toHaveBeenCalledTimes(1);
    // The whole log is compared, so starting must not touch a button or navigate.
    expect(frame.calls).toEqual(['page singup']);
    expect(platform.statusBar.styles).toEqual(['light']);
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.title).toBe(TITLE_EDIT);
    expect(ctrl.user).toMatchObject({ firstName: 'Ana', age: 31, imageId: 'img-1' });
    expect(ctrl.photoId).toBe('img-1');
    expect(ctrl.form).toMatchObject({ firstName: 'Ana', age: '31' });
    expect(ctrl.blurbText).toBe('Tea & long walks');
  });

  it('keeps the creation title until the login record says the profile is complete', async () => {
    // The empty profile is stored, not left out; with null the screen would fetch Ana's complete
    // one instead.
    const { ctrl } = await started({ profileComplete: false, stored: {} });
    expect(ctrl.profileComplete).toBe(false);
    expect(ctrl.title).toBe(TITLE_START);
  });

  it('edits a copy: the profile userProfile holds keeps the values before the edit', async () => {
    const { ctrl, services } = await started();
    // Changes the controller's own object directly, as a box on the screen would, and then asks
    // the service for its version.
    ctrl.user.genderPreferenceFemale = true;
    ctrl.blurbText = 'changed';
    expect(services.userProfile.getFull()?.genderPreferenceFemale).toBe(false);
    // The text sits in an object inside an array, which a shallow copy would still share with the
    // service.
    expect((await services.userProfile.getUserInfo()).blurbs?.[0]?.text).toBe('Tea & long walks');
  });

  it('stays unloaded with empty fields when the profile cannot be read', async () => {
    const s = screen({ stored: null });
    // Replaced before start, because that is when the profile is fetched.
    s.http.on('GET', PROFILE_PATH, () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'down' });
    });
    s.ctrl.start();
    await settle();
    expect(s.ctrl.loaded).toBe(false);
    expect(s.ctrl.form).toMatchObject({ firstName: '', age: '' });
  });

  // Lifetimes in the table have their own position, such as 600000 at 2; zero, a value outside the
  // table and a missing one all land on 0.
  it.each([
    [2419200000, 10],
    [600000, 2],
    [0, 0],
    [5000, 0],
    [undefined, 0],
  ])('puts the slider for a stored destruction of %s at position %i', async (stored, position) => {
    const { ctrl } = await started({ stored: { ...ana(), messageDestruction: stored } });
    expect(ctrl.m.messageDestructionIndex).toBe(position);
  });

  it('saves 0 for a stored destruction that is not in the table', async () => {
    // 5000 puts the slider at position 0, and saving writes the lifetime of that position, so the
    // stored value is not kept.
    const { ctrl, saves } = await started({ stored: { ...ana(), messageDestruction: 5000 } });
    await ctrl.saveProfile(ctrl.user, press());
    expect(saves()[0].messageDestruction).toBe(0);
  });
});

describe('EditProfileCtrl: the form rules', () => {
  // The pairs mark the borders: 2 to 20 characters pass, 1 and 21 fail. A hyphen is accepted,
  // while a space, a digit, an accented letter or markup is not.
  it.each([
    ['Al', true],
    ['Jean-Luc', true],
    ['A'.repeat(20), true],
    ['A', false],
    ['Al2', false],
    ['Al Bo', false],
    ['A'.repeat(21), false],
    ['Zoë', false],
    ['Ana😀', false],
    ['<b>Ana</b>', false],
  ])('takes the first name %j as valid: %s', async (text, valid) => {
    const { ctrl } = await started();
    ctrl.setFirstName(text);
    expect(ctrl.firstNameInvalid).toBe(!valid);
    // The record loses an invalid name while the form keeps the typed text, so the user sees what
    // was typed but it cannot be saved.
    expect(ctrl.user.firstName).toBe(valid ? text : undefined);
    expect(ctrl.form.firstName).toBe(text);
  });

  // 18 and 99 are the inclusive limits. Valid text becomes a number in the record, and anything
  // else becomes undefined.
  it.each([
    ['18', 18],
    ['42', 42],
    ['99', 99],
    ['17', undefined],
    ['100', undefined],
    ['1', undefined],
    ['4a', undefined],
    ['', undefined],
  ])('takes the age %j as %s', async (text, age) => {
    const { ctrl } = await started();
    ctrl.setAge(text);
    expect(ctrl.user.age).toBe(age);
    expect(ctrl.ageInvalid).toBe(age === undefined);
  });

  it('shows no cross mark before the user has typed', async () => {
    // Both stored values break the typing rules, a space in the name and an age above 99, yet only
    // typing may raise the marks.
    const { ctrl } = await started({ stored: { ...ana(), firstName: 'Mary Ann', age: 120 } });
    expect([ctrl.firstNameInvalid, ctrl.ageInvalid]).toEqual([false, false]);
  });

  it.each(['17', '100'])('answers an age of %s on Save with the age text and sends nothing', async (age) => {
    const { ctrl, http, frame } = await started();
    ctrl.setAge(age);
    await ctrl.saveProfile(ctrl.user, press());
    expect(ctrl.errors).toEqual({ age: 'PROFILE_ERROR_AGE_REQUIRED' });
    expect(errorLine(ctrl.errorKeys, (k) => texts[k])).toBe('Age must be a number between 18 and 99');
    // The check comes before any request, so a refused form never reaches the server.
    expect(http.sent(PROFILE_PATH, 'POST')).toEqual([]);
    // The button must be released after a refusal, or the user could not press Save again.
    expect(frame.calls.slice(-2)).toEqual(['busy', 'idle']);
  });

  it('shows every missing field of an empty form, in the bar order, joined by " & "', async () => {
    const { ctrl, http } = await started({ profileComplete: false, stored: {} });
    await ctrl.saveProfile(ctrl.user, press());
    // Array equality also fixes the order, which the joined line of texts depends on.
    expect(ctrl.errorKeys).toEqual([
      'PROFILE_ERROR_PHOTO_REQUIRED',
      'PROFILE_ERROR_FIRST_NAME_REQUIRED',
      'PROFILE_ERROR_AGE_REQUIRED',
      'PROFILE_ERROR_GENDER_REQUIRED',
      'PROFILE_ERROR_GENDER_PREFERENCE_REQUIRED',
    ]);
    expect(errorLine(ctrl.errorKeys, (k) => texts[k])).toBe(
      'Photo required & Name required & Age must be a number between 18 and 99 & Gender required & Gender preference required',
    );
    expect(ctrl.hasErrors).toBe(true);
    expect(http.sent(PROFILE_PATH, 'POST')).toEqual([]);
  });

  it('counts an invalid name as empty on Save', async () => {
    const { ctrl, http } = await started();
    // The stored name "Ana" was valid; typing "A1" replaces it with undefined, so Save reports a
    // missing name and does not fall back to the old one.
    ctrl.setFirstName('A1');
    await ctrl.saveProfile(ctrl.user, press());
    expect(ctrl.errors).toEqual({ firstName: 'PROFILE_ERROR_FIRST_NAME_REQUIRED' });
    expect(http.sent(PROFILE_PATH, 'POST')).toEqual([]);
  });

  // Each action clears the errors only if its own field is among them: an age error survives
  // typing in the name field.
  it.each([
    ['firstNameKey', 'firstName', true],
    ['ageKey', 'age', true],
    ['genderTap', 'gender', true],
    ['preferenceTap', 'genderPreference', true],
    ['firstNameKey', 'age', false],
    ['genderTap', 'genderPreference', false],
  ] as const)('%s empties the errors when the %s error shows: %s', async (action, field, clears) => {
    const { ctrl } = await started();
    // Sets the errors directly with a made-up key, so the rule is tested without a save.
    ctrl.errors = { [field]: 'SOME_KEY' };
    ctrl[action]();
    expect(ctrl.hasErrors).toBe(!clears);
  });

  it('keeps the user’s input after a failed save and lets Save be pressed again', async () => {
    const { ctrl, frame, saves } = await started({
      saveAnswer: () => {
        throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
      },
    });
    ctrl.setFirstName('Beatriz');
    // Markup and emoji are ordinary text here and must survive unchanged, as the last expectation
    // checks.
    ctrl.blurbText = '<script>alert(1)</script> 😀';
    await ctrl.saveProfile(ctrl.user, press());
    // One request went out, so the failure is the server's answer and not a refusal by the form
    // rules.
    expect(saves()).toHaveLength(1);
    // A failed request is not a field error, so the error line stays empty.
    expect(ctrl.errors).toEqual({});
    expect(ctrl.hasErrors).toBe(false);
    expect(frame.calls).not.toContain(`goto ${screenPaths.myProfile}`);
    expect(frame.calls.slice(-2)).toEqual(['busy', 'idle']);
    expect(ctrl.form.firstName).toBe('Beatriz');
    expect(ctrl.user).toMatchObject({ firstName: 'Beatriz', blurbs: [{ text: '<script>alert(1)</script> 😀' }] });
  });
});

describe('EditProfileCtrl: saving', () => {
  it('uploads the contacts before every profile save', async () => {
    const { ctrl, http } = await started();
    await ctrl.saveProfile(ctrl.user, press());
    await ctrl.saveProfile(ctrl.user, press());
    // Leaves out the reads and keeps only the paths, which shows that the contacts go first on the
    // second save too.
    const order = http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname);
    expect(order).toEqual([CONTACTS_PATH, PROFILE_PATH, CONTACTS_PATH, PROFILE_PATH]);
    // The address book's "+1 (514) 555-0199" is sent as digits only.
    expect(http.sent(CONTACTS_PATH)[0].body).toEqual({ contacts: ['15145550199'] });
  });

  it.each([
    ['the contacts cannot be read', (p: FakePlatform) => (p.contacts.book = new Error('permission refused'))],
    ['there is no contacts service', (p: FakePlatform) => (p.contacts.available = false)],
    ['the address book has no number', (p: FakePlatform) => (p.contacts.book = [])],
    [
      'the service refuses the contacts',
      (p: FakePlatform) =>
        p.http.on('POST', CONTACTS_PATH, () => {
          throw new FakeHttpFailure({ statusCode: 500, message: 'no' });
        }),
    ],
  ])('saves the profile all the same when %s', async (_, breakContacts) => {
    const s = await started();
    // Broken after the screen has loaded, so it is the save that meets the failure.
    breakContacts(s.platform);
    await s.ctrl.saveProfile(s.ctrl.user, press());
    expect(s.saves()).toHaveLength(1);
    // Leaving for the profile screen shows that the save completed; contacts are no condition for
    // it.
    expect(s.frame.calls).toContain(`goto ${screenPaths.myProfile}`);
  });

  // Only the two gender preferences count as significant; a new name or blurb is saved without the
  // announcement.
  it.each([
    ['the first name', 0, (c: EditProfileCtrl) => c.setFirstName('Anabel')],
    ['the line about me', 0, (c: EditProfileCtrl) => (c.blurbText = 'Coffee')],
    ['Interested in: women', 1, (c: EditProfileCtrl) => (c.user.genderPreferenceFemale = true)],
    ['Interested in: not men', 1, (c: EditProfileCtrl) => (c.user.genderPreferenceMale = false)],
  ])('announces a significant change for a change of %s %i time(s), before the request', async (_, times, edit) => {
    const { ctrl, events } = await started();
    edit(ctrl);
    await ctrl.saveProfile(ctrl.user, press());
    // With 0 times the expected list is empty, so one check serves both outcomes. The trailing 0
    // requires the event to come before the profile POST.
    expect(events.filter(([name]) => name === 'significant-change')).toEqual(
      Array.from({ length: times }, () => ['significant-change', undefined, 0]),
    );
  });

  it('announces a changed preference even when the save then fails', async () => {
    const { ctrl, events } = await started({
      saveAnswer: () => {
        throw new FakeHttpFailure({ statusCode: 500, message: 'no' });
      },
    });
    ctrl.user.genderPreferenceFemale = true;
    await ctrl.saveProfile(ctrl.user, press());
    // The announcement is published before the request, so a failure cannot take it back, and no
    // other recorded event follows.
    expect(events.map(([name]) => name)).toEqual(['significant-change']);
  });

  it('sends the record with both preferences as booleans and the slider’s lifetime', async () => {
    // JSON leaves out an undefined field, so the stored record has no such preference and the save
    // must fill in false.
    const { ctrl, saves } = await started({ stored: { ...ana(), genderPreferenceFemale: undefined } });
    // Position 4 of the slider stands for 3600000, the lifetime expected in the request.
    ctrl.m.messageDestructionIndex = 4;
    await ctrl.saveProfile(ctrl.user, press());
    expect(saves()[0]).toMatchObject({
      genderPreferenceMale: true,
      genderPreferenceFemale: false,
      messageDestruction: 3600000,
    });
  });

  it('after editing, shows the saved first name in the menu and opens my profile', async () => {
    const { ctrl, frame, events } = await started({
      saveAnswer: (req) => envelope({ ...(req.body as OwnProfile), firstName: 'Anabel' }),
    });
    ctrl.setFirstName('Anabel');
    await ctrl.saveProfile(ctrl.user, press());
    // The first entry, the page mark from start, is cut off. No idle follows, because a successful
    // save leaves the screen.
    expect(frame.calls.slice(1)).toEqual(['busy', 'name Anabel', `goto ${screenPaths.myProfile}`]);
    expect(events.filter(([name]) => name === 'profile-ready')).toEqual([]);
  });

  it('after creating on Android, announces the profile and opens the matches at once', async () => {
    const { ctrl, frame, events, whyContacts, saves } = await started({ profileComplete: false, device: 'android' });
    await ctrl.saveProfile(ctrl.user, press());
    expect(whyContacts).not.toHaveBeenCalled();
    // The echoed answer makes the payload equal to the body sent, and the 1 shows that the event
    // waited for the save.
    expect(events).toEqual([['profile-ready', saves()[0], 1]]);
    expect(frame.calls.at(-1)).toBe(`goto ${screenPaths.matches}`);
  });

  it.each(['ios', 'web'] as const)('after creating on %s, waits for "I Understand" first', async (device) => {
    const s = await started({ profileComplete: false, device });
    let close!: () => void;
    // Holds the popup open until close is called. The controller already has this mock, so
    // changing its behaviour still takes effect.
    s.whyContacts.mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
    // Not awaited yet, since the save cannot finish before the popup is closed below.
    const saving = s.ctrl.saveProfile(s.ctrl.user, press());
    await settle();
    expect(s.whyContacts).toHaveBeenCalledTimes(1);
    // While the popup is open the profile is already saved, but neither the event nor the
    // navigation may happen.
    expect(s.events).toEqual([]);
    expect(s.frame.calls).not.toContain(`goto ${screenPaths.matches}`);
    close();
    await saving;
    expect(s.events.map(([name]) => name)).toEqual(['profile-ready']);
    expect(s.frame.calls.at(-1)).toBe(`goto ${screenPaths.matches}`);
  });
});

describe('EditProfileCtrl: the photo', () => {
  it('shows the chosen picture at once, then the stored one, and announces it after the profile reload', async () => {
    const { ctrl, uploader, http, events } = await started();
    const refresh = vi.fn();
    // Replaces the picture's refresh so the test sees which image it is told to show.
    ctrl.profileImageControl.refresh = refresh;
    ctrl.errors = { imageId: 'PROFILE_ERROR_PHOTO_REQUIRED' };
    // Awaiting here would hang, because the popup ends only when the test says so.
    void ctrl.uploadPicture();
    expect(ctrl.errors).toEqual({});
    expect(uploader.requests[0].type).toBe('profile');

    uploader.started('data:image/jpeg;base64,LOCAL');
    // During the upload the id is emptied, so the old picture's id no longer stands for the new
    // one.
    expect(ctrl.user).toMatchObject({ imageId: '', preview: true, uploading: true, uploaded: false });
    expect(ctrl.user.profileImages).toEqual([{ imageId: '' }]);
    // With no id yet, the local data is what gets shown.
    expect(refresh).toHaveBeenLastCalledWith(null, 'data:image/jpeg;base64,LOCAL');

    // Set before the upload ends, because storing the picture makes the controller read the
    // profile again.
    http.on('GET', PROFILE_PATH, () => envelope({ ...ana(), profileImages: [{ imageId: 'img-2' }] }));
    uploader.stored('img-2');
    await settle();
    expect(ctrl.user).toMatchObject({ imageId: 'img-2', uploaded: true, uploading: false });
    expect(ctrl.user.profileImages).toEqual([{ imageId: 'img-2' }]);
    expect(refresh).toHaveBeenLastCalledWith('img-2');
    // started read the profile from storage, so this single GET is the reload after the upload.
    expect(http.sent(PROFILE_PATH, 'GET')).toHaveLength(1);
    // The last 0 shows that a new picture is announced without a profile save.
    expect(events).toEqual([['profile-image-updated', { imageId: 'img-2' }, 0]]);
  });

  it('shows "Could not upload. Please try again." when the upload fails, and keeps the form', async () => {
    const { ctrl, uploader, events } = await started();
    ctrl.setFirstName('Beatriz');
    void ctrl.uploadPicture();
    uploader.started();
    uploader.failed();
    await settle();
    expect(ctrl.errors).toEqual({ imageId: PHOTO_UPLOAD_FAILED });
    expect(errorLine(ctrl.errorKeys, (k) => texts[k])).toBe('Could not upload. Please try again.');
    expect(ctrl.user.uploading).toBe(false);
    expect(ctrl.form.firstName).toBe('Beatriz');
    expect(events).toEqual([]);
  });

  it('changes nothing when the choice is cancelled', async () => {
    const { ctrl, uploader } = await started();
    // A deep snapshot, since comparing with the same object would also pass if it had been changed
    // in place.
    const before = structuredClone(ctrl.user);
    void ctrl.uploadPicture();
    uploader.cancelled();
    await settle();
    expect(ctrl.user).toEqual(before);
    expect(ctrl.errors).toEqual({});
  });
});

// These tests cover the order of Save and upload: a Save pressed during an upload is remembered,
// then sent on success or dropped on failure.
describe('EditProfileCtrl: the save held back while the photo uploads', () => {
  it('answers Save with the uploading text, then submits once the upload has stored the photo', async () => {
    const { ctrl, uploader, frame, saves, http } = await started({ profileComplete: false, stored: {} });
    // Fills every required field but the photo, so that only the running upload stands in the way
    // of the save.
    ctrl.setFirstName('Ana');
    ctrl.setAge('31');
    ctrl.user.gender = 'f';
    ctrl.user.genderPreferenceMale = true;
    void ctrl.uploadPicture();
    uploader.started();

    // Returns although the upload is still open: the save is held, not waiting inside this call.
    await ctrl.saveProfile(ctrl.user, press());
    expect(ctrl.errors).toEqual({ imageId: PHOTO_UPLOADING });
    expect(errorLine(ctrl.errorKeys, (k) => texts[k])).toBe('Still uploading picture, will submit when done.');
    expect(frame.calls.slice(-2)).toEqual(['busy', 'idle']);
    // The contacts are held back as well, not just the profile.
    expect(http.sent(CONTACTS_PATH)).toEqual([]);
    expect(saves()).toEqual([]);

    // Nobody presses Save again; the stored id alone releases the held save.
    uploader.stored('img-9');
    await settle();
    expect(ctrl.errors).toEqual({});
    expect(http.sent(CONTACTS_PATH)).toHaveLength(1);
    expect(saves()).toHaveLength(1);
    expect(saves()[0]).toMatchObject({
      firstName: 'Ana',
      age: 31,
      imageId: 'img-9',
      profileImages: [{ imageId: 'img-9' }],
    });
    // The upload flags belong to the screen and must not end up in the stored record.
    expect(saves()[0]).not.toHaveProperty('uploading');
    // No button was busy for the held save.
    expect(frame.calls.filter((c) => c === 'busy')).toHaveLength(1);
    expect(frame.calls.at(-1)).toBe(`goto ${screenPaths.matches}`);
  });

  it('drops the held save when the upload fails', async () => {
    const { ctrl, uploader, saves } = await started();
    void ctrl.uploadPicture();
    uploader.started();
    await ctrl.saveProfile(ctrl.user, press());
    uploader.failed();
    await settle();
    // A save without its photo must not go out later, and the upload error takes the place of the
    // uploading text.
    expect(saves()).toEqual([]);
    expect(ctrl.errors).toEqual({ imageId: PHOTO_UPLOAD_FAILED });
  });

  it('saves normally, without holding back, once no upload runs', async () => {
    const { ctrl, uploader, saves } = await started();
    void ctrl.uploadPicture();
    uploader.started();
    uploader.stored('img-3');
    await settle();
    // No Save was pressed during the upload, so storing the photo must not submit anything by
    // itself.
    expect(saves()).toEqual([]);
    await ctrl.saveProfile(ctrl.user, press());
    expect(saves()).toHaveLength(1);
    expect(saves()[0].imageId).toBe('img-3');
  });
});
