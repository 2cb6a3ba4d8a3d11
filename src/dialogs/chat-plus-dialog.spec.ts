/*
 * Runs the chat room's attachment menu against fake platform, menu and file-picker objects, and
 * checks what `popup` answers, what it rejects with and which uploads it sends. The setup builds a
 * fresh set of fakes with a stored login before each test; a test then adjusts those fakes and
 * opens the menu. The menu fake picks a button by its English text, and the choice leads to the
 * camera, the position service or a cancellation. Uploads end at a scripted HTTP answer, so a test
 * can make the first ones fail and a later one succeed.
 */
import { TestBed } from '@angular/core/testing';
import { type ActionSheetButton, ActionSheetController, type ActionSheetOptions } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import en from '../languages/en-ca.json';
import fr from '../languages/fr-ca.json';
import {
  envelope,
  FakeHttpFailure,
  fakePlatform,
  fakeUi,
  type FakePlatform,
  type FakeUi,
} from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import { CANCELLED, CHAT_PLUS_MENU, ChatPlusDialog, type ImageAttachment } from './chat-plus-dialog';
import { FilePicker } from './upload-image-dialog';

/**
 * Widened to a plain string map so that a menu key held in a variable can index it.
 */
const english: Record<string, string> = en;

const PHOTO = 'data:image/jpeg;base64,/9j/PHOTO';

/** The action menu: answers with the button whose text the test chose, or with a backdrop tap. */
class FakeSheets {
  readonly shown: ActionSheetOptions[] = [];
  choice: string | undefined = CHAT_PLUS_MENU.CAMERA;
  async create(options: ActionSheetOptions) {
    this.shown.push(options);
    // Buttons are matched by their English text, so with another language in use no choice finds
    // its button and the menu closes as by a backdrop tap.
    const button = (options.buttons as ActionSheetButton[]).find((b) => b.text === english[this.choice ?? '']);
    return {
      present: async () => {},
      // Only the button's `data` and `role` come back, and no button handler is run: the dialog
      // has to decide from the dismissal result.
      onDidDismiss: async () => (button ? { data: button.data, role: button.role } : { role: 'backdrop' }),
    };
  }
}

class FakeFiles {
  supported = true;
  /**
   * Undefined stands for a picker closed without a picture.
   */
  answer: string | undefined = PHOTO;
  async pick(): Promise<string | undefined> {
    return this.answer;
  }
  async standIn(): Promise<string> {
    return PHOTO;
  }
}

