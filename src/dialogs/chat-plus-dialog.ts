// `chatPlusDialog`: the attachment menu behind the chat room's plus button. A photo (new or
// from the library) starts its upload at once, under the photo id the room chose when it
// opened the menu, and the menu answers with the local picture and that upload; the location
// entry answers with the device position.
//
//   const attachment = await inject(ChatPlusDialog).popup({ chatId, mediaId: uuid.v4() });
//
// Failures: "cancelled" (the menu, or the file picker closed without a picture), the camera's
// own error, or for the position {message: "Geo location failed: ...", mediaType: "location"}.
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { SERVICES } from '../app/app.tokens';
import { describeError } from '../services/errors';
import type { LocationRecord } from '../data/records';
import type { PictureSource } from '../platform/ports';
import { PhotoTaker } from './upload-image-dialog';

/** The menu's texts: translation keys. */
export const CHAT_PLUS_MENU = {
  CAMERA: 'CHAT_MENU_NEW_PHOTO',
  PHOTOS: 'CHAT_MENU_LIBRARY',
  LOCATION: 'CHAT_MENU_LOCATION',
  CANCEL: 'CHAT_MENU_CANCEL',
} as const;

/** Failure of `popup` when the user chose nothing. */
export const CANCELLED = 'cancelled';
/** Start of the failure message when the position cannot be had. */
export const GEO_LOCATION_FAILED = 'Geo location failed: ';

export interface ChatPlusOptions {
  chatId: string;
  /** The id the photo is uploaded under; the same for every retry. */
  mediaId: string;
}

/** A photo stored on the service. */
export interface UploadedAsset {
  id: string;
  type: 'image';
}

export interface ImageAttachment {
  mediaType: 'image';
  /** The photo as a data address, for the local preview. */
  base64: string;
  /** The upload, already under way. */
  deferredUpload: Promise<UploadedAsset>;
  /** Uploads the same photo again, under the same id. */
  retryAction: () => Promise<UploadedAsset>;
}

export interface LocationAttachment {
  mediaType: 'location';
  location: LocationRecord;
}

export type Attachment = ImageAttachment | LocationAttachment;

export interface LocationFailure {
  message: string;
  mediaType: 'location';
}

type Choice = PictureSource | 'location';

@Injectable({ providedIn: 'root' })
export class ChatPlusDialog {
  private readonly sheets = inject(ActionSheetController);
  private readonly services = inject(SERVICES);
  private readonly photos = inject(PhotoTaker);

  async popup(options: ChatPlusOptions): Promise<Attachment> {
    const choice = await this.choose();
    if (!choice) throw CANCELLED;
    if (choice === 'location') return this.location();
    const picture = await this.photos.take(choice);
    if (picture === undefined) throw CANCELLED;
    const retryAction = () => this.upload(picture, options);
    const deferredUpload = retryAction();
    // The room may attach its handlers a moment later; an early failure must not go unheard.
    deferredUpload.catch(() => {});
    return { mediaType: 'image', base64: picture, deferredUpload, retryAction };
  }

  private async choose(): Promise<Choice | undefined> {
    const text = (key: string) => this.services.ui.translator.instant(key);
    const sheet = await this.sheets.create({
      cssClass: 'q-chat-plus-menu',
      buttons: [
        { text: text(CHAT_PLUS_MENU.CAMERA), data: 'camera', htmlAttributes: { 'data-testid': 'attach-camera' } },
        { text: text(CHAT_PLUS_MENU.PHOTOS), data: 'photos', htmlAttributes: { 'data-testid': 'attach-library' } },
        { text: text(CHAT_PLUS_MENU.LOCATION), data: 'location', htmlAttributes: { 'data-testid': 'attach-location' } },
        { text: text(CHAT_PLUS_MENU.CANCEL), role: 'cancel', htmlAttributes: { 'data-testid': 'attach-cancel' } },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<Choice>();
    if (role === 'cancel' || role === 'backdrop') return undefined;
    return data === 'camera' || data === 'photos' || data === 'location' ? data : undefined;
  }

  private async location(): Promise<LocationAttachment> {
    try {
      return { mediaType: 'location', location: await this.services.geoLocation.get() };
    } catch (error) {
      const failure: LocationFailure = { message: GEO_LOCATION_FAILED + describeError(error), mediaType: 'location' };
      throw failure;
    }
  }

  private async upload(image: string, { chatId, mediaId }: ChatPlusOptions): Promise<UploadedAsset> {
    const id = await this.services.imageUpload.send({ image, type: 'chat', chatId, imageId: mediaId });
    return { id, type: 'image' };
  }
}
