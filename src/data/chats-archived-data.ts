// The archived chats. The server holds the truth; the app only moves records between the
// two lists so the screens change at once, and the next load of each list shows its view.
import { api } from './api';
import { ChatListData, type ChatMoveTarget, type ChatStoreDeps } from './chats-collection';
import type { ChatRecord } from './records';

export class ChatsArchivedData extends ChatListData {
  constructor(deps: ChatStoreDeps) {
    super(deps, { name: 'chatsArchived', url: api.ARCHIVED_CHATS.path });
  }

  /**
   * Back to the active list, when the user writes in an archived chat: the chat leaves this
   * list without an update event and the same record joins `active`. No server call: the
   * service brings the chat back itself when the message reaches it. Answers the record, or undefined when
   * it is not held here.
   */
  moveToActive(chatId: string, active: ChatMoveTarget): ChatRecord | undefined {
    const chat = this.get(chatId);
    if (!chat) return undefined;
    this.remove(chat);
    active.add(chat);
    return chat;
  }
}
