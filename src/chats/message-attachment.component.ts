// The attachment of one message in the chat room: a photo (own or received) as the
// background of a box (`hvImgBg`, full size, with the local preview while it uploads and the
// store's image control on a received unread photo). Dimmed while uploading or after a
// failed upload, a spinner while uploading; "Retry" with an upward arrow after a failed
// upload, with a downward arrow after a failed download. A tap opens the full-screen view,
// except after a failed upload. Audio and video show nothing: their bubble has only its
// status line.
//
//   <app-message-attachment [message]="message" (open)="showFullImage($event)" />
import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { MessageAsset, MessageRecord } from '../data/message-collection';
import { HvImgBg } from '../components/hv-img-bg.directive';
import type { FullImageOptions } from './chat-attachments';
import { TranslatePipe } from '@ngx-translate/core';

/** The button's text: a translation key. */
export const RETRY = 'CHAT_RETRY';

/** A number per asset record, for the template's tracking. */
const assetKeys = new WeakMap<MessageAsset, number>();
let lastKey = 0;

@Component({
  selector: 'app-message-attachment',
  imports: [HvImgBg, IonSpinner, IonIcon, TranslatePipe],
  templateUrl: './message-attachment.component.html',
  styleUrl: './message-attachment.component.scss',
})
export class MessageAttachmentComponent {
  readonly message = input.required<MessageRecord>();
  /** A tap on the photo: the full-screen view of it. */
  readonly open = output<FullImageOptions>();

  protected readonly retryText = RETRY;

  /** The photo, when the message carries one. */
  protected get photo(): MessageAsset | undefined {
    const asset = this.message().digitalAssets?.[0];
    return asset?.type === 'image' ? asset : undefined;
  }

  /** The photo as a list of at most one, so that a new asset record gets a new picture element. */
  protected get photos(): MessageAsset[] {
    const photo = this.photo;
    return photo ? [photo] : [];
  }

  protected keyOf(asset: MessageAsset): number {
    let key = assetKeys.get(asset);
    if (key === undefined) assetKeys.set(asset, (key = ++lastKey));
    return key;
  }

  protected get uploading(): boolean {
    return this.message().state === 'uploading';
  }

  protected get dimmed(): boolean {
    return this.uploading || this.photo?.state === 'failed';
  }

  protected tap(): void {
    const photo = this.photo;
    if (!photo || photo.state === 'failed') return;
    this.open.emit({ imageId: photo.id, src: photo.base64 });
  }

  /** Uploads the photo again (the message's `retry`, left by a failed upload). */
  protected retryUpload(event: Event): void {
    event.stopPropagation();
    this.message().retry?.();
  }

  /** Loads the received photo again. */
  protected retryDownload(event: Event): void {
    event.stopPropagation();
    this.photo?.imageControl?.retry?.();
  }
}
