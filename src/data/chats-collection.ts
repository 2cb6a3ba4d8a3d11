// The active chats: a collection that also follows the chat events of the real-time side,
// so that each chat's last-message line and unread marks stay current without reloading.
// Also the part both chat lists share: blocking the other participant, reporting a screenshot.
import { api, paths } from './api';
import type { BaseData } from './base-data';
import { CollectionData, type CollectionDeps, type CollectionOptions } from './collection-data';
import type { ChatLastMessageEvent, ChatWireEvent } from '../services/bus';
import { isObject } from '../services/checks';
import { describeFailure } from '../services/errors';
import type { ChatRecord } from './records';
import { log } from '../services/log';

export const SUPPORT_PROFILE_ID = 'quillary_support_profile';
export const BLOCK_OK = 'OK';
export const BLOCK_FAILED = 'Sorry, server error. ';
/** The reason after BLOCK_FAILED when the chat is not in the list (nothing is sent). */
export const CHAT_NOT_FOUND = 'No such chat in this list.';

export interface ChatStoreDeps extends CollectionDeps {
  readonly baseData: CollectionDeps['baseData'] & Pick<BaseData, 'post'>;
}

/** Where a moved chat goes: the other list. */
export type ChatMoveTarget = Pick<CollectionData<ChatRecord>, 'add' | 'clear'>;

/** Fields `updateChat` takes: the chat id and any of the record's fields (present but undefined clears a default). */
export type ChatUpdate = { chatId: string } & Partial<Omit<ChatRecord, 'chatId'>>;

/** "chat-new-message": the message store's news about a chat's last message. */
export type ChatNewMessagePayload = ChatLastMessageEvent;

/** "chat-wipe" and "chat-message-deleted". */
export type ChatMessageEventPayload = ChatWireEvent;

/** A chat list sorted by last-message time, keyed by `chatId`, that can block. */
export class ChatListData extends CollectionData<ChatRecord> {
  constructor(
    protected readonly chatDeps: ChatStoreDeps,
    options: Pick<CollectionOptions<ChatRecord>, 'name' | 'url'>,
  ) {
    super(chatDeps, { ...options, idProp: 'chatId', sortBy: 'lastMessageTimeStamp' });
  }

  /**
   * Blocks the other participant of a chat of this list for `myProfileId`. Succeeds with
   * "OK" once the chat is out of the list (update published); fails with
   * "Sorry, server error. " and the reason, the chat staying where it was.
   */
  async blockUser(chatId: string, myProfileId: string): Promise<typeof BLOCK_OK> {
    const profileId = this.get(chatId)?.participant?.profileId;
    if (typeof profileId !== 'string' || profileId === '') throw BLOCK_FAILED + CHAT_NOT_FOUND;
    try {
      await this.chatDeps.baseData.post(api.BLACKLIST.path, { blacklistProfileId: profileId }, myProfileId);
    } catch (reason) {
      throw BLOCK_FAILED + describeFailure(reason);
    }
    this.remove(chatId, true);
    return BLOCK_OK;
  }

  /** Tells the service that the user took a screenshot of a chat; its answer says nothing. */
  reportScreenshot(chatId: string, myProfileId: string | undefined): Promise<unknown> {
    const path = paths.chatScreenCapture(chatId);
    return this.chatDeps.baseData.post(path, undefined, myProfileId);
  }
}

export class ChatsCollection extends ChatListData {
  constructor(deps: ChatStoreDeps) {
    super(deps, { name: 'chatlist', url: api.ACTIVE_CHATS.path });
    const ev = deps.config.event;
    deps.bus.on(ev.CHAT_NEW_MESSAGE, (payload) => this.onNewMessage(payload));
    deps.bus.on(ev.CHAT_WIPE, (payload) => this.onWipe(payload));
    deps.bus.on(ev.CHAT_MESSAGE_DELETED, (payload) => this.onMessageDeleted(payload));
  }

  /**
   * Changes one chat: the defaults `isNewMatch` false and `lastMessageTimeStamp` now,
   * overlaid by every field of `options`, are copied onto the chat. Publishes the update
   * with the whole list (also when the chat is not held). Answers the chat, or undefined.
   */
  updateChat(options: ChatUpdate): ChatRecord | undefined {
    const fields: ChatUpdate = { isNewMatch: false, lastMessageTimeStamp: Date.now(), ...options };
    const chat = this.get(options?.chatId);
    if (chat) Object.assign(chat, fields);
    this.fireUpdate();
    return chat;
  }

  /** Chats with an unread message or an unopened new match. */
  countUnreadChats(): number {
    let count = 0;
    for (const chat of this._getAll()) if (chat.hasNewMessage || chat.isNewMatch) count++;
    return count;
  }

  /**
   * Archives a chat: sends the archive request (not awaited by the list: the chat moves at
   * once, also when the request fails), removes the chat from this list with an update, adds
   * the same record to `archived` and marks `archived` for reloading. The promise settles
   * when the request is over and never fails; a failure is logged.
   */
  archiveChat(chatId: string, archived: ChatMoveTarget): Promise<void> {
    const request = this.chatDeps.baseData
      .post(paths.chatArchive(chatId), undefined, this.chatDeps.userProfile.getProfileId())
      .then(
        () => undefined,
        (reason: unknown) => log('[chatsCollection] archive request failed: ' + describeFailure(reason)),
      );
    const chat = this.remove(chatId, true);
    if (chat) archived.add(chat);
    archived.clear();
    return request;
  }

  // The handlers still check the chat id: a payload reaches them from more than one publisher.
  private onNewMessage(p: ChatNewMessagePayload): void {
    if (!hasChatId(p)) {
      log('[chatsCollection] chat-new-message without a chat id');
      return;
    }
    const message = isObject(p.message) ? p.message : undefined;
    const flags = {
      hasNewMessage: p.hasNewMessage !== undefined ? p.hasNewMessage : true,
      isNewMatch: p.isNewMatch !== undefined ? p.isNewMatch : false,
    };
    if (message) {
      const update: ChatUpdate = {
        chatId: p.chatId,
        lastMessage: message.text,
        lastMessageFromYou: message.isMine,
        lastMessageTimeStamp: message.timestamp,
        ...flags,
      };
      // Kept with the line it labels, so a later destruction of that message blanks it.
      if (message.messageId !== undefined) update.lastMessageId = message.messageId;
      this.updateChat(update);
    } else {
      this.updateChat({
        chatId: p.chatId,
        lastMessage: '',
        lastMessageFromYou: false,
        lastMessageTimeStamp: undefined,
        ...flags,
      });
    }
  }

  private onWipe(payload: ChatMessageEventPayload): void {
    const chat = hasChatId(payload) ? this.get(payload.chatId) : undefined;
    if (!chat || chat.lastMessageFromYou) return;
    chat.lastMessage = '';
    this.fireUpdate();
  }

  private onMessageDeleted(payload: ChatMessageEventPayload): void {
    const chat = hasChatId(payload) ? this.get(payload.chatId) : undefined;
    if (!chat || chat.lastMessageFromYou) return;
    const message: unknown = payload.message;
    const messageId = isObject(message) ? message.messageId : undefined;
    if (messageId === undefined || chat.lastMessageId !== messageId) return;
    chat.lastMessage = '';
    this.fireUpdate();
  }
}

function hasChatId(payload: unknown): payload is { chatId: string } {
  return isObject(payload) && typeof (payload as { chatId?: unknown }).chatId === 'string';
}
