// The chat room's logic, free of the view: one chat's messages as its message store holds
// them, and the user's actions on them (send, typing notices, read receipts, destroying one
// message or all of one's own, blocking, older pages, the screenshot report), and through
// `ChatAttachments` the plus button's photos and locations and the full-screen photo. The
// page hands it the container's services, its screen scope, the two attachment dialogs and a
// few view operations.
import { screenPaths } from '../config';
import { paths } from '../data/api';
import { SUPPORT_PROFILE_ID, type ChatListData } from '../data/chats-collection';
import type {
  MessageChangeNotice,
  MessageCollection,
  MessageParticipant,
  MessageRecord,
} from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import type { ChatRecord } from '../data/records';
import type { IncomingMessage, ListenAndPopupOptions } from '../dialogs/listen-and-popup';
import type { Services } from '../app/services';
import type { ScreenScope } from '../services/bus';
import { ChatAttachments, type ChatAttachmentsDeps, type FullImageOptions } from './chat-attachments';
import { RowWindow } from './row-window';

/** With at least this many messages held, opening makes no request. */
export const HELD_ENOUGH = 10;
export const MAX_INPUT_LENGTH = 1024;
/** A typing notice goes out again once more than this has passed since the last. */
export const TYPING_PAUSE_MS = 2000;
/** Own messages leave one by one this far apart when the user destroys them all. */
export const WIPE_STEP_MS = 300;
/** A flagged message fades this long before it leaves the store. */
export const WIPE_FADE_MS = 200;
export const STAY_OPEN_MS = 50;
export const OPEN_SCROLL_MS = 10;
export const LOADED_SCROLL_MS = 100;
export const KEYBOARD_SCROLL_MS = 300;
export const WIPED_SCROLL_MS = 1000;
/** The keyboard moves the list to its end only when it is this close to it. */
export const NEAR_BOTTOM_PX = 50;
/** Rows rendered at first, and added each time the user nears either end of those. */
export const ROW_WINDOW = 40;
/** At most this many rows are rendered; going one way drops rows at the other end. */
export const ROW_WINDOW_MAX = 100;
/** An arrival brings the list to its end only when it is this close to it. */
export const FOLLOW_PX = 200;

/** The room's participant: the chat's, with the chat's new-match mark and last time copied on. */
export interface RoomParticipant extends MessageParticipant {
  age?: number | null;
  isNewMatch?: boolean;
  lastMessageTimeStamp?: number;
}

/** What the room asks of its view. */
export interface ChatRoomView {
  scrollToBottom(animate: boolean): void;
  /** The list's end is within `px` pixels of its visible bottom. */
  isNearBottom(px: number): boolean;
  /** Closes the options menu; `leaving`: the room is about to be left, the menu goes at once. */
  hidePopover(leaving?: boolean): void;
}

export type ChatRoomServices = Pick<
  Services,
  | 'messageCollection'
  | 'chatsCollection'
  | 'chatsArchivedData'
  | 'userProfile'
  | 'transportBroker'
  | 'dialogs'
  | 'appState'
  | 'baseData'
  | 'config'
  | 'platform'
  | 'bus'
>;

export interface ChatRoomDeps {
  services: ChatRoomServices;
  /** The screen's scope: the room's subscriptions end with it. */
  scope: Pick<ScreenScope, 'on' | 'onChat' | 'emit'>;
  view: ChatRoomView;
  /** The new-message banner for the life of the screen. */
  listenAndPopup: (options: ListenAndPopupOptions) => void;
  goto: (path: string) => void;
  /** The attachment menu and the full-screen photo view. */
  dialogs: Pick<ChatAttachmentsDeps, 'plusDialog' | 'fullScreenDialog'>;
}

