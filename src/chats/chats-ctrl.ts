// The chat list's logic, free of the view: one controller for the active and the archived
// chats. The rows follow this list's store; archive moves a chat to the other list, block asks
// first, a screenshot is reported to every participant of the list. The page hands it what it
// uses (ChatsCtrlDeps, its screen scope among them) and the view's popover (ChatsView).
import { dayjs } from '../services/dates';
import { screenPaths, type Config } from '../config';
import type { ChatsArchivedData } from '../data/chats-archived-data';
import { SUPPORT_PROFILE_ID, type ChatListData, type ChatsCollection } from '../data/chats-collection';
import { describeFailure as describe } from '../services/errors';
import type { UpdateScope } from '../data/collection-data';
import type { ChatRecord } from '../data/records';
import type { IncomingMessage } from '../dialogs/listen-and-popup';
import { log } from '../services/log';

/** The time beside the name: abbreviated month, two-digit day, year, 24-hour clock. */
export const CHAT_TIME_FORMAT = 'MMM DD, YYYY HH:mm';

/** The words (translation keys) for a last message that was a picture, a location or a video. */
export const ASSET_WORDS: Readonly<Record<string, string>> = {
  ASSET_IMG: 'CHATS_ASSET_IMAGE',
  ASSET_LOC: 'CHATS_ASSET_LOCATION',
  ASSET_VID: 'CHATS_ASSET_VIDEO',
};

export type ChatMask = 'chat' | 'message' | 'match';

/** Which list a path's `type` shows: "archived" the archived chats, anything else the active ones. */
export function isArchivedType(type: string | null | undefined): boolean {
  return type === 'archived';
}

/** `lastMessageTimeStamp` in the current date locale. */
export function chatTime(timestamp: number | undefined): string {
  return typeof timestamp === 'number' ? dayjs(timestamp).format(CHAT_TIME_FORMAT) : '';
}

/** Newest first by last-message time; chats without one last. A new list. */
export function newestFirst(chats: readonly ChatRecord[]): ChatRecord[] {
  return [...chats].sort((a, b) => (b.lastMessageTimeStamp ?? -Infinity) - (a.lastMessageTimeStamp ?? -Infinity));
}

export function isSupportChat(chat: ChatRecord | undefined): boolean {
  return chat?.participant?.profileId === SUPPORT_PROFILE_ID;
}

/** The picture's mask: a new match wins over a new message. */
export function maskOf(chat: ChatRecord): ChatMask {
  if (chat.isNewMatch) return 'match';
  return chat.hasNewMessage ? 'message' : 'chat';
}

/** "You:" goes before a last message of the user's own that has text. */
export function showsYou(chat: ChatRecord): boolean {
  return !!chat.lastMessageFromYou && !!chat.lastMessage;
}

/** The italic word's translation key after the last message, or undefined. */
export function assetWord(chat: ChatRecord): string | undefined {
  const asset = chat.lastMessageAsset;
  return typeof asset === 'string' && Object.hasOwn(ASSET_WORDS, asset) ? ASSET_WORDS[asset] : undefined;
}

/** What the chat list asks of its view: the options popover of a row (Android). */
export interface ChatsView {
  openPopover(event: Event): void;
  hidePopover(): void;
}

export interface ChatsCtrlDeps {
  /** The path's `type`. */
  type: string | null | undefined;
  chatsCollection: ChatsCollection;
  chatsArchivedData: ChatsArchivedData;
  /** The screen's scope: its subscriptions end with the screen. */
  scope: UpdateScope;
  userProfile: { getProfileId(): string | undefined };
  /** The block confirmation: succeeds on OK, fails on Cancel. */
  dialogs: { blockUser(): Promise<unknown> };
  config: Pick<Config, 'event'>;
  /** Turns the chat-message banner on for the life of the screen, with this callback. */
  listenAndPopup: (callback: (message: IncomingMessage) => void) => void;
  goto: (path: string) => void;
  /** Rows carry an options button instead of swipe buttons. */
  isAndroid: boolean;
}

export class ChatsCtrl {
  readonly isArchive: boolean;
  readonly isActive: boolean;
  readonly title: 'TITLE_ACTIVE_CHAT' | 'TITLE_ARCHIVED_CHAT';
  readonly isAndroid: boolean;
  /** The other list's address, for the header button. */
  readonly otherListPath: string;
  items: ChatRecord[] = [];
  isLoading = false;
  currentChatId: string | undefined;
  currentProfileId: string | undefined;
  private myProfileId: string | undefined;
  private readonly list: ChatListData;
  private readonly other: ChatListData;

  constructor(
    private readonly deps: ChatsCtrlDeps,
    private readonly view: ChatsView,
  ) {
    this.isArchive = isArchivedType(deps.type);
    this.isActive = !this.isArchive;
    this.title = this.isArchive ? 'TITLE_ARCHIVED_CHAT' : 'TITLE_ACTIVE_CHAT';
    this.isAndroid = deps.isAndroid;
    this.otherListPath = this.isArchive ? screenPaths.chats : screenPaths.archivedChats;
    this.list = this.isArchive ? deps.chatsArchivedData : deps.chatsCollection;
    this.other = this.isArchive ? deps.chatsCollection : deps.chatsArchivedData;
  }

