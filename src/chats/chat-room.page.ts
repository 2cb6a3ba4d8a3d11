import {
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../app/app-ctrl';
import { SERVICES } from '../app/app.tokens';
import { NavBarComponent } from '../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../app/screen-scope';
import type { MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import { ChatPlusDialog } from '../dialogs/chat-plus-dialog';
import { FullScreenDialog } from '../dialogs/full-screen-dialog';
import { NotificationPopover } from '../dialogs/notification-popover';
import { HvGlobalError } from '../directives/hv-global-error.component';
import { HvImg } from '../directives/hv-img.directive';
import { HvOfflineDisable } from '../directives/hv-offline-disable.directive';
import { HvStayFocused } from '../directives/hv-stay-focused.directive';
import { timeSince } from '../matches/profiles-ctrl';
import { ChatRoomCtrl, MAX_INPUT_LENGTH } from './chat-room-ctrl';
import { MessageAttachmentComponent } from './message-attachment.component';
import { MessageTimePipe } from './message-time.pipe';

/** How far to the left a message must be dragged to ask for its destruction. */
export const DRAG_LEFT_PX = 60;
/** Nearer than this to the top of the rendered rows, more of the held rows are rendered. */
const NEAR_TOP_PX = 120;
/** The input grows with its text up to this height, then scrolls. */
const INPUT_MAX_HEIGHT_PX = 120;

/** States whose status line shows no time. */
const UNTIMED = new Set(['sent', 'delete', 'uploading']);

/** One drag of a row under way. */
interface Drag {
  message: MessageRecord;
  pointerId: number;
  x: number;
  y: number;
  el: HTMLElement;
  asked: boolean;
}

/** One visit of one chat: its own controller and screen scope. */
@Component({
  selector: 'app-chat-room-screen',
  imports: [
    FormsModule,
    IonHeader,
    IonContent,
    IonFooter,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    IonPopover,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
    HvStayFocused,
    MessageTimePipe,
    MessageAttachmentComponent,
  ],
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ChatRoomScreen implements OnInit, OnDestroy {
  readonly chatId = input.required<string>();

  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly banner = inject(NotificationPopover);
  private readonly plusDialog = inject(ChatPlusDialog);
  private readonly fullScreenDialog = inject(FullScreenDialog);
  // The menu's goto where the main layout gives one.
  private readonly frame = inject(AppCtrl, { optional: true });
  private readonly content = viewChild(IonContent);
  private readonly refresher = viewChild(IonRefresher);
  private readonly inputField = viewChild<ElementRef<HTMLTextAreaElement>>('messageInput');
  private drag: Drag | undefined;
  private scrollEl: HTMLElement | undefined;
  private left = false;

  readonly maxLength = MAX_INPUT_LENGTH;
  readonly isIos = this.services.platform.device.platform === 'ios';
  ctrl!: ChatRoomCtrl;
  popoverOpen = false;
  popoverEvent: Event | undefined;

  constructor() {
    afterNextRender(() => {
      this.content()
        ?.getScrollElement()
        .then((el) => (this.scrollEl = el))
        .catch(() => undefined);
    });
  }

  ngOnInit(): void {
    const services = this.services;
    this.ctrl = new ChatRoomCtrl(
      {
        services,
        scope: this.scope,
        view: {
          scrollToBottom: (animate) => void this.content()?.scrollToBottom(animate ? 300 : 0),
          isNearBottom: (px) => this.isNearBottom(px),
          hidePopover: () => (this.popoverOpen = false),
        },
        listenAndPopup: (options) => this.banner.listenAndPopup(this.scope, undefined, options),
        goto: (path) => (this.frame ? this.frame.goto(path) : services.ui.navigation.goto(path)),
        dialogs: { plusDialog: this.plusDialog, fullScreenDialog: this.fullScreenDialog },
      },
      this.chatId(),
    );
    this.scope.on(services.config.event.SCROLL_REFRESH_COMPLETE, () => void this.refresher()?.complete());
    // This screen is made while the view is being checked; opening changes what other parts
    // show (the unread badge), so it runs just after that check.
    queueMicrotask(() => {
      if (!this.left) this.ctrl.open();
    });
  }

  ngOnDestroy(): void {
    this.left = true;
    this.ctrl?.leave();
  }

  // ---- the header ----

  openOptions(event: Event): void {
    this.popoverEvent = event;
    this.popoverOpen = true;
  }

  // ---- rows ----

  isTyping(message: MessageRecord): boolean {
    return message.messageId === TYPING_ID;
  }

  showsTime(message: MessageRecord): boolean {
    return !UNTIMED.has(String(message.state));
  }

  /** "Ana, 31", or the name alone without an age. */
  nameAge(): string {
    const p = this.ctrl.participant;
    if (!p) return '';
    const name = p.firstName ?? '';
    return typeof p.age === 'number' ? `${name}, ${p.age}` : name;
  }

  matchedSince(): string {
    const at = this.ctrl.participant?.lastMessageTimeStamp;
    return typeof at === 'number' ? timeSince(at) : '';
  }

  trackRow(_index: number, message: MessageRecord): string {
    return message.messageId;
  }

  // ---- dragging a row to the left ----

  dragStart(event: PointerEvent, message: MessageRecord): void {
    if (event.button !== 0 || !message.isMine || this.isTyping(message)) return;
    this.drag = {
      message,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      el: event.currentTarget as HTMLElement,
      asked: false,
    };
  }

  dragMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // A mostly vertical move is a scroll, not a drag.
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) return this.dragEnd();
    // Once it is a drag, the row keeps the pointer even when it leaves the row; not before,
    // so that a tap on a link in the text stays a tap.
    if (dx < -10 && !drag.el.classList.contains('dragging')) {
      drag.el.setPointerCapture?.(event.pointerId);
      drag.el.classList.add('dragging');
      drag.el.ownerDocument.getSelection()?.removeAllRanges();
    }
    const shift = Math.max(-DRAG_LEFT_PX * 1.5, Math.min(0, dx));
    drag.el.style.transform = shift ? `translateX(${shift}px)` : '';
    if (!drag.asked && dx <= -DRAG_LEFT_PX) {
      drag.asked = true;
      this.ctrl.askRemove(drag.message);
    }
  }

  dragEnd(): void {
    const drag = this.drag;
    this.drag = undefined;
    if (!drag) return;
    drag.el.style.transform = '';
    drag.el.classList.remove('dragging');
  }

  // ---- scrolling ----

  onScroll(): void {
    if (this.ctrl.hiddenCount === 0) return;
    const el = this.scrollEl;
    if (!el || el.scrollTop > NEAR_TOP_PX) return;
    const before = el.scrollHeight;
    if (!this.ctrl.showOlderRows()) return;
    // The rows added above must not move the ones in view.
    requestAnimationFrame(() => (el.scrollTop += el.scrollHeight - before));
  }

  refresh(): void {
    void this.ctrl.doRefresh();
  }

  private isNearBottom(px: number): boolean {
    const el = this.scrollEl;
    if (!el) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= px;
  }

  // ---- the footer ----

  /** The input grows with its text. */
  grow(): void {
    const field = this.inputField()?.nativeElement;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, INPUT_MAX_HEIGHT_PX)}px`;
  }

  send(): void {
    this.ctrl.sendMessage();
    // The emptied input shrinks back once the view has it.
    setTimeout(() => this.grow());
  }
}

/**
 * The chat room ("/app/chat-room/:chatId"). The router keeps this component when only the chat
 * id changes; each id renders a screen of its own, so a new chat opens a fresh room.
 */
@Component({
  selector: 'app-chat-room',
  imports: [ChatRoomScreen],
  template: `
    @for (id of chatIds(); track id) {
      <app-chat-room-screen [chatId]="id" />
    }
  `,
  host: { class: 'ion-page' },
})
export class ChatRoomPage {
  readonly chatIds = toSignal(inject(ActivatedRoute).paramMap.pipe(map((params) => [params.get('chatId') ?? ''])), {
    initialValue: [] as string[],
  });
}
