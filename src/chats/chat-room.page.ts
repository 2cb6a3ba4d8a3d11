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
import { ChatPlusDialog } from '../dialogs/chat-plus-dialog';
import { FullScreenDialog } from '../dialogs/full-screen-dialog';
import { NotificationPopover } from '../dialogs/notification-popover';
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvImg } from '../components/hv-img.directive';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import { HvStayFocused } from '../components/hv-stay-focused.directive';
import { timeSince } from '../services/dates';
import { ChatRoomCtrl, MAX_INPUT_LENGTH } from './chat-room-ctrl';
import { MessageRowComponent } from './message-row.component';
import { RoomScroll } from './room-scroll';
import { RowDrag } from './row-drag';

/** The animated scroll to the newest row. */
const SCROLL_TO_END_MS = 300;
/** The input grows with its text up to this height, then scrolls. */
const INPUT_MAX_HEIGHT_PX = 120;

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
  private left = false;
  /** The rows changed in this check: once drawn, the view goes back to the row it showed. */
  private rowsChanged = false;
  private readonly list = () => this.messageList()?.nativeElement;
  private readonly scroll = new RoomScroll(this.zone, this.list, {
    hiddenAbove: () => this.ctrl?.hiddenCount ?? 0,
    hiddenBelow: () => this.ctrl?.hiddenBelow ?? 0,
    showOlder: () => this.ctrl.showOlderRows(),
    showNewer: () => this.ctrl.showNewerRows(),
  });
  private readonly drag = new RowDrag(
    this.zone,
    this.list,
    (id) => this.rows.find((m) => m.messageId === id),
    (message) => this.ctrl.askRemove(message),
  );

  readonly maxLength = MAX_INPUT_LENGTH;
  readonly isIos = this.services.platform.device.platform === 'ios';
  /** The rows drawn: the controller's window, taken once per check. */
  rows: readonly MessageRecord[] = [];
  ctrl!: ChatRoomCtrl;
  popoverOpen = false;
  popoverEvent: Event | undefined;

  constructor() {
    afterNextRender(() => {
      this.drag.listen(this.host);
      this.content()
        ?.getScrollElement()
        .then((el) => {
          if (this.left) return;
          // Reachable by keyboard, so that the messages can be scrolled without a pointer.
          el.tabIndex = 0;
          this.scroll.attach(el);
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
        isNearBottom: (px) => this.scroll.isNearBottom(px),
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
    if (this.rows.length > 0) this.scroll.rowsChanging();
    this.rowsChanged = true;
    this.rows = rows;
  }

  ngAfterViewChecked(): void {
    if (!this.rowsChanged) return;
    this.rowsChanged = false;
    this.scroll.rowsDrawn();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.closeOptions(false);
    this.ctrl?.leave();
    this.drag.end();
    this.scroll.end();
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

  // ---- scrolling ----

  /** After the rows are drawn (a frame later), outside the zone: an animated scroll checks nothing. */
  private scrollToBottom(animate: boolean): void {
    this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        if (this.left) return;
        const ms = animate ? SCROLL_TO_END_MS : 0;
        // Ionic's own until the list's scroll element has come.
        if (!this.scroll.toEnd(ms)) void this.content()?.scrollToBottom(ms);
      }),
    );
  }

  refresh(): void {
    void this.ctrl.doRefresh();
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
