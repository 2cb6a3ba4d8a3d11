// What the chat room does with anything but text: the plus button's menu, the photo message
// through its upload (and its retries), the shared location, and the full-screen photo.
// No Angular here: the room hands in its chat's message store, the user's profile id, the
// UUID maker, the two dialogs and the bus.
//
// A photo message shows at once with its local preview ("uploading", not published); once the
// photo is stored it is published (state "sent"); a failed upload leaves it "upload failed"
// with a `retry` that uploads the same photo again under the same photo id, as often as the
// user asks. A location is published at once. Neither changes the chat list's last line:
// only text does.
import type { Config } from '../config';
import { describeFailure as describe } from '../services/errors';
import type { LocationRecord } from '../data/records';
import type { MessageAsset, MessageRecord, MessageSource } from '../data/message-collection';
import type { Uuid } from '../platform/ports';
import type { Bus } from '../services/bus';
import type { Attachment, ChatPlusOptions, LocationFailure, UploadedAsset } from '../dialogs/chat-plus-dialog';
import type { FullScreenOptions, FullScreenView } from '../dialogs/full-screen-dialog';
import { log } from '../services/log';

/** How long the error bar tells that the position could not be read. */
export const LOCATION_ERROR_MS = 3000;
/** The status of a photo message whose upload failed. */
export const UPLOAD_FAILED = 'upload failed';
/** The status while a failed upload is tried again. */
export const UPLOADING_AGAIN = 'uploading';

/** The part of the chat's message store used here. */
export interface AttachmentStore {
  tryAdd(record: MessageSource, noRequest?: boolean): MessageRecord;
  tryAddRequest(record: MessageRecord): void;
}

export interface ChatAttachmentsDeps {
  chatId: string;
  store: AttachmentStore;
  myProfileId: string | undefined;
  uuid: Uuid;
  plusDialog: { popup(options: ChatPlusOptions): Promise<Attachment> };
  fullScreenDialog: { popup(options: FullScreenOptions): Promise<FullScreenView> };
  bus: Pick<Bus, 'publish'>;
  events: Pick<Config['event'], 'APP_LOCATION_ERROR' | 'APP_LOCATION_GOOD'>;
}

/** What a tap on a photo passes: the stored photo, and what to show until it has loaded. */
export interface FullImageOptions {
  imageId?: string;
  src?: string;
}

export class ChatAttachments {
  private fullView: FullScreenView | undefined;

  constructor(private readonly deps: ChatAttachmentsDeps) {}

  /** The plus button: the attachment menu, then the photo or the location it answers. */
  async chatRoomOptions(): Promise<void> {
    const { deps } = this;
    let attachment: Attachment;
    try {
      // The photo's id is fixed now and kept by every retry of its upload.
      attachment = await deps.plusDialog.popup({ chatId: deps.chatId, mediaId: deps.uuid.v4() });
    } catch (failure) {
      if (isLocationFailure(failure)) {
        log(`[chatAttachments] ${failure.message}`);
        this.locationFailed();
      } else if (failure !== 'cancelled') {
        log(`[chatAttachments] no photo: ${describe(failure)}`);
      }
      return;
    }
    if (attachment.mediaType === 'image')
      this.sendPhoto(attachment.base64, attachment.deferredUpload, attachment.retryAction);
    else this.shareLocation(attachment.location);
  }

  /** A tap on a photo: the full-screen view of it. One at a time. */
  async showFullImage(options: FullImageOptions): Promise<FullScreenView | undefined> {
    if (this.fullView) return undefined;
    const modalScope = { imageId: options.imageId, src: options.src };
    const view = await this.deps.fullScreenDialog.popup({ type: 'image', modalScope });
    this.fullView = view;
    void view.hidden.then(() => {
      if (this.fullView === view) this.fullView = undefined;
    });
    await view.show();
    return view;
  }

  private sendPhoto(
    base64: string,
    upload: Promise<UploadedAsset>,
    retryAction: () => Promise<UploadedAsset>,
  ): MessageRecord {
    const message = this.deps.store.tryAdd(
      {
        messageId: this.deps.uuid.v4(),
        from: this.deps.myProfileId,
        isMine: true,
        state: 'uploading',
        digitalAssets: [{ type: 'image', state: 'uploading', base64 }],
      },
      true,
    );
    this.follow(message, upload, retryAction);
    return message;
  }

  /** Publishes the message once its photo is stored; on a failure offers `retry`. */
  private follow(message: MessageRecord, upload: Promise<UploadedAsset>, retryAction: () => Promise<UploadedAsset>) {
    const asset = (message.digitalAssets[0] ??= { type: 'image' }) as MessageAsset;
    upload.then(
      (stored) => {
        // Destroyed while its photo was on the way: it must not reach the other person now.
        if (message.isRemoved) return;
        asset.id = stored.id;
        asset.state = 'uploaded';
        message.state = 'sent';
        message.text = '';
        message.textHtml = '';
        delete message.retry;
        this.deps.store.tryAddRequest(message);
      },
      (error: unknown) => {
        log(`[chatAttachments] upload failed: ${describe(error)}`);
        message.state = 'failed';
        message.displayState = UPLOAD_FAILED;
        asset.state = 'failed';
        message.retry = () => {
          // A second tap while the upload runs again does nothing.
          if (message.state !== 'failed') return;
          message.state = 'uploading';
          message.displayState = UPLOADING_AGAIN;
          asset.state = 'uploading';
          this.follow(message, retryAction(), retryAction);
        };
      },
    );
  }

  private shareLocation({ latitude, longitude, accuracy }: LocationRecord): void {
    const location = { latitude, longitude, accuracy };
    this.deps.store.tryAdd({ messageId: this.deps.uuid.v4(), from: this.deps.myProfileId, isMine: true, location });
  }

  /** "Geo-location error" in the error bar for three seconds; nothing is sent. */
  private locationFailed(): void {
    const { bus, events } = this.deps;
    bus.publish(events.APP_LOCATION_ERROR);
    setTimeout(() => bus.publish(events.APP_LOCATION_GOOD), LOCATION_ERROR_MS);
  }
}

function isLocationFailure(failure: unknown): failure is LocationFailure {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as LocationFailure).mediaType === 'location' &&
    typeof (failure as LocationFailure).message === 'string'
  );
}
