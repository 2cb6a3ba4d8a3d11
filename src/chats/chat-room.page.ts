import {
  type AfterViewChecked,
  Component,
  type DoCheck,
  ElementRef,
  NgZone,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  inject,
  input,
  viewChild,
  viewChildren,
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
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvImg } from '../components/hv-img.directive';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import { HvStayFocused } from '../components/hv-stay-focused.directive';
import { timeSince } from '../services/utils';
import { ChatRoomCtrl, MAX_INPUT_LENGTH } from './chat-room-ctrl';
import { MessageRowComponent } from './message-row.component';

/** How far to the left a message must be dragged to ask for its destruction. */
export const DRAG_LEFT_PX = 60;
/** The input grows with its text up to this height, then scrolls. */
const INPUT_MAX_HEIGHT_PX = 120;
/** This close to the list's end, the list stays at its end when a row grows. */
const AT_BOTTOM_PX = 2;

/**
 * Where the view stood before the rows changed: this row this far below the top of the
 * visible area. It stays there once they are drawn (an arrival is then brought into view by
 * the room's animated scroll).
 */
interface Anchor {
  messageId: string;
  offset: number;
}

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
    MessageRowComponent,
  ],
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ChatRoomScreen implements OnInit, DoCheck, AfterViewChecked, OnDestroy {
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
  private readonly popover = viewChild(IonPopover, { read: ElementRef });
  private readonly inputField = viewChild<ElementRef<HTMLTextAreaElement>>('messageInput');
  private readonly messageList = viewChild<ElementRef<HTMLOListElement>>('messageList');
  private readonly zone = inject(NgZone);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private drag: Drag | undefined;
  private scrollEl: HTMLElement | undefined;
  private left = false;
  private anchor: Anchor | undefined;
  /** The rows changed in this check: once drawn, the view goes back to its anchor. */
  private rowsChanged = false;
  /** Each drawn row's height as last seen: a row above the view that grows moves the view with it. */
  private resizes: ResizeObserver | undefined;
  private readonly heights = new Map<Element, number>();
  private readonly listeners: Array<() => void> = [];

  readonly maxLength = MAX_INPUT_LENGTH;
  readonly isIos = this.services.platform.device.platform === 'ios';
  /** The rows drawn: the controller's window, taken once per check. */
  rows: readonly MessageRecord[] = [];
  ctrl!: ChatRoomCtrl;
  popoverOpen = false;
  popoverEvent: Event | undefined;

  constructor() {
    afterNextRender(() => {
      // Scrolling, pointer moves and resizes run outside Angular's zone: they enter it only
      // when the rows must change or a dialog opens.
      this.zone.runOutsideAngular(() => {
        this.listen(this.host, 'pointerdown', (e) => this.dragStart(e as PointerEvent));
        this.listen(this.host, 'pointermove', (e) => this.dragMove(e as PointerEvent));
        for (const end of ['pointerup', 'pointercancel', 'lostpointercapture']) {
          this.listen(this.host, end, () => this.dragEnd());
        }
        if (typeof ResizeObserver === 'function') {
          this.resizes = new ResizeObserver((entries) => this.onResize(entries));
        }
        this.observeRows();
      });
      this.content()
        ?.getScrollElement()
        .then((el) => {
          if (this.left) return;
          this.scrollEl = el;
          // Reachable by keyboard, so that the messages can be scrolled without a pointer.
          el.tabIndex = 0;
          this.zone.runOutsideAngular(() => this.listen(el, 'scroll', () => this.onScroll()));
        })
        .catch(() => undefined);
    });
  }

  ngOnInit(): void {
    const services = this.services;
    this.ctrl = new ChatRoomCtrl(
      {
        services,
        scope: this.scope,
        listenAndPopup: (options) => this.banner.listenAndPopup(this.scope, undefined, options),
        goto: (path) => (this.frame ? this.frame.goto(path) : services.ui.navigation.goto(path)),
        dialogs: { plusDialog: this.plusDialog, fullScreenDialog: this.fullScreenDialog },
      },
      {
        scrollToBottom: (animate) => this.scrollToBottom(animate),
        isNearBottom: (px) => this.isNearBottom(px),
        hidePopover: (leaving) => this.closeOptions(!leaving),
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

  ngDoCheck(): void {
    if (!this.ctrl) return;
    const rows = this.ctrl.rows;
    if (rows === this.rows) return;
    // The rows on screen are still the old ones: note where the view stands among them.
    if (this.rows.length > 0) this.saveAnchor();
    this.rowsChanged = true;
    this.rows = rows;
  }

  ngAfterViewChecked(): void {
    if (!this.rowsChanged) return;
    this.rowsChanged = false;
    this.restoreAnchor();
    this.observeRows();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.closeOptions(false);
    this.ctrl?.leave();
    for (const off of this.listeners.splice(0)) off();
    this.resizes?.disconnect();
    this.heights.clear();
  }

  /**
   * Closes the options menu now, not at the next check of the binding: a menu item that leaves
   * the room must not leave the menu over the next screen, taking its taps. Without the
   * animation when the room itself goes.
   */
  closeOptions(animated = true): void {
    this.popoverOpen = false;
    const menu = this.popover()?.nativeElement as
      (HTMLElement & { animated?: boolean; dismiss?: () => Promise<boolean> }) | undefined;
    if (!menu?.dismiss) return;
    const was = menu.animated;
    if (!animated) menu.animated = false;
    // A menu already on its way out answers no; either way the animation setting goes back.
    void menu
      .dismiss()
      .catch(() => false)
      .then(() => (menu.animated = was));
  }

  // ---- the header ----

  openOptions(event: Event): void {
    this.popoverEvent = event;
    this.popoverOpen = true;
  }

  // ---- rows ----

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

  // ---- dragging a row to the left (the list's own handlers, outside the zone) ----

  /** The row under the pointer and its record. */
  private rowAt(target: EventTarget | null): { el: HTMLElement; message: MessageRecord } | undefined {
    const list = this.messageList()?.nativeElement;
    if (!list || !(target instanceof Element)) return undefined;
    const el = target.closest<HTMLElement>('li[data-message-id]');
    if (!el || el.parentElement !== list) return undefined;
    const id = el.dataset['messageId'];
    const message = this.rows.find((m) => m.messageId === id);
    return message ? { el, message } : undefined;
  }

  dragStart(event: PointerEvent): void {
    if (event.button !== 0) return;
    const row = this.rowAt(event.target);
    if (!row || !row.message.isMine || row.message.messageId === TYPING_ID) return;
    this.drag = {
      message: row.message,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      el: row.el,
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
      this.zone.run(() => this.ctrl.askRemove(drag.message));
    }
  }

  dragEnd(): void {
    const drag = this.drag;
    this.drag = undefined;
    if (!drag) return;
    drag.el.style.transform = '';
    drag.el.classList.remove('dragging');
  }

  // ---- scrolling (outside the zone) ----

  private onScroll(): void {
    const el = this.scrollEl;
    if (!el || !this.ctrl) return;
    // Within a screen of either end of the rows drawn, more are drawn there; the anchor
    // keeps the row in view where it is.
    const edge = el.clientHeight;
    if (el.scrollTop < edge && this.ctrl.hiddenCount > 0) {
      this.zone.run(() => this.ctrl.showOlderRows());
    } else if (el.scrollHeight - el.scrollTop - el.clientHeight < edge && this.ctrl.hiddenBelow > 0) {
      this.zone.run(() => this.ctrl.showNewerRows());
    }
  }

  /** After the rows are drawn (a frame later), outside the zone: an animated scroll checks nothing. */
  private scrollToBottom(animate: boolean): void {
    this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        if (!this.left) void this.content()?.scrollToBottom(animate ? 300 : 0);
      }),
    );
  }

  /**
   * Rows whose height changed (a photo, a line that wraps anew): one wholly above the view
   * moves the view by as much, so the rows in view stay; at the list's end the list stays there.
   */
  private onResize(entries: ResizeObserverEntry[]): void {
    const el = this.scrollEl;
    if (!el) return;
    let above = 0;
    let grown = 0;
    let top: number | undefined;
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      const before = this.heights.get(entry.target);
      if (before === undefined || !entry.target.isConnected) continue;
      this.heights.set(entry.target, height);
      const delta = height - before;
      if (delta === 0) continue;
      top ??= el.getBoundingClientRect().top;
      if (entry.target.getBoundingClientRect().bottom <= top) above += delta;
      else grown += delta;
    }
    if (above !== 0) el.scrollTop += above;
    else if (grown > 0 && el.scrollHeight - el.scrollTop - el.clientHeight <= grown + AT_BOTTOM_PX) {
      el.scrollTop = el.scrollHeight;
    }
  }

  private saveAnchor(): void {
    const el = this.scrollEl;
    const list = this.messageList()?.nativeElement;
    this.anchor = undefined;
    if (!el || !list || list.children.length === 0) return;
    // The first row whose bottom is below the top of the visible area.
    const top = el.getBoundingClientRect().top;
    const rows = list.children;
    let lo = 0;
    let hi = rows.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rows[mid]!.getBoundingClientRect().bottom > top) hi = mid;
      else lo = mid + 1;
    }
    const row = rows[lo] as HTMLElement;
    const messageId = row.dataset['messageId'];
    if (messageId !== undefined) this.anchor = { messageId, offset: row.getBoundingClientRect().top - top };
  }

  private restoreAnchor(): void {
    const el = this.scrollEl;
    const anchor = this.anchor;
    const list = this.messageList()?.nativeElement;
    this.anchor = undefined;
    if (!el || !anchor || !list) return;
    for (const row of list.children) {
      if ((row as HTMLElement).dataset['messageId'] !== anchor.messageId) continue;
      const offset = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (Math.abs(offset - anchor.offset) >= 0.5) el.scrollTop += offset - anchor.offset;
      return;
    }
  }

  /** Watches the heights of the rows drawn now, and no longer those of rows gone. */
  private observeRows(): void {
    const resizes = this.resizes;
    if (!resizes) return;
    const list = this.messageList()?.nativeElement;
    const drawn = new Set<Element>(list ? list.children : []);
    for (const row of this.heights.keys()) {
      if (drawn.has(row)) continue;
      resizes.unobserve(row);
      this.heights.delete(row);
    }
    for (const row of drawn) {
      if (this.heights.has(row)) continue;
      this.heights.set(row, row.getBoundingClientRect().height);
      resizes.observe(row, { box: 'border-box' });
    }
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler, { passive: true });
    this.listeners.push(() => target.removeEventListener(type, handler));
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
  private readonly screens = viewChildren(ChatRoomScreen);

  /** Ionic keeps a room that is left under the next screen: its menu goes with the leaving. */
  ionViewWillLeave(): void {
    for (const screen of this.screens()) screen.closeOptions(false);
  }

  readonly chatIds = toSignal(inject(ActivatedRoute).paramMap.pipe(map((params) => [params.get('chatId') ?? ''])), {
    initialValue: [] as string[],
  });
}