describe('chatPlusDialog', () => {
  let platform: FakePlatform;
  let sheets: FakeSheets;
  let files: FakeFiles;
  let dialog: ChatPlusDialog;
  let ui: FakeUi;
  /** The service's answers to the uploads, in order; the last one repeats. */
  let answers: Array<() => unknown>;

  beforeEach(() => {
    platform = fakePlatform();
    platform.camera.picture = PHOTO;
    // Stored values are JSON text because the profile code parses them; a bare p1 would not parse
    // and would count as no login.
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    ui = fakeUi(english);
    const services = new Services(platform, ui, developmentSettings('http://localhost:9'));
    // Called for its side effect: it puts the stored profile id into memory at once, and the
    // upload address expected below carries that id.
    services.userProfile.isLoggedIn();
    answers = [() => envelope({ imageId: 'm-1' })];
    // Takes answers from the front until one is left, then keeps it: with three scripted, the
    // first two calls shift theirs off and the third and later calls read the last. An answer that
    // throws rejects the request, as the handler is async.
    platform.http.on('POST', '/api/image', async () => (answers.length > 1 ? answers.shift()! : answers[0])());
    sheets = new FakeSheets();
    files = new FakeFiles();
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVICES, useValue: services },
        { provide: ActionSheetController, useValue: sheets },
        { provide: FilePicker, useValue: files },
      ],
    });
    dialog = TestBed.inject(ChatPlusDialog);
  });

  const uploads = () => platform.http.sent('/api/image', 'POST');
  const popup = () => dialog.popup({ chatId: 'c1', mediaId: 'm-1' });
  const refused = () => {
    throw new FakeHttpFailure({ statusCode: 500, message: 'Internal error.' });
  };

  it('offers the four entries, in English as before, the last one cancelling', async () => {
    sheets.choice = CHAT_PLUS_MENU.CANCEL;
    // Cancelling rejects the popup; the rejection is swallowed because only the buttons offered
    // matter here.
    await popup().catch(() => {});
    expect((sheets.shown[0].buttons as ActionSheetButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Attach New Photo', undefined],
      ['Attach Photo From Library', undefined],
      ['Share My Location', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it('offers the entries in the language in use', async () => {
    // Swapped after the services were built, so the texts must be looked up when the menu opens,
    // not kept from construction.
    ui.translator.texts = fr;
    sheets.choice = undefined;
    await popup().catch(() => {});
    expect((sheets.shown[0].buttons as ActionSheetButton[]).map((b) => b.text)).toEqual([
      'Prendre une photo',
      'Choisir dans la photothèque',
      'Partager ma position',
      'Annuler',
    ]);
  });

  it.each([
    [CHAT_PLUS_MENU.CAMERA, 'camera'],
    [CHAT_PLUS_MENU.PHOTOS, 'photos'],
  ] as const)('"%s": answers the photo with its upload already sent under the room’s id', async (choice, source) => {
    sheets.choice = choice;
    const result = (await popup()) as ImageAttachment;
    expect(platform.camera.sources).toEqual([source]);
    expect(result).toMatchObject({ mediaType: 'image', base64: PHOTO });
    // Sent before the room has even looked at the result.
    expect(uploads().map((u) => u.body)).toEqual([{ image: PHOTO, type: 'chat', chatId: 'c1', imageId: 'm-1' }]);
    const upload = uploads()[0];
    // Compares path and query only, leaving out the host from the settings.
    expect(new URL(upload.url).pathname + new URL(upload.url).search).toBe('/api/image?profileId=p1');
    await expect(result.deferredUpload).resolves.toEqual({ id: 'm-1', type: 'image' });
  });

  it('retries the same photo under the same id, as often as asked', async () => {
    // Two refusals, then a success: the upload started by the popup takes the first, and the two
    // retries take the second and third.
    answers = [refused, refused, () => envelope({ imageId: 'm-1' })];
    const result = (await popup()) as ImageAttachment;
    await expect(result.deferredUpload).rejects.toEqual({ statusCode: 500, message: 'Internal error.' });
    await expect(result.retryAction()).rejects.toEqual({ statusCode: 500, message: 'Internal error.' });
    await expect(result.retryAction()).resolves.toEqual({ id: 'm-1', type: 'image' });
    expect(uploads().map((u) => (u.body as { imageId: string }).imageId)).toEqual(['m-1', 'm-1', 'm-1']);
    // A set folds equal photos into one, so this holds only if all the uploads carried the same
    // picture.
    expect(new Set(uploads().map((u) => (u.body as { image: string }).image))).toEqual(new Set([PHOTO]));
  });

  it('"Share My Location": answers the device position, uploading nothing', async () => {
    sheets.choice = CHAT_PLUS_MENU.LOCATION;
    platform.geolocation.answers = [{ latitude: 45.52, longitude: -73.58, accuracy: 8 }];
    await expect(popup()).resolves.toEqual({
      mediaType: 'location',
      location: { latitude: 45.52, longitude: -73.58, accuracy: 8 },
    });
    expect(platform.geolocation.calls[0]).toMatchObject({ enableHighAccuracy: true, timeout: 5000 });
    expect(uploads()).toEqual([]);
  });

  // Each row holds a function, since the table is built before `beforeEach` has made the platform
  // it changes.
  it.each([
    ['refuses', () => (platform.geolocation.answers = [new Error('User denied Geolocation')])],
    ['has no position service', () => (platform.geolocation.available = false)],
  ])('fails with "Geo location failed: " when the device %s', async (_, breakIt) => {
    sheets.choice = CHAT_PLUS_MENU.LOCATION;
    breakIt();
    const failure = await popup().catch((e: unknown) => e);
    expect(failure).toMatchObject({ mediaType: 'location' });
    // The two endings match the two rows: an error from the device, or no position service at all.
    expect((failure as { message: string }).message).toMatch(
      /^Geo location failed: (geolocation Error: |not available)/,
    );
  });

  it.each([
    ['the menu is cancelled', () => (sheets.choice = CHAT_PLUS_MENU.CANCEL)],
    ['the menu is closed by a tap beside it', () => (sheets.choice = undefined)],
    [
      'the file picker closes without a picture',
      () => ((platform.camera.available = false), (files.answer = undefined)),
    ],
  ])('fails with "cancelled" and sends nothing when %s', async (_, close) => {
    close();
    // `toBe` asks for the `CANCELLED` value itself, so a caller can tell a cancellation from a
    // failure by comparing with it.
    await expect(popup()).rejects.toBe(CANCELLED);
    expect(uploads()).toEqual([]);
  });

  it('fails with the camera’s error and sends nothing', async () => {
    const error = new Error('User cancelled photos app');
    platform.camera.picture = error;
    // The very same error object must come through, neither wrapped nor turned into `CANCELLED`.
    await expect(popup()).rejects.toBe(error);
    expect(uploads()).toEqual([]);
  });
});
