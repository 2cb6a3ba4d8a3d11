// Destroying messages in the room: one of the user's own after dragging it to the left and a
// confirmation, or all of them ("destroy my messages" in the options menu). The messages fade
// and leave the store one by one; the service has destroyed them already, so their leaving
// goes on after the room is left.
import type { MessageCollection, MessageRecord } from '../data/message-collection';
import { TYPING_ID } from '../data/message-collection';
import type { ChatRoomServices } from './chat-room-view';
import { WIPE_FADE_MS, WIPE_STEP_MS } from './chat-room-view';

export interface ChatWipeDeps {
  chatId: string;
  store: Pick<MessageCollection, 'remove' | 'tryRemove' | 'clear'>;
  myProfileId: string | undefined;
  services: Pick<ChatRoomServices, 'platform' | 'config' | 'dialogs' | 'transportBroker'>;
  /** The room's list of messages as it stands. */
  messages: () => readonly MessageRecord[];
  /** Closes the options menu. */
  hidePopover: () => void;
  /** The chat lists and this history reload when next shown. */
  invalidateCaches: () => void;
  /** All own messages have left the store. */
  wiped: () => void;
}

export class ChatWipe {
  private confirmOpen = false;

  constructor(private readonly deps: ChatWipeDeps) {}

  /** Only the user's own messages; one of the sender's own. */
  isOwn(message: MessageRecord): boolean {
    if (message.messageId === TYPING_ID) return false;
    const owner = message.participant?.profileId;
    if (owner !== undefined) return owner === this.deps.myProfileId;
    return message.isMine === true;
  }

  /** Dragging a message to the left: one confirmation at a time, only for one's own. */
  askRemove(message: MessageRecord): void {
    if (!this.isOwn(message) || this.confirmOpen) return;
    this.confirmOpen = true;
    const { platform, config, dialogs } = this.deps.services;
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
    // A keyboard that stays up only covers part of the room: nothing to report.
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
      setTimeout(() => this.deps.store.remove(message.messageId), WIPE_FADE_MS);
      return;
    }
    this.deps.store.tryRemove(message);
  }

  /** Destroys all of the user's messages in the chat, after the confirmation. */
  wipeThisChat(): Promise<void> {
    return this.deps.services.dialogs.wipeChat().then(
      () => this.wipeConfirmed(),
      () => undefined,
    );
  }

  private wipeConfirmed(): void {
    const { deps } = this;
    deps.hidePopover();
    deps.services.transportBroker.wipeChat(deps.chatId);
    const own = deps
      .messages()
      .filter((m) => m.isMine)
      .reverse();
    const store = deps.store;
    const takeOut = (message: MessageRecord, last: boolean) => {
      message.isRemoved = true;
      deps.invalidateCaches();
      setTimeout(() => {
        store.remove(message.messageId);
        if (last) deps.wiped();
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
    if (own.length === 0) deps.wiped();
  }
}