  /** The screen opens: rows from the store, its updates followed, the banner on. */
  open(): void {
    const { list, deps } = this;
    const ev = deps.config.event;
    this.myProfileId = deps.userProfile.getProfileId();
    list.onUpdate(deps.scope, (items) => {
      this.setItems(items);
      this.isLoading = false;
    });
    deps.scope.on(ev.SCREENSHOT_TAKEN, () => this.reportScreenshot());
    deps.scope.on(ev.APP_RESUME, () => this.resume());
    // A first load of our own (the take below then starts none), so that its failure ends the spinner.
    if (!list.wasLoaded() && list._getAll().length === 0) {
      this.isLoading = true;
      this.load();
    }
    this.setItems(list.take());
    deps.listenAndPopup((message) => this.messageArrived(message));
  }

  isSupport(chat: ChatRecord): boolean {
    return isSupportChat(chat);
  }

  /** Swipe buttons or the options button: every chat but the support chat. */
  hasActions(chat: ChatRecord): boolean {
    return !isSupportChat(chat);
  }

  openChat(chat: ChatRecord): void {
    this.deps.goto(screenPaths.chatRoom(chat.chatId));
  }

  /** The picture opens the profile; the support chat's lets the tap through to the row. */
  openPicture(event: Event, chat: ChatRecord): void {
    const profileId = chat.participant?.profileId;
    if (isSupportChat(chat) || !profileId) return;
    event.stopPropagation();
    this.deps.goto(screenPaths.profile(profileId));
  }

  /** Swipe button "Archive". */
  archiveChat(event: Event, chatId: string): void {
    event.stopPropagation();
    this.archive(chatId);
  }

  /** Swipe button "Block". */
  blockChat(event: Event, chatId: string): Promise<void> {
    event.stopPropagation();
    return this.block(chatId).then(() => undefined);
  }

  /** The options button (Android): the popover at the button, for this row. */
  popoverOptions(event: Event, chatId: string, profileId: string | undefined): void {
    event.stopPropagation();
    this.currentChatId = chatId;
    this.currentProfileId = profileId;
    this.view.openPopover(event);
  }

  viewProfile(): void {
    const profileId = this.currentProfileId;
    if (!profileId) return;
    this.view.hidePopover();
    this.deps.goto(screenPaths.profile(profileId));
  }

  archiveThisChat(): void {
    if (this.currentChatId !== undefined) this.archive(this.currentChatId);
    this.view.hidePopover();
  }

  /** Blocks from the popover, which stays open after a cancel or a failed block. */
  async blockThisChat(): Promise<void> {
    const chatId = this.currentChatId;
    if (chatId === undefined) return;
    if (await this.block(chatId)) this.view.hidePopover();
  }

  /** The screen is left. */
  leave(): void {
    this.view.hidePopover();
  }

  private setItems(items: readonly ChatRecord[]): void {
    this.items = newestFirst(Array.isArray(items) ? items : []);
  }

  private load(): void {
    this.list.load().catch((e: unknown) => {
      this.isLoading = false;
      log('ChatsCtrl: the chat list could not be loaded: ' + describe(e));
    });
  }

  /** The active list only: the chat moves to the archived list at once, whatever the server answers. */
  private archive(chatId: string): void {
    if (this.isArchive) return;
    void this.deps.chatsCollection.archiveChat(chatId, this.other);
  }

  /** Answers whether the chat was blocked; a cancel or a failure changes nothing. */
  private async block(chatId: string): Promise<boolean> {
    try {
      await this.deps.dialogs.blockUser();
    } catch {
      return false;
    }
    try {
      await this.list.blockUser(chatId, this.myProfileId ?? '');
      return true;
    } catch (e) {
      log('ChatsCtrl: block failed: ' + describe(e));
      return false;
    }
  }

  /** One report per chat of this list, each on its own; a failed one is logged and not retried. */
  private reportScreenshot(): void {
    for (const chat of [...this.list._getAll()]) {
      this.list
        .reportScreenshot(chat.chatId, this.myProfileId)
        .catch((e: unknown) => log(`ChatsCtrl: the screenshot notice was not sent: ${describe(e)}`));
    }
  }

  private resume(): void {
    this.list.clear();
    this.other.clear();
    this.load();
  }

  private messageArrived(message: IncomingMessage): void {
    if (this.isArchive || typeof message.chatId !== 'string') return;
    this.deps.chatsCollection.updateChat({
      chatId: message.chatId,
      lastMessage: message.text,
      lastMessageFromYou: false,
      hasNewMessage: true,
    });
    this.setItems(this.list.take());
  }
}
