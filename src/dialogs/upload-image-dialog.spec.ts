/*
 * Tests the picture upload flow and the file picker it falls back on. The first suite swaps the
 * action menu, the crop dialog and the picker for fakes and follows a picture from the menu choice
 * through the camera or picker and the crop to the upload request, whose answer gives the result.
 * A profile picture waits for a crop, so those tests start `popup`, let it settle, act on the crop
 * and only then await the result. The second suite runs the real `FilePicker` against stubbed
 * image decoding and canvas output, because its results depend on picture sizes.
 */
import { TestBed } from '@angular/core/testing';
import { type ActionSheetButton, ActionSheetController, type ActionSheetOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { ServiceUnavailable, type PictureSource } from '../platform/ports';
import en from '../languages/en-ca.json';
import { envelope, FakeHttpFailure, fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import { type CropData, type CropDialog, CropImageDialog } from './crop-image-dialog';
import {
  FilePicker,
  NO_IMAGE_ID,
  NOT_A_PICTURE,
  STAND_IN_PHOTO,
  UPLOAD_MENU,
  UploadImageDialog,
} from './upload-image-dialog';

/**
 * Widened to plain string keys so that the menu's texts can be looked up by a variable.
 */
const english: Record<string, string> = en;

/**
 * Four distinct texts, so an assertion shows which picture reached the crop or the upload.
 */
const CAMERA_PICTURE = 'data:image/jpeg;base64,CAMERA';
const FILE_PICTURE = 'data:image/png;base64,FILE';
const STAND_IN = 'data:image/jpeg;base64,STANDIN';
const CROPPED = 'data:image/jpeg;base64,CROPPED';

/** The action menu: answers with the button whose text the test chose, or with a cancel. */
class FakeSheets {
  readonly shown: ActionSheetOptions[] = [];
  choice: string | undefined = UPLOAD_MENU.CAMERA;
  async create(options: ActionSheetOptions) {
    this.shown.push(options);
    // Buttons are matched by their translated text. With no choice the lookup gives undefined and
    // matches none of the labelled entries, which leads to the backdrop answer below.
    const button = (options.buttons as ActionSheetButton[]).find((b) => b.text === english[this.choice ?? '']);
    return {
      present: async () => {},
      onDidDismiss: async () => (button ? { data: button.data, role: button.role } : { role: 'backdrop' }),
    };
  }
}

/** The crop dialog: the test crops and saves, or closes it without saving. */
class FakeCrop {
  readonly opened: Array<{ data: CropData; dialog: CropDialog; hide: ReturnType<typeof vi.fn<() => Promise<void>>> }> =
    [];
  async popup(data: CropData): Promise<CropDialog> {
    // The promise's executor runs while `dialog` is being built and assigns this, so it is set
    // before anyone can call `hide`.
    let hidden!: () => void;
    const hide = vi.fn(async () => hidden());
    const dialog: CropDialog = {
      data,
      show: async () => {},
      hide,
      hidden: new Promise<void>((resolve) => (hidden = resolve)),
    };
    this.opened.push({ data, dialog, hide });
    return dialog;
  }
  /** The user's selection produced `image`, then Save. */
  save(image = CROPPED): void {
    // Works on the latest dialog. `data` is the very object the caller passed in, so writing the
    // crop into it puts it where the caller can read it. The fake never sets `save`: the caller
    // has to hook it, and without a hook this call does nothing.
    const { data, dialog } = this.opened[this.opened.length - 1];
    data.myCroppedImage.myImage = image;
    dialog.save?.();
  }
  /**
   * Hides without calling `save`, so the caller sees `hidden` resolve with no crop made.
   */
  cancel(): void {
    void this.opened[this.opened.length - 1].dialog.hide();
  }
}

/**
 * Stands in for the file picker: `answer` is the picked file, with undefined meaning closed
 * without one, and `supported` set to false means that the device has no picker.
 */
class FakeFiles {
  supported = true;
  readonly picks: PictureSource[] = [];
  answer: string | undefined = FILE_PICTURE;
  async pick(source: PictureSource): Promise<string | undefined> {
    this.picks.push(source);
    return this.answer;
  }
  standIn = vi.fn(async () => STAND_IN);
}

/**
 * Lets a started `popup` run on until it waits for the crop; the upload route uses it too, to
 * delay its answer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('uploadImageDialog', () => {
  let platform: FakePlatform;
  let sheets: FakeSheets;
  let crop: FakeCrop;
  let files: FakeFiles;
  let dialog: UploadImageDialog;
  /** Events in order: "sent", "onImageSuccess <source>", "answered". */
  let log: string[];
  // Called when the request is answered, so a test may replace it after `beforeEach` to refuse or
  // to answer without an id.
  let answer: () => unknown;

  beforeEach(() => {
    platform = fakePlatform();
    platform.camera.picture = CAMERA_PICTURE;
    // The stored login has to be in place before `isLoggedIn` is called below; "p1" is the profile
    // id expected in the upload's address.
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    const services = new Services(platform, fakeUi(english), developmentSettings('http://localhost:9'));
    services.userProfile.isLoggedIn();
    log = [];
    answer = () => envelope({ imageId: 'img-7' });
    // The pause between the two entries leaves a gap in which the success callback has to fall, so
    // the log can prove it ran after sending and before the answer.
    platform.http.on('POST', '/api/image', async () => {
      log.push('sent');
      await settle();
      log.push('answered');
      return answer();
    });
    sheets = new FakeSheets();
    crop = new FakeCrop();
    files = new FakeFiles();
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVICES, useValue: services },
        { provide: ActionSheetController, useValue: sheets },
        { provide: CropImageDialog, useValue: crop },
        { provide: FilePicker, useValue: files },
      ],
    });
    dialog = TestBed.inject(UploadImageDialog);
  });

  // Writes to the same log as the upload route, which makes their order comparable.
  const onImageSuccess = (source: string) => log.push(`onImageSuccess ${source}`);
  const uploads = () => platform.http.sent('/api/image', 'POST');

  it('offers the camera, the library and a cancel entry, in English as before', async () => {
    // Cancelling lets `popup` finish by itself, so it can be awaited before the menu's entries are
    // read.
    sheets.choice = UPLOAD_MENU.CANCEL;
    await dialog.popup({ type: 'profile' });
    expect((sheets.shown[0].buttons as ActionSheetButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Take a New Photo', undefined],
      ['Attach Photo From Library', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each([
    [UPLOAD_MENU.CAMERA, 'camera'],
    [UPLOAD_MENU.PHOTOS, 'photos'],
  ] as const)(
    '"%s": crops the picture, uploads the crop as a profile photo and answers its id',
    async (choice, source) => {
      sheets.choice = choice;
      // Not awaited here: the promise stays open until the crop is saved further down, so awaiting
      // it now would hang.
      const result = dialog.popup({ type: 'profile', onImageSuccess });
      await settle();
      expect(platform.camera.sources).toEqual([source]);
      // The crop gets the untouched camera picture and an empty place for its result, and nothing
      // is uploaded until Save.
      expect(crop.opened[0].data).toEqual({ cropImage: CAMERA_PICTURE, myCroppedImage: { myImage: '' } });
      expect(uploads()).toEqual([]);

      crop.save();
      await expect(result).resolves.toBe('img-7');
      expect(crop.opened[0].hide).toHaveBeenCalled();
      const [upload] = uploads();
      expect(new URL(upload.url).pathname + new URL(upload.url).search).toBe('/api/image?profileId=p1');
      expect(upload.body).toEqual({ image: CROPPED, type: 'profile' });
      // Told right after sending, before the answer.
      expect(log).toEqual(['sent', `onImageSuccess ${CROPPED}`, 'answered']);
    },
  );

  // The rows hold functions because the table is built before `beforeEach` creates `sheets`.
  it.each([
    ['the menu', () => (sheets.choice = undefined)],
    ['the menu’s Cancel', () => (sheets.choice = UPLOAD_MENU.CANCEL)],
  ])('ends without a result when %s closes, asking no camera', async (_, close) => {
    close();
    await expect(dialog.popup({ type: 'profile', onImageSuccess })).resolves.toBeUndefined();
    expect(platform.camera.sources).toEqual([]);
    expect(crop.opened).toEqual([]);
  });

  it('ends without a result and uploads nothing when the crop is cancelled', async () => {
    const result = dialog.popup({ type: 'profile', onImageSuccess });
    await settle();
    crop.cancel();
    await expect(result).resolves.toBeUndefined();
    expect(uploads()).toEqual([]);
    expect(log).toEqual([]);
  });

  it('fails with the camera’s error, without cropping', async () => {
    const refused = new Error('User cancelled photos app');
    // An error in place of a picture makes the camera fail; `toBe` then checks that the same error
    // object comes through unwrapped.
    platform.camera.picture = refused;
    await expect(dialog.popup({ type: 'profile', onImageSuccess })).rejects.toBe(refused);
    expect(crop.opened).toEqual([]);
  });

  // A refusal has to surface as the service's own status and message, while a successful answer
  // lacking the id fails with `NO_IMAGE_ID`.
  it.each([
    [
      'a refusal',
      () => {
        throw new FakeHttpFailure({ statusCode: 413, message: 'Payload Too Large' });
      },
      { statusCode: 413, message: 'Payload Too Large' },
    ],
    ['an answer without imageId', () => envelope({}), NO_IMAGE_ID],
  ])('fails when the service answers with %s', async (_, serviceAnswer, reason) => {
    answer = serviceAnswer;
    const result = dialog.popup({ type: 'profile', onImageSuccess });
    await settle();
    crop.save();
    await expect(result).rejects.toEqual(reason);
  });

  it('uses the file picker where the device has no camera service', async () => {
    platform.camera.available = false;
    sheets.choice = UPLOAD_MENU.PHOTOS;
    const result = dialog.popup({ type: 'profile' });
    await settle();
    // The menu's choice is handed on to the picker, so it knows whether the library or the camera
    // was meant.
    expect(files.picks).toEqual(['photos']);
    expect(crop.opened[0].data.cropImage).toBe(FILE_PICTURE);
    crop.save();
    await expect(result).resolves.toBe('img-7');
  });

  it('ends without a result when the file picker closes without a file', async () => {
    platform.camera.available = false;
    files.answer = undefined;
    await expect(dialog.popup({ type: 'profile' })).resolves.toBeUndefined();
    expect(crop.opened).toEqual([]);
  });

  // Two ways to end up with no picture source: both are reported absent, or the camera claims to
  // be available but rejects with `ServiceUnavailable`. Only that kind of error leads to the
  // carried picture; the ordinary error in the test above makes the popup fail.
  it.each([
    ['no camera and no file picker', () => ((platform.camera.available = false), (files.supported = false))],
    [
      'a camera adapter whose service is missing',
      () => (platform.camera.pick = async () => Promise.reject(new ServiceUnavailable('camera'))),
    ],
  ])('crops the picture the app carries with %s', async (_, breakCamera) => {
    breakCamera();
    const result = dialog.popup({ type: 'profile' });
    await settle();
    expect(files.standIn).toHaveBeenCalled();
    expect(crop.opened[0].data.cropImage).toBe(STAND_IN);
    crop.save();
    await expect(result).resolves.toBe('img-7');
  });

  it('uploads a chat photo at once, without cropping, with its chat and picture ids', async () => {
    // Can be awaited directly, since no crop holds a chat photo up. The "u-1" sent along is the
    // caller's id; the result "img-7" is the service's.
    const result = dialog.popup({ type: 'chat', chatId: 'c1', imageId: 'u-1', onImageSuccess });
    await expect(result).resolves.toBe('img-7');
    expect(crop.opened).toEqual([]);
    expect(uploads()[0].body).toEqual({ image: CAMERA_PICTURE, type: 'chat', chatId: 'c1', imageId: 'u-1' });
  });

  it.each([
    ['profile', 'profile'],
    ['anything else', 'chat'],
  ])('takes the text %j in place of the options as the type %s', async (type, sent) => {
    const result = dialog.popup(type);
    await settle();
    // Only the profile type opens a crop; for a chat photo `save` would find no opened dialog and
    // throw.
    if (sent === 'profile') crop.save();
    await result;
    expect((uploads()[0].body as { type: string }).type).toBe(sent);
  });
});

/**
 * Pictures as the browser would decode them (jsdom decodes nothing): the bytes of each data
 * URI name its size ("<W>x<H>"), and a canvas's `toDataURL` tells the size, type and
 * quality it was asked for.
 */
function stubPictures(): void {
  // Takes the part after the comma, decodes it and reads two numbers: a file holding "640x480"
  // gives 640 and 480. Bytes of another shape give null, which makes `decode` reject and both
  // sizes 0.
  const sizeOf = (img: HTMLImageElement) => /^(\d+)x(\d+)$/.exec(atob(img.src.split(',')[1] ?? ''));
  // Defined as a plain property, which restoring the mocks does not undo; `configurable` is what
  // lets `afterEach` delete it.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value(this: HTMLImageElement) {
      return sizeOf(this) ? Promise.resolve() : Promise.reject(new Error('EncodingError'));
    },
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(function (this: HTMLImageElement) {
    return Number(sizeOf(this)?.[1] ?? 0);
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockImplementation(function (this: HTMLImageElement) {
    return Number(sizeOf(this)?.[2] ?? 0);
  });
  const drawn: Array<[number, number]> = [];
  // Offers only the members listed here, so drawing code that calls another canvas method fails
  // until it is added.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillStyle: '',
        fillRect() {},
        drawImage: (_image: unknown, _x: number, _y: number, w: number, h: number) => drawn.push([w, h]),
      }) as unknown as RenderingContext,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
    this: HTMLCanvasElement,
    type?: string,
    quality?: unknown,
  ) {
    return `data:${type};base64,${this.width}x${this.height}@${String(quality)}`;
  });
}

