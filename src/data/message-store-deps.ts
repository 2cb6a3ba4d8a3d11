// What a chat's message store needs from the container, and what it tells its screens.
import type { Config } from '../config';
import type { Uuid } from '../platform/ports';
import type { Bus } from '../services/bus';
import type { CollectionDeps } from './collection-data';
import type { MessageAsset, MessageLocation } from './message-record';
import type { MessageCollection } from './message-collection';

/** The change notice of "msg-collection-change" + "-" + chat id. */
export type MessageChangeNotice =
  { type: 'new-item' } | { type: 'item-state' } | { type: 'new-item-mine'; isTyping: boolean };

/** The part of the chat protocol the store uses (`transportBroker`). */
export interface MessageSender {
  send(
    text: string | undefined,
    messageId: string,
    chatId: string,
    digitalAsset?: MessageAsset,
    location?: MessageLocation,
  ): unknown;
  delete(messageId: string, chatId: string, digitalAssets?: MessageAsset[]): void;
  read(messageId: string, chatId: string): void;
  delivered(messageId: string, chatId: string): void;
}

export interface MessageCollectionDeps extends CollectionDeps {
  readonly bus: Pick<Bus, 'on' | 'publish' | 'onChat' | 'publishChat'>;
  readonly config: Pick<Config, 'event' | 'ttl' | 'settings'>;
  readonly uuid: Uuid;
  /** The broker, read when first needed. */
  readonly broker: () => MessageSender;
}

export interface MessageCollectionOptions {
  /** Only answer a store that exists; never create one. */
  isExisting?: boolean;
}

/** `messageCollection(chatId, myProfileId, options)`: the store of a chat. */
export interface MessageCollectionFactory {
  (chatId: string, myProfileId?: string, options?: { isExisting?: false }): MessageCollection;
  (chatId: string, myProfileId: string | undefined, options: MessageCollectionOptions): MessageCollection | undefined;
}
