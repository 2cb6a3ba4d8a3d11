import { TestBed } from '@angular/core/testing';
import { type ActionSheetButton, ActionSheetController, type ActionSheetOptions } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { ServiceUnavailable, type PictureSource } from '../platform/ports';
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
    const button = (options.buttons as ActionSheetButton[]).find((b) => b.text === this.choice);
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
    const { data, dialog } = this.opened[this.opened.length - 1];
    data.myCroppedImage.myImage = image;
    dialog.save?.();
  }
  cancel(): void {
    void this.opened[this.opened.length - 1].dialog.hide();
  }
}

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
  let answer: () => unknown;

  beforeEach(() => {
    platform = fakePlatform();
    platform.camera.picture = CAMERA_PICTURE;
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    const services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
    services.userProfile.isLoggedIn();
    log = [];
    answer = () => envelope({ imageId: 'img-7' });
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

  const onImageSuccess = (source: string) => log.push(`onImageSuccess ${source}`);
  const uploads = () => platform.http.sent('/api/image', 'POST');

  it('offers the camera, the library and a cancel entry, untranslated', async () => {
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
      const result = dialog.popup({ type: 'profile', onImageSuccess });
      await settle();
      expect(platform.camera.sources).toEqual([source]);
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
    platform.camera.picture = refused;
    await expect(dialog.popup({ type: 'profile', onImageSuccess })).rejects.toBe(refused);
    expect(crop.opened).toEqual([]);
  });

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
    if (sent === 'profile') crop.save();
    await result;
    expect((uploads()[0].body as { type: string }).type).toBe(sent);
  });
});

describe('FilePicker', () => {
  let picker: FilePicker;

  beforeEach(() => {
    TestBed.configureTestingModule({});
    picker = TestBed.inject(FilePicker);
  });

  afterEach(() => {
    document.querySelectorAll('[data-testid="file-input"]').forEach((el) => el.remove());
    vi.unstubAllGlobals();
  });

  const input = () => document.querySelector<HTMLInputElement>('input[data-testid="file-input"]')!;

  function choose(file: File | undefined): void {
    Object.defineProperty(input(), 'files', { value: file ? [file] : [], configurable: true });
    input().dispatchEvent(new Event('change'));
  }

  it('reads the chosen picture as a data URI, from one hidden image-only input', async () => {
    const picked = picker.pick('photos');
    expect(input()).toMatchObject({ type: 'file', accept: 'image/*', hidden: true });
    expect(input().hasAttribute('capture')).toBe(false);
    choose(new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' }));
    await expect(picked).resolves.toBe('data:image/png;base64,AQID');
    void picker.pick('camera');
    expect(document.querySelectorAll('[data-testid="file-input"]')).toHaveLength(1);
    expect(input().getAttribute('capture')).toBe('environment');
  });

  it('answers nothing when the picker is closed without a file', async () => {
    const picked = picker.pick('photos');
    input().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeUndefined();
  });

  it('refuses a file that is not a picture', async () => {
    const picked = picker.pick('photos');
    choose(new File(['<svg onload=alert(1)>'], 'x.html', { type: 'text/html' }));
    await expect(picked).rejects.toBe(NOT_A_PICTURE);
  });

  it('reads the picture the app carries', async () => {
    const jpeg = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' });
    const fetch = vi.fn(async () => ({ ok: true, status: 200, blob: async () => jpeg }));
    vi.stubGlobal('fetch', fetch);
    await expect(picker.standIn()).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(fetch).toHaveBeenCalledWith(STAND_IN_PHOTO);
  });
});
