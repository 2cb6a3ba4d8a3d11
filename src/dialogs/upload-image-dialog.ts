// Choosing a picture and uploading it: an action menu (camera or photo library), then for a
// profile photo the square crop, then the upload. Where the device has no camera service a
// file picker serves both entries and the chosen file is turned into what the camera would
// have given (a JPEG at most 720 px wide); where there is not even that, the picture the app
// carries stands in. `PhotoTaker` is that choice of source, shared with the chat's menu.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { SERVICES } from '../app/app.tokens';
import { NO_IMAGE_ID, type UploadBody, type UploadType } from '../data/image-upload';
import { ServiceUnavailable, type PictureSource } from '../platform/ports';
import { CropImageDialog } from './crop-image-dialog';

/** The menu's texts: translation keys. */
export const UPLOAD_MENU = {
  CAMERA: 'PHOTO_MENU_NEW_PHOTO',
  PHOTOS: 'PHOTO_MENU_LIBRARY',
  CANCEL: 'PHOTO_MENU_CANCEL',
} as const;

/** The picture the app carries, for devices without any camera or file picker. */
export const STAND_IN_PHOTO = 'assets/stand-in-photo.jpg';

export { NO_IMAGE_ID, type UploadBody, type UploadType };
/** Failure when the chosen file is not a picture. */
export const NOT_A_PICTURE = 'upload: the chosen file is not a picture';

/** The width the device camera scales every picture to, in pixels; narrower ones keep theirs. */
export const PICTURE_WIDTH = 720;
/** JPEG quality of camera shots; library pictures keep the encoder's default. */
export const CAMERA_QUALITY = 0.5;

export interface UploadOptions {
  type?: UploadType;
  /** Called with the picture source right after its upload has been sent. */
  onImageSuccess?: (source: string) => void;
  /** Chat photos: the chat, and the identifier the client chose for the picture. */
  chatId?: string;
  imageId?: string;
}

/** The browser's file picker, one hidden input reused for every pick. */
@Injectable({ providedIn: 'root' })
export class FilePicker {
  private readonly document = inject(DOCUMENT);
  private input: HTMLInputElement | undefined;
  private waiting: ((file: File | undefined) => void) | undefined;

  /** False where the browser has no file input. */
  get supported(): boolean {
    const probe = this.document.createElement('input');
    probe.setAttribute('type', 'file');
    return probe.type === 'file' && typeof FileReader !== 'undefined';
  }

  /** The chosen picture as a data URI; undefined when the user closed the picker without one. */
  async pick(source: PictureSource): Promise<string | undefined> {
    const input = this.element();
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    input.value = '';
    // A pick still waiting (its picker was closed without a cancel notice) ends without a picture.
    this.waiting?.(undefined);
    const file = await new Promise<File | undefined>((resolve) => {
      this.waiting = resolve;
      input.click();
    });
    if (!file) return undefined;
    if (!file.type.startsWith('image/')) throw NOT_A_PICTURE;
    // A phone's original can be many megabytes; the camera service would have scaled it.
    return toCameraJpeg(await readAsDataUri(file), this.document, source === 'camera' ? CAMERA_QUALITY : undefined);
  }

  /** The picture the app carries, as a data URI. */
  async standIn(): Promise<string> {
    const answer = await fetch(STAND_IN_PHOTO);
    if (!answer.ok) throw new Error(`upload: the stand-in picture did not load (${answer.status})`);
    return readAsDataUri(await answer.blob());
  }

  private element(): HTMLInputElement {
    if (this.input) return this.input;
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('data-testid', 'file-input');
    const settle = (file: File | undefined) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => settle(undefined));
    this.document.body.appendChild(input);
    this.input = input;
    return input;
  }
}

/**
 * A picture as the device camera hands it over: upright, JPEG, scaled down to at most 720 px
 * wide with its proportions kept, transparent parts on white. `quality` from 0 to 1; without
 * it the encoder's default.
 */
