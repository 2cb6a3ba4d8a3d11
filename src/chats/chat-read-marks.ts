// The room's read marking: the other person's messages seen in the foreground are marked read
// (a read receipt goes out through the store), the chat's unread mark goes, and once per visit
// the lists and this chat's history are set to reload when next shown.
import type { MessageCollection, MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import type { ChatRoomServices } from './chat-room-view';
import { isObject } from '../services/checks';

export interface ChatReadMarksDeps {
  chatId: string;
  store: Pick<MessageCollection, 'messageAsRead' | 'get' | 'clear'>;
  services: Pick<ChatRoomServices, 'chatsCollection' | 'chatsArchivedData' | 'appState'>;
  /** The room has been left: a page that comes in now has not been seen. */
  left: () => boolean;
}

/** The states of an incoming message not yet read. */
const UNREAD = new Set(['downloading', 'queued', 'delivered', 'sent']);

export class ChatReadMarks {
  private cacheCleared = false;
  /** Records seen in the foreground that need no more read marking: a change scans back to them. */
  private readonly checked = new WeakSet<MessageRecord>();
  /** Incoming records this visit has marked read. */
  private readonly readHere = new WeakSet<MessageRecord>();

  constructor(private readonly deps: ChatReadMarksDeps) {}

  /**
   * The records at the end of the list not yet seen in the foreground. Arrivals go to the
   * end, so a change costs the few newest rows, not the whole list.
   */
  newRecords(list: readonly MessageRecord[]): MessageRecord[] {
    const out: MessageRecord[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const record = list[i]!;
      if (this.checked.has(record)) break;
      out.push(record);
    }
    return out.reverse();
  }

  markRead(list: readonly MessageRecord[]): void {
    const { deps } = this;
    // A page that comes in after the room was left has not been seen.
    if (deps.left() || deps.services.appState.get('isBackground')) return;
    let marked = 0;
    for (const record of list) {
      if (record.messageId === TYPING_ID || record.state === 'typing') continue;
      this.checked.add(record);
      if (record.isMine || record.state === 'read') continue;
      if (record.state !== undefined && UNREAD.has(record.state)) {
        deps.store.messageAsRead(record);
        this.readHere.add(record);
        marked++;
      }
    }
    if (marked > 0) {
      this.invalidateCaches();
      deps.services.chatsCollection.updateChat({ chatId: deps.chatId, hasNewMessage: false });
    }
  }

  /**
   * "chat-new-message": the active list's own handler marks the chat unread on every arrival;
   * a message this room has just read keeps it read.
   */
  keepRead(payload: unknown): void {
    const { chatId, store, services } = this.deps;
    if (!isObject(payload) || payload['chatId'] !== chatId) return;
    const message = payload['message'] as MessageRecord | undefined;
    // The record held may be another object than the one announced (a typing bubble takes
    // the message's fields and stays in the list).
    const held = message ? store.get(message.messageId) : undefined;
    if (!held || !this.readHere.has(held)) return;
    if (services.chatsCollection.get(chatId)?.hasNewMessage) {
      services.chatsCollection.updateChat({ chatId, hasNewMessage: false });
    }
  }

  /** Once per visit: the chat lists and this chat's history reload when next shown. */
  invalidateCaches(): void {
    if (this.cacheCleared) return;
    this.cacheCleared = true;
    this.deps.services.chatsCollection.clear();
    this.deps.services.chatsArchivedData.clear();
    this.deps.store.clear();
  }
}
