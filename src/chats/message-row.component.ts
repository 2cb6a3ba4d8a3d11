// One row of the chat room: a message's bubble, its attachment and its status line, or the
// typing bubble. The records are plain objects that the store and the room change in place,
// so the row is checked only when a field it shows has changed since it last drew (compared
// on each check of the room, which costs a few reads per row), not with every check of the
// room. Pointer handling is the room's, on the list.
//
//   <li app-message-row [message]="m" [isIos]="isIos" (open)="showFullImage($event)"></li>
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type DoCheck,
  inject,
  input,
  output,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import { cssUrl } from '../components/hv-img-bg.directive';
import { HvImg } from '../components/hv-img.directive';
import type { FullImageOptions } from './chat-attachments';
import { MessageAttachmentComponent } from './message-attachment.component';
import { MessageTimePipe } from './message-time.pipe';
import { stateTextKey } from './state-text';
import { markupText } from '../services/message-markup';

/** States whose status line shows no time. */
const UNTIMED = new Set(['sent', 'delete', 'uploading']);

/** What a row shows of its record, read in one order for the comparison. */
function shown(m: MessageRecord, into: unknown[]): void {
  const asset = m.digitalAssets?.[0];
  into[0] = m.messageId;
  into[1] = m.state;
  into[2] = m.displayState;
  into[3] = m.timestamp;
  into[4] = m.isRemoved;
  into[5] = m.isMine;
  into[6] = m.textHtml;
  into[7] = m.text;
  into[8] = m.screenCaptureNotification;
  into[9] = m.location?.src;
  into[10] = m.participant?.imageId;
  into[11] = m.digitalAssets?.length;
  into[12] = asset;
  into[13] = asset?.type;
  into[14] = asset?.state;
  into[15] = asset?.id;
  into[16] = asset?.base64;
  into[17] = asset?.imageControl;
  into[18] = m.retry;
}

@Component({
  // The row is the list's own item element, so the list keeps its plain list semantics.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'li[app-message-row]',
  imports: [HvImg, MessageAttachmentComponent, MessageTimePipe, TranslatePipe],
  templateUrl: './message-row.component.html',
  styleUrl: './message-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'row',
    'data-testid': 'message-row',
    '[attr.data-message-id]': 'message().messageId',
    '[attr.data-state]': 'message().state',
    '[class.mine]': 'message().isMine',
    '[class.theirs]': '!message().isMine',
    '[class.removed]': "message().isRemoved || message().state === 'deleted'",
    '[class.deleting]': "message().state === 'delete'",
  },
})
export class MessageRowComponent implements DoCheck {
  readonly message = input.required<MessageRecord>();
  readonly isIos = input(false);
  /** A tap on the photo: the full-screen view of it. */
  readonly open = output<FullImageOptions>();

  private readonly cdr = inject(ChangeDetectorRef);
  private readonly translate = inject(TranslateService);
  private readonly seen: unknown[] = [];
  private readonly now: unknown[] = [];

  ngDoCheck(): void {
    shown(this.message(), this.now);
    let changed = this.seen.length === 0;
    for (let i = 0; i < this.now.length; i++) {
      if (this.now[i] !== this.seen[i]) {
        this.seen[i] = this.now[i];
        changed = true;
      }
    }
    if (changed) this.cdr.markForCheck();
  }

  protected get isTyping(): boolean {
    return this.message().messageId === TYPING_ID;
  }

  /**
   * The status line in the current language, translated here rather than by a pipe in each row.
   * The translation service keeps its language and texts in signals, which `instant` reads: the
   * row draws again when either changes, as a pipe would have it.
   */
  protected statusText(displayState: string | undefined): string {
    const key = stateTextKey(displayState);
    return key ? this.translate.instant(key) : '';
  }

  /** The location's map as a CSS value, quoted like every picture set as a background. */
  protected mapImage(src: string | undefined): string | null {
    return src ? cssUrl(src) : null;
  }

  /** The message's text when its markup holds no link. */
  protected plainText(markup: string): string | undefined {
    return markupText(markup);
  }

  protected get showsTime(): boolean {
    return !UNTIMED.has(String(this.message().state));
  }
}