export async function toCameraJpeg(picture: string, doc: Document, quality?: number): Promise<string> {
  const image = doc.createElement('img');
  image.src = picture;
  try {
    await image.decode();
  } catch {
    throw NOT_A_PICTURE;
  }
  const { naturalWidth, naturalHeight } = image;
  if (!naturalWidth || !naturalHeight) throw NOT_A_PICTURE;
  const width = Math.min(PICTURE_WIDTH, naturalWidth);
  const height = Math.max(1, Math.round((naturalHeight * width) / naturalWidth));
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('upload: this browser cannot draw the picture');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return quality === undefined ? canvas.toDataURL('image/jpeg') : canvas.toDataURL('image/jpeg', quality);
}

function readAsDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('upload: the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** One picture from the camera or the library, whatever the device offers for it. */
@Injectable({ providedIn: 'root' })
export class PhotoTaker {
  private readonly services = inject(SERVICES);
  private readonly files = inject(FilePicker);

  /**
   * The picture as a data URI, or undefined when the file picker was closed without one;
   * fails with the camera's error.
   */
  async take(source: PictureSource): Promise<string | undefined> {
    const { camera } = this.services.platform;
    if (camera.available) {
      try {
        return await camera.pick(source);
      } catch (error) {
        if (!(error instanceof ServiceUnavailable)) throw error;
        return this.files.standIn();
      }
    }
    return this.files.supported ? this.files.pick(source) : this.files.standIn();
  }
}

@Injectable({ providedIn: 'root' })
export class UploadImageDialog {
  private readonly sheets = inject(ActionSheetController);
  private readonly services = inject(SERVICES);
  private readonly crop = inject(CropImageDialog);
  private readonly photos = inject(PhotoTaker);

  /**
   * Lets the user choose a picture, crops it for a profile photo, and uploads it. Resolves
   * with the new image identifier, or with undefined when the user cancelled the menu, the
   * picker or the crop (nothing is uploaded then); fails with the camera's or the server's
   * error. A text in place of the options is the type; the default type is "chat".
   */
  async popup(options: UploadOptions | string = {}): Promise<string | undefined> {
    const request: UploadOptions = typeof options === 'string' ? { type: options as UploadType } : options;
    const type: UploadType = request.type === 'profile' ? 'profile' : 'chat';
    const source = await this.chooseSource();
    if (!source) return undefined;
    const picture = await this.photos.take(source);
    if (picture === undefined) return undefined;
    const body = (image: string): UploadBody => ({
      image,
      type,
      ...(request.chatId !== undefined ? { chatId: request.chatId } : {}),
      ...(request.imageId !== undefined ? { imageId: request.imageId } : {}),
    });
    const { imageUpload } = this.services;
    if (type === 'chat') return imageUpload.send(body(picture), request.onImageSuccess);
    return this.cropAndSend(picture, (image) => imageUpload.send(body(image), request.onImageSuccess));
  }

  private async chooseSource(): Promise<PictureSource | undefined> {
    const text = (key: string) => this.services.ui.translator.instant(key);
    const sheet = await this.sheets.create({
      cssClass: 'q-upload-menu',
      buttons: [
        { text: text(UPLOAD_MENU.CAMERA), data: 'camera', htmlAttributes: { 'data-testid': 'photo-camera' } },
        { text: text(UPLOAD_MENU.PHOTOS), data: 'photos', htmlAttributes: { 'data-testid': 'photo-library' } },
        { text: text(UPLOAD_MENU.CANCEL), role: 'cancel', htmlAttributes: { 'data-testid': 'photo-cancel' } },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<PictureSource>();
    if (role === 'cancel' || role === 'backdrop') return undefined;
    return data === 'camera' || data === 'photos' ? data : undefined;
  }

  /** Shows the crop dialog; its Save uploads the result. Cancelling ends without a result. */
  private async cropAndSend(picture: string, send: (image: string) => Promise<string>): Promise<string | undefined> {
    const data = { cropImage: picture, myCroppedImage: { myImage: '' } };
    const dialog = await this.crop.popup(data);
    return new Promise<string | undefined>((resolve, reject) => {
      let sent = false;
      dialog.save = () => {
        const image = data.myCroppedImage.myImage;
        if (sent || !image) return;
        sent = true;
        send(image).then(resolve, reject);
        void dialog.hide();
      };
      void dialog.hidden.then(() => {
        if (!sent) resolve(undefined);
      });
      dialog.show().catch(reject);
    });
  }
}
