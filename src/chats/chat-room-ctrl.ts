// The chat room's logic, free of the view: one chat's messages as its message store holds
// them, and the user's actions on them (send, typing notices, blocking, older pages, the
// screenshot report). Its parts: `ChatReadMarks` (read receipts, the unread mark),
// `ChatWipe` (destroying one message or all of one's own), `ChatAttachments` (the plus
// button's photos and locations, the full-screen photo) and the rows' `RowWindow`. The page
// hands it what it uses (ChatRoomCtrlDeps) and a few view operations (ChatRoomView).
import { screenPaths } from '../config';
import { describeFailure as describe } from '../services/errors';
import { SUPPORT_PROFILE_ID } from '../data/chats-collection';
import type { MessageChangeNotice, MessageCollection, MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import type { ChatRecord } from '../data/records';
import type { IncomingMessage } from '../dialogs/listen-and-popup';
import { VisitTimers } from '../services/visit-timers';
import { ChatAttachments, type FullImageOptions } from './chat-attachments';
import { ChatReadMarks } from './chat-read-marks';
import { ChatRoomLists } from './chat-room-lists';
import * as room from './chat-room-view';
import { ChatWipe } from './chat-wipe';
import { RowWindow } from './row-window';
import { log } from '../services/log';

export * from './chat-room-view';

export class ChatRoomCtrl {
  readonly chatId: string;
  myProfileId: string | undefined;
  store!: MessageCollection;
  /** The plus button's photos and locations, and the full-screen photo. */
  attachments!: ChatAttachments;
  /** The store's own live list. */
  messages: MessageRecord[] = [];
  chat: ChatRecord | undefined;
  participant: room.RoomParticipant | undefined;
  otherParticipantProfileId: string | undefined;
  title = '';
  isLoading = false;
  hasMoreMessages = false;
  stayOpen = false;
  inputMessage = '';
  /** The other's newest message, "Name: text", for the room's polite live region. */
  announcement = '';
  /** The rows rendered: a bounded run of `messages` around what is in view. */
  private readonly window = new RowWindow<MessageRecord>(
    () => this.messages,
    (m) => m.messageId,
    { step: room.ROW_WINDOW, max: room.ROW_WINDOW_MAX },
  );

  private readonly lists: ChatRoomLists;
  private reading!: ChatReadMarks;
  private wiping!: ChatWipe;
  private lastTypingTime = 0;
  /** Set after a failed first load: "app-online" loads again. */
  private retryOnOnline = false;
  private readonly timers = new VisitTimers();
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly deps: room.ChatRoomCtrlDeps,
    private readonly view: room.ChatRoomView,
    chatId: string,
  ) {
    this.chatId = chatId;
    this.lists = new ChatRoomLists(deps.services, chatId);
  }

  /** The active list holds the chat. */
  get isChatActive(): boolean {
    return this.lists.isActive;
  }

  private get s(): room.ChatRoomServices {
    return this.deps.services;
  }

  private get ev() {
    return this.s.config.event;
  }

  /** Opening, in its order. */
  open(): void {
    const { services, scope } = this.deps;
    const keyboard = services.platform.keyboard;
    // A keyboard that stays up only covers part of the room: nothing to report.
    if (keyboard.available) keyboard.hide().catch(() => undefined);
    this.myProfileId = services.userProfile.getProfileId();
    this.store = services.messageCollection(this.chatId, this.myProfileId);
    this.messages = this.store.items();
    this.reading = new ChatReadMarks({
      chatId: this.chatId,
      store: this.store,
      services,
      left: () => this.timers.ended,
    });
    this.wiping = new ChatWipe({
      chatId: this.chatId,
      store: this.store,
      myProfileId: this.myProfileId,
      services,
      messages: () => this.messages,
      hidePopover: () => this.view.hidePopover(),
      invalidateCaches: () => this.reading.invalidateCaches(),
      wiped: () => this.afterWipe(),
    });
    this.attachments = new ChatAttachments({
      chatId: this.chatId,
      store: this.store,
      myProfileId: this.myProfileId,
      uuid: services.platform.uuid,
      ...this.deps.dialogs,
      bus: services.bus,
      events: services.config.event,
    });

    this.timers.later(room.OPEN_SCROLL_MS, () => this.scrollToBottom(false));
    this.reading.markRead(this.messages);
    if (this.messages.length === 0 && !this.store.wasLoaded()) this.isLoading = true;
    this.firstLoad();

    this.store.onChange(scope, (notice) => this.onChange(notice));
    // The active list's own handler marks the chat unread on every arrival; a message this
    // room has just read keeps it read.
    scope.on(this.ev.CHAT_NEW_MESSAGE, (payload) => this.keepRead(payload));

    this.setupChat();
    this.hasMoreMessages = this.store.hasMoreMessages();
    if (!this.chat) {
      services.chatsCollection.load().then(
        () => this.setupChat(),
        (e: unknown) => log(`ChatRoomCtrl: the active chats did not load: ${describe(e)}`),
      );
    }

    scope.on(this.ev.SCREENSHOT_TAKEN, () => this.reportScreenshot());
    scope.on(this.ev.APP_ONLINE, () => this.onOnline());
    if (keyboard.available) {
      this.unsubscribe.push(
        keyboard.onShow(() => this.onKeyboard()),
        keyboard.onHide(() => this.onKeyboard()),
      );
    }
    this.deps.listenAndPopup({ beforeCheck: (message: IncomingMessage) => message.chatId !== this.chatId });
  }

  /** The screen is gone: its timers and platform listeners end. A wipe under way finishes. */
  leave(): void {
    this.timers.end();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  get isSupportChat(): boolean {
    return this.otherParticipantProfileId === SUPPORT_PROFILE_ID;
  }

  /** The options menu needs to know whom it would block: not before the chat is found in a list. */
  get hasOptions(): boolean {
    return this.otherParticipantProfileId !== undefined && !this.isSupportChat;
  }

  /** The rows rendered, oldest first: the same array until they change. */
  get rows(): readonly MessageRecord[] {
    return this.window.view;
  }

  /** Held rows above the rendered ones. */
  get hiddenCount(): number {
    return this.window.hiddenAbove;
  }

  /** Held rows below the rendered ones: the user has scrolled back. */
  get hiddenBelow(): number {
    return this.window.hiddenBelow;
  }

  /** The user nears the top of the rendered rows: render more of those held above. */
  showOlderRows(): boolean {
    return this.window.showOlder();
  }

  /** The user nears the bottom of the rendered rows: render more of those held below. */
  showNewerRows(): boolean {
    return this.window.showNewer();
  }

  // ---- loading ----

  private firstLoad(): void {
    if (this.messages.length >= room.HELD_ENOUGH) {
      // Held enough by now (a retry after live arrivals): no load, and no spinner over them.
      this.isLoading = false;
      return;
    }
    this.store.sync().then(
      () => {
        this.isLoading = false;
        this.hasMoreMessages = this.store.hasMoreMessages();
        this.timers.later(room.LOADED_SCROLL_MS, () => this.scrollToBottom(false));
        this.reading.markRead(this.messages);
      },
      (e: unknown) => {
        log(`ChatRoomCtrl: the first load failed, waiting to be online: ${describe(e)}`);
        this.retryOnOnline = true;
      },
    );
  }

  private onOnline(): void {
    if (!this.retryOnOnline) return;
    this.retryOnOnline = false;
    this.firstLoad();
  }

  private setupChat(): void {
    const chat = this.lists.find();
    this.chat = chat;
    if (!chat) return;
    const participant = (chat.participant ?? {}) as room.RoomParticipant;
    participant.isNewMatch = chat.isNewMatch;
    participant.lastMessageTimeStamp = chat.lastMessageTimeStamp;
    this.participant = participant;
    this.otherParticipantProfileId = participant.profileId;
    this.title = participant.firstName ?? '';
  }

  // ---- changes and read marking ----

  private onChange(notice: MessageChangeNotice): void {
    const fresh = this.reading.newRecords(this.messages);
    this.reading.markRead(fresh);
    if (notice.type === 'new-item') this.announce(fresh);
    if (notice.type === 'new-item-mine') {
      // One's own message: back to the newest, wherever the user had scrolled.
      this.scrollToBottom(false);
    } else if (notice.type === 'new-item') {
      // An arrival follows the end only for a user who is there; one reading older rows
      // stays where they are.
      if (this.window.atEnd && this.view.isNearBottom(room.FOLLOW_PX)) {
        this.timers.later(1, () => this.scrollToBottom(true));
      }
    }
    // "item-state": the records changed in place; the next check redraws them.
  }

  private keepRead(payload: unknown): void {
    this.reading.keepRead(payload);
  }

  /** Only arrivals are read out: the rows the window redraws are not. */
  private announce(fresh: readonly MessageRecord[]): void {
    const last = fresh.filter((m) => !m.isMine && m.messageId !== TYPING_ID && m.state !== 'typing' && m.text).pop();
    if (last) this.announcement = `${this.title}: ${last.text}`;
  }

  // ---- sending and typing ----

  sendMessage(): void {
    this.timers.later(room.STAY_OPEN_MS, () => (this.stayOpen = true));
    const messageId = this.s.platform.uuid.v4();
    const text = this.inputMessage;
    if (!text) return;
    const message = this.store.tryAdd({
      messageId,
      text: text.length > room.MAX_INPUT_LENGTH ? text.slice(0, room.MAX_INPUT_LENGTH) : text,
      from: this.myProfileId,
      isMine: true,
      state: 'sent',
    });
    this.lists.wrote(message);
    this.inputMessage = '';
  }

  /** Each key but Return: a notice on the first, then again once 2 s have passed. */
  typing(): void {
    if (this.lastTypingTime === 0) {
      this.s.transportBroker.typing(this.chatId);
      this.lastTypingTime = Date.now();
    } else if (Date.now() - this.lastTypingTime > room.TYPING_PAUSE_MS) {
      this.lastTypingTime = 0;
    }
  }

  // ---- attachments ----

  /** The plus button: a photo or the location. Neither changes the chat list's last line. */
  chatRoomOptions(): Promise<void> {
    return this.attachments.chatRoomOptions();
  }

  /** A tap on a photo. */
  showFullImage(options: FullImageOptions): Promise<unknown> {
    return this.attachments.showFullImage(options);
  }

  // ---- destroying ----

  /** Only the user's own messages; one of the sender's own. */
  isOwn(message: MessageRecord): boolean {
    return this.wiping.isOwn(message);
  }

  /** Dragging a message to the left: one confirmation at a time, only for one's own. */
  askRemove(message: MessageRecord): void {
    this.wiping.askRemove(message);
  }

  removeMessage(message: MessageRecord): void {
    this.wiping.removeMessage(message);
  }

  /** Destroys all of the user's messages in the chat, after the confirmation. */
  wipeThisChat(): Promise<void> {
    return this.wiping.wipeThisChat();
  }

  private afterWipe(): void {
    this.store.clear();
    this.store.sync().catch((e: unknown) => log(`ChatRoomCtrl: reload after the wipe failed: ${describe(e)}`));
    void this.doRefresh().then(() => this.timers.later(room.WIPED_SCROLL_MS, () => this.scrollToBottom(true)));
  }

  // ---- blocking and the profile ----

  blockUser(): Promise<void> {
    return this.s.dialogs
      .blockUser()
      .then(() => {
        const store = this.lists.holder();
        if (!store || !this.myProfileId) throw new Error('the chat is in neither list');
        return store.blockUser(this.chatId, this.myProfileId);
      })
      .then(
        () => {
          this.store.clear();
          this.store.wipe();
          const left = this.timers.ended;
          this.view.hidePopover(!left);
          // Left while the block was on its way: the user is on another screen by now.
          if (!left) this.deps.goto(screenPaths.chats);
        },
        (e: unknown) => {
          if (e !== 'CANCEL') log(`ChatRoomCtrl: block failed: ${describe(e)}`);
          this.view.hidePopover();
        },
      );
  }

  viewProfile(): void {
    this.view.hidePopover(true);
    if (this.otherParticipantProfileId) {
      this.deps.goto(screenPaths.profile(this.otherParticipantProfileId));
    }
  }

  // ---- older pages ----

  /** The pull-down at the top: the page older than the oldest held message. */
  doRefresh(): Promise<void> {
    const done = () => this.deps.scope.emit(this.ev.SCROLL_REFRESH_COMPLETE);
    const oldest = this.messages.find((m) => m.messageId !== TYPING_ID);
    if (!this.hasMoreMessages || !oldest) {
      done();
      return Promise.resolve();
    }
    const before = this.messages.length;
    return this.store.sync(oldest.messageId).then(
      (list) => {
        // The older page shows above the rows in view.
        this.window.showOlder();
        this.hasMoreMessages = this.store.hasMoreMessages();
        this.reading.markRead(this.messages.slice(0, Math.max(0, list.length - before)));
        done();
      },
      (e: unknown) => {
        log(`ChatRoomCtrl: older messages did not load: ${describe(e)}`);
        done();
      },
    );
  }

  // ---- the device ----

  private reportScreenshot(): void {
    this.lists
      .holder()
      ?.reportScreenshot(this.chatId, this.myProfileId)
      .catch((e: unknown) => log(`ChatRoomCtrl: the screenshot notice was not sent: ${describe(e)}`));
  }

  private onKeyboard(): void {
    if (this.window.atEnd && this.view.isNearBottom(room.NEAR_BOTTOM_PX)) {
      this.timers.later(room.KEYBOARD_SCROLL_MS, () => this.scrollToBottom(true));
    }
  }

  /** To the newest row: a window left above it comes back to the end first. */
  private scrollToBottom(animate: boolean): void {
    if (!this.window.atEnd) this.window.toEnd();
    this.view.scrollToBottom(animate);
  }
}