export class ChatRoomCtrl {
  readonly chatId: string;
  myProfileId: string | undefined;
  store!: MessageCollection;
  /** The plus button's photos and locations, and the full-screen photo. */
  attachments!: ChatAttachments;
  /** The store's own live list. */
  messages: MessageRecord[] = [];
  chat: ChatRecord | undefined;
  isChatActive = false;
  participant: RoomParticipant | undefined;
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
    { step: ROW_WINDOW, max: ROW_WINDOW_MAX },
  );

  private lastTypingTime = 0;
  private confirmOpen = false;
  private cacheCleared = false;
  /** Set after a failed first load: "app-online" loads again. */
  private retryOnOnline = false;
  private left = false;
  /** Records seen in the foreground that need no more read marking: a change scans back to them. */
  private checked = new WeakSet<MessageRecord>();
  /** Incoming records this visit has marked read. */
  private readHere = new WeakSet<MessageRecord>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly deps: ChatRoomDeps,
    chatId: string,
  ) {
    this.chatId = chatId;
  }

  private get s(): ChatRoomServices {
    return this.deps.services;
  }

  private get ev() {
    return this.s.config.event;
  }

  /** Opening, in its order. */
  open(): void {
    const { services, scope } = this.deps;
    const keyboard = services.platform.keyboard;
    if (keyboard.available) keyboard.hide().catch(() => undefined);
    this.myProfileId = services.userProfile.getProfileId();
    this.store = services.messageCollection(this.chatId, this.myProfileId);
    this.messages = this.store.items();
    this.attachments = new ChatAttachments({
      chatId: this.chatId,
      store: this.store,
      myProfileId: this.myProfileId,
      uuid: services.platform.uuid,
      ...this.deps.dialogs,
      bus: services.bus,
      events: services.config.event,
    });

    this.later(OPEN_SCROLL_MS, () => this.scrollToBottom(false));
    this.markRead(this.messages);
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
        (e: unknown) => console.log(`ChatRoomCtrl: the active chats did not load: ${describe(e)}`),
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
    this.left = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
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
    if (this.messages.length >= HELD_ENOUGH) {
      // Held enough by now (a retry after live arrivals): no load, and no spinner over them.
      this.isLoading = false;
      return;
    }
    this.store.sync().then(
      () => {
        this.isLoading = false;
        this.hasMoreMessages = this.store.hasMoreMessages();
        this.later(LOADED_SCROLL_MS, () => this.scrollToBottom(false));
        this.markRead(this.messages);
      },
      (e: unknown) => {
        console.log(`ChatRoomCtrl: the first load failed, waiting to be online: ${describe(e)}`);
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
    const { chatsCollection, chatsArchivedData } = this.s;
    const active = chatsCollection.get(this.chatId);
    const chat = active ?? chatsArchivedData.get(this.chatId);
    this.isChatActive = Boolean(active);
    this.chat = chat;
    if (!chat) return;
    const participant = (chat.participant ?? {}) as RoomParticipant;
    participant.isNewMatch = chat.isNewMatch;
    participant.lastMessageTimeStamp = chat.lastMessageTimeStamp;
    this.participant = participant;
    this.otherParticipantProfileId = participant.profileId;
    this.title = participant.firstName ?? '';
  }

  /** The store that holds the chat now. */
  private chatStore(): ChatListData | undefined {
    const { chatsCollection, chatsArchivedData } = this.s;
    if (chatsCollection.get(this.chatId)) return chatsCollection;
    if (chatsArchivedData.get(this.chatId)) return chatsArchivedData;
    return undefined;
  }

  // ---- changes and read marking ----

  private onChange(notice: MessageChangeNotice): void {
    const fresh = this.newRecords();
    this.markRead(fresh);
    if (notice.type === 'new-item') this.announce(fresh);
    if (notice.type === 'new-item-mine') {
      // One's own message: back to the newest, wherever the user had scrolled.
      this.scrollToBottom(false);
    } else if (notice.type === 'new-item') {
      // An arrival follows the end only for a user who is there; one reading older rows
      // stays where they are.
      if (this.window.atEnd && this.deps.view.isNearBottom(FOLLOW_PX)) {
        this.later(1, () => this.scrollToBottom(true));
      }
    }
    // "item-state": the records changed in place; the next check redraws them.
  }

  /**
   * The records at the end of the list not yet seen in the foreground. Arrivals go to the
   * end, so a change costs the few newest rows, not the whole list.
   */
  private newRecords(): MessageRecord[] {
    const list = this.messages;
    const out: MessageRecord[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const record = list[i]!;
      if (this.checked.has(record)) break;
      out.push(record);
    }
    return out.reverse();
  }

  /** Only arrivals are read out: the rows the window redraws are not. */
  private announce(fresh: readonly MessageRecord[]): void {
    const last = fresh.filter((m) => !m.isMine && m.messageId !== TYPING_ID && m.state !== 'typing' && m.text).pop();
    if (last) this.announcement = `${this.title}: ${last.text}`;
  }

  private markRead(list: readonly MessageRecord[]): void {
    // A page that comes in after the room was left has not been seen.
    if (this.left || this.s.appState.get('isBackground')) return;
    let marked = 0;
    for (const record of list) {
      if (record.messageId === TYPING_ID || record.state === 'typing') continue;
      this.checked.add(record);
      if (record.isMine || record.state === 'read') continue;
      if (
        record.state === 'downloading' ||
        record.state === 'queued' ||
        record.state === 'delivered' ||
        record.state === 'sent'
      ) {
        this.store.messageAsRead(record);
        this.readHere.add(record);
        marked++;
      }
    }
    if (marked > 0) {
      this.invalidateCaches();
      this.s.chatsCollection.updateChat({ chatId: this.chatId, hasNewMessage: false });
    }
  }

  private keepRead(payload: unknown): void {
    if (!isObject(payload) || payload['chatId'] !== this.chatId) return;
    const message = payload['message'] as MessageRecord | undefined;
    // The record held may be another object than the one announced (a typing bubble takes
    // the message's fields and stays in the list).
    const held = message ? this.store.get(message.messageId) : undefined;
    if (!held || !this.readHere.has(held)) return;
    if (this.s.chatsCollection.get(this.chatId)?.hasNewMessage) {
      this.s.chatsCollection.updateChat({ chatId: this.chatId, hasNewMessage: false });
    }
  }

  /** Once per visit: the chat lists and this chat's history reload when next shown. */
  private invalidateCaches(): void {
    if (this.cacheCleared) return;
    this.cacheCleared = true;
    this.s.chatsCollection.clear();
    this.s.chatsArchivedData.clear();
    this.store.clear();
  }

  // ---- sending and typing ----

  sendMessage(): void {
    this.later(STAY_OPEN_MS, () => (this.stayOpen = true));
    const messageId = this.s.platform.uuid.v4();
    const text = this.inputMessage;
    if (!text) return;
    const message = this.store.tryAdd({
      messageId,
      text: text.length > MAX_INPUT_LENGTH ? text.slice(0, MAX_INPUT_LENGTH) : text,
      from: this.myProfileId,
      isMine: true,
      state: 'sent',
    });
    this.updateChatList(message);
    this.inputMessage = '';
  }

  /** An archived chat the user writes in becomes active; the active list shows the line. */
  private updateChatList(message: MessageRecord): void {
    const { chatsCollection, chatsArchivedData } = this.s;
    if (!this.isChatActive && chatsArchivedData.get(this.chatId)) {
      chatsArchivedData.moveToActive(this.chatId, chatsCollection);
      this.isChatActive = true;
    }
    chatsCollection.updateChat({
      chatId: this.chatId,
      lastMessage: message.text,
      lastMessageFromYou: message.isMine,
      lastMessageTimeStamp: message.timestamp,
      hasNewMessage: false,
    });
  }

  /** Each key but Return: a notice on the first, then again once 2 s have passed. */
  typing(): void {
    if (this.lastTypingTime === 0) {
      this.s.transportBroker.typing(this.chatId);
      this.lastTypingTime = Date.now();
    } else if (Date.now() - this.lastTypingTime > TYPING_PAUSE_MS) {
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
    if (message.messageId === TYPING_ID) return false;
    const owner = message.participant?.profileId;
    if (owner !== undefined) return owner === this.myProfileId;
    return message.isMine === true;
  }

  /** Dragging a message to the left: one confirmation at a time, only for one's own. */
  askRemove(message: MessageRecord): void {
    if (!this.isOwn(message) || this.confirmOpen) return;
    this.confirmOpen = true;
    const { platform, config, dialogs } = this.s;
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
    if (platform.keyboard.available) platform.keyboard.hide().catch(() => undefined);
    dialogs.wipeMessage().then(
      () => {
        this.confirmOpen = false;
        this.removeMessage(message);
      },
      () => {
        this.confirmOpen = false;
      },
    );
  }

  removeMessage(message: MessageRecord): void {
    // A photo not yet published (uploading, or its upload failed) is unknown to the service:
    // it leaves here only, and its upload, if it ends, publishes nothing.
    if (message.isMine && (message.state === 'uploading' || message.state === 'failed')) {
      message.isRemoved = true;
      setTimeout(() => this.store.remove(message.messageId), WIPE_FADE_MS);
      return;
    }
    this.store.tryRemove(message);
  }

  /** Destroys all of the user's messages in the chat, after the confirmation. */
  wipeThisChat(): Promise<void> {
    return this.s.dialogs.wipeChat().then(
      () => this.wipeConfirmed(),
      () => undefined,
    );
  }

  private wipeConfirmed(): void {
    this.deps.view.hidePopover();
    this.s.transportBroker.wipeChat(this.chatId);
    const own = this.messages.filter((m) => m.isMine).reverse();
    const store = this.store;
    const takeOut = (message: MessageRecord, last: boolean) => {
      message.isRemoved = true;
      this.invalidateCaches();
      setTimeout(() => {
        store.remove(message.messageId);
        if (last) this.afterWipe();
      }, WIPE_FADE_MS);
    };
    // The first at once, then one every step. These outlive the screen: the service has
    // destroyed the messages already.
    own.forEach((message, i) => {
      const last = i === own.length - 1;
      if (i === 0) takeOut(message, last);
      else setTimeout(() => takeOut(message, last), i * WIPE_STEP_MS);
    });
    store.clear();
    if (own.length === 0) this.afterWipe();
  }

  private afterWipe(): void {
    this.store.clear();
    this.store.sync().catch((e: unknown) => console.log(`ChatRoomCtrl: reload after the wipe failed: ${describe(e)}`));
    void this.doRefresh().then(() => this.later(WIPED_SCROLL_MS, () => this.scrollToBottom(true)));
  }

  // ---- blocking and the profile ----

  blockUser(): Promise<void> {
    return this.s.dialogs
      .blockUser()
      .then(() => {
        const store = this.chatStore();
        if (!store || !this.myProfileId) throw new Error('the chat is in neither list');
        return store.blockUser(this.chatId, this.myProfileId);
      })
      .then(
        () => {
          this.store.clear();
          this.store.wipe();
          this.deps.view.hidePopover(!this.left);
          // Left while the block was on its way: the user is on another screen by now.
          if (!this.left) this.deps.goto(screenPaths.chats);
        },
        (e: unknown) => {
          if (e !== 'CANCEL') console.log(`ChatRoomCtrl: block failed: ${describe(e)}`);
          this.deps.view.hidePopover();
        },
      );
  }

  viewProfile(): void {
    this.deps.view.hidePopover(true);
    if (this.otherParticipantProfileId) {
      this.deps.goto(screenPaths.profile + encodeURIComponent(this.otherParticipantProfileId));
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
        this.markRead(this.messages.slice(0, Math.max(0, list.length - before)));
        done();
      },
      (e: unknown) => {
        console.log(`ChatRoomCtrl: older messages did not load: ${describe(e)}`);
        done();
      },
    );
  }

  // ---- the device ----

  private reportScreenshot(): void {
    const path = paths.chatScreenCapture(encodeURIComponent(this.chatId));
    this.s.baseData.post(path, undefined, this.myProfileId).catch(() => undefined);
  }

  private onKeyboard(): void {
    if (this.window.atEnd && this.deps.view.isNearBottom(NEAR_BOTTOM_PX)) {
      this.later(KEYBOARD_SCROLL_MS, () => this.scrollToBottom(true));
    }
  }

  /** To the newest row: a window left above it comes back to the end first. */
  private scrollToBottom(animate: boolean): void {
    if (!this.window.atEnd) this.window.toEnd();
    this.deps.view.scrollToBottom(animate);
  }

  private later(ms: number, run: () => void): void {
    if (this.left) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.left) run();
    }, ms);
    this.timers.add(timer);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A failure as a log line: codes and messages only. */
function describe(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  if (isObject(e)) {
    const parts = [e['errorCode'], e['errorMessage'], e['statusCode'], e['message']].filter(
      (v) => v !== undefined && v !== null && v !== '',
    );
    return parts.length ? parts.map(String).join(' ') : 'no details';
  }
  return String(e);
}
