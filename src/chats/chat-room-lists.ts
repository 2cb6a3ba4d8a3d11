// The room's chat in the two chat lists: which one holds it, and what writing in it changes
// there (an archived chat the user writes in becomes active; the active list shows the line).
import type { ChatListData } from '../data/chats-collection';
import type { MessageRecord } from '../data/message-collection';
import type { ChatRecord } from '../data/records';
import type { ChatRoomServices } from './chat-room-view';

export class ChatRoomLists {
  /** The active list held the chat at the last look, or it has moved there since. */
  isActive = false;

  constructor(
    private readonly services: Pick<ChatRoomServices, 'chatsCollection' | 'chatsArchivedData'>,
    private readonly chatId: string,
  ) {}

  /** The chat as the lists hold it now, the active one first. */
  find(): ChatRecord | undefined {
    const { chatsCollection, chatsArchivedData } = this.services;
    const active = chatsCollection.get(this.chatId);
    this.isActive = Boolean(active);
    return active ?? chatsArchivedData.get(this.chatId);
  }

  /** The list that holds the chat now. */
  holder(): Pick<ChatListData, 'blockUser' | 'reportScreenshot'> | undefined {
    const { chatsCollection, chatsArchivedData } = this.services;
    if (chatsCollection.get(this.chatId)) return chatsCollection;
    if (chatsArchivedData.get(this.chatId)) return chatsArchivedData;
    return undefined;
  }

  /** The user's own message was sent. */
  wrote(message: MessageRecord): void {
    const { chatsCollection, chatsArchivedData } = this.services;
    if (!this.isActive && chatsArchivedData.get(this.chatId)) {
      chatsArchivedData.moveToActive(this.chatId, chatsCollection);
      this.isActive = true;
    }
    chatsCollection.updateChat({
      chatId: this.chatId,
      lastMessage: message.text,
      lastMessageFromYou: message.isMine,
      lastMessageTimeStamp: message.timestamp,
      hasNewMessage: false,
    });
  }
}