describe('FilePicker', () => {
  let picker: FilePicker;

  beforeEach(() => {
    stubPictures();
    TestBed.configureTestingModule({});
    picker = TestBed.inject(FilePicker);
  });

  afterEach(() => {
    // The picker leaves its input in the page, and a leftover one would upset the next test's
    // lookup and its count of one.
    document.querySelectorAll('[data-testid="file-input"]').forEach((el) => el.remove());
    delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const input = () => document.querySelector<HTMLInputElement>('input[data-testid="file-input"]')!;

  function choose(file: File | undefined): void {
    // Script cannot fill a file input with a plain array, so an own property shadows `files`; the
    // change event is then dispatched by hand, as the browser would after a choice.
    Object.defineProperty(input(), 'files', { value: file ? [file] : [], configurable: true });
    input().dispatchEvent(new Event('change'));
  }
  /** A picture file whose bytes the stub decodes as `width` × `height`. */
  const pictureFile = (width: number, height: number, type = 'image/png') =>
    new File([`${width}x${height}`], 'me.png', { type });

  it('reads the chosen picture from one hidden image-only input', async () => {
    // The promise stays open until the input reports a change or a cancel, so it is kept here and
    // awaited after `choose`.
    const picked = picker.pick('photos');
    expect(input()).toMatchObject({ type: 'file', accept: 'image/*', hidden: true });
    expect(input().hasAttribute('capture')).toBe(false);
    choose(pictureFile(640, 480));
    await expect(picked).resolves.toMatch(/^data:image\/jpeg;base64,640x480@/);
    // Left unanswered on purpose: it only shows that a second pick reuses the one input and adds
    // `capture` for the camera, which the library pick left off.
    void picker.pick('camera');
    expect(document.querySelectorAll('[data-testid="file-input"]')).toHaveLength(1);
    expect(input().getAttribute('capture')).toBe('environment');
  });

  // Wide pictures shrink to 720 with their proportions kept: 4000 × 720 / 3000 = 960 and 900 × 720
  // / 1600 = 405. At 480 wide nothing is scaled. The result is a JPEG although the files are PNGs,
  // and only the camera source asks for a quality.
  it.each([
    ['a camera shot is scaled to 720 px wide at quality 0.5', 'camera', 3000, 4000, '720x960@0.5'],
    ['a library picture is scaled with the encoder’s quality', 'photos', 1600, 900, '720x405@undefined'],
    ['a picture narrower than 720 px keeps its size', 'photos', 480, 640, '480x640@undefined'],
  ] as const)('turns the file into what the camera gives: %s', async (_, source, width, height, made) => {
    const picked = picker.pick(source);
    choose(pictureFile(width, height, 'image/png'));
    await expect(picked).resolves.toBe(`data:image/jpeg;base64,${made}`);
  });

  it('answers nothing when the picker is closed without a file', async () => {
    const picked = picker.pick('photos');
    // A closed picker sends cancel instead of change; without handling it the promise would never
    // settle.
    input().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeUndefined();
  });

  // The first file has a type that is no image; the second claims to be a JPEG, but its bytes do
  // not decode. Both reject with the same `NOT_A_PICTURE` value.
  it.each([
    ['a file that is not a picture', new File(['<svg onload=alert(1)>'], 'x.html', { type: 'text/html' })],
    ['a picture the browser cannot decode', new File(['garbage'], 'x.jpg', { type: 'image/jpeg' })],
  ])('refuses %s', async (_, file) => {
    const picked = picker.pick('photos');
    choose(file);
    await expect(picked).rejects.toBe(NOT_A_PICTURE);
  });

  it('reads the picture the app carries', async () => {
    // Three bytes make exactly four base64 characters without padding, so the expected text can be
    // written out whole; its type comes from the blob.
    const jpeg = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' });
    const fetch = vi.fn(async () => ({ ok: true, status: 200, blob: async () => jpeg }));
    vi.stubGlobal('fetch', fetch);
    await expect(picker.standIn()).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(fetch).toHaveBeenCalledWith(STAND_IN_PHOTO);
  });
});
