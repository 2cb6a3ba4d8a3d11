// The messages of each chat, as the chat room shows it: one store per chat, created on
// first use and kept for the run with its per-chat subscriptions. A store fills its list
// from the service page by page (`message-page`), keeps it current from the broker's
// per-chat events (`message-receipts` says which receipt moves which state), and carries
// the user's own actions (send, destroy, read) out through the broker. It also holds the
// other participant's typing bubble (`TypingBubble`) and answers every arrival with a
// delivery receipt. Records are built by `message-record`.
//
// The list is the collection's own array (keyed by `messageId`), in insertion order and
// never sorted: new messages go to the end, older pages to the front.
import type { ScreenScope } from '../services/bus';
import { isFiniteNumber } from '../services/checks';
import { paths } from './api';
import type { IncomingMessage, WireMessage } from './chat-wire';
import { CollectionData, type UpdateScope } from './collection-data';
import { incomingSource, mergePage, NO_PAGE_VALUES, readPage, senderRef, type PageValues } from './message-page';
import { nextState, type StateCause } from './message-receipts';
import {
  buildRecord,
  cleanAssetWS,
  getDisplayState,
  showState,
  TYPING_ID,
  type MessageParticipant,
  type MessageRecord,
  type MessageSource,
  type PageEntry,
  type RecordContext,
} from './message-record';
import type {
  MessageChangeNotice,
  MessageCollectionDeps,
  MessageCollectionFactory,
  MessageCollectionOptions,
} from './message-store-deps';
import { TypingBubble } from './typing-bubble';
import { log } from '../services/log';

export * from './message-record';
export type {
  MessageChangeNotice,
  MessageCollectionDeps,
  MessageCollectionFactory,
  MessageCollectionOptions,
  MessageSender,
} from './message-store-deps';
export { DUP_WITH_TYPING_WARNING, OUTDATED_TYPING, TYPING_MAX_AGE_SEC } from './typing-bubble';

/** How long a destroyed message shows "deleted" before it leaves the list. */
export const FADE_OUT_MS = 200;

/** The registry: one store per chat id, each created on first request and kept for the run. */
export function messageCollectionRegistry(deps: MessageCollectionDeps): MessageCollectionFactory {
  const stores = new Map<string, MessageCollection>();
  const messageCollection = (
    chatId: string,
    myProfileId?: string,
    options?: MessageCollectionOptions,
  ): MessageCollection | undefined => {
    const held = stores.get(chatId);
    if (held) {
      // After a logout the next user may share the chat: the store is theirs from now on.
      if (myProfileId !== undefined) held.setOwner(myProfileId);
      return held;
    }
    if (options?.isExisting) return undefined;
    if (typeof chatId !== 'string' || chatId === '') throw new TypeError('messageCollection: no chat id');
    const store = new MessageCollection(deps, chatId, myProfileId);
    stores.set(chatId, store);
    return store;
  };
  return messageCollection as MessageCollectionFactory;
}

export class MessageCollection {
  private readonly collection: CollectionData<MessageRecord>;
  private page: PageValues = NO_PAGE_VALUES;
  private readonly bubble: TypingBubble;
  private readonly context: RecordContext = {
    owner: () => this.myProfileId,
    participants: () => this.page.participants,
    mappingHost: () => this.deps.config.settings.mappingHost,
  };

  constructor(
    private readonly deps: MessageCollectionDeps,
    private readonly chatId: string,
    private myProfileId: string | undefined,
  ) {
    this.collection = new CollectionData<MessageRecord>(deps, {
      name: 'messages-' + chatId,
      url: this.pagePath(),
      idProp: 'messageId',
      preprocessData: (payload) => this.preprocess(payload),
    });
    this.bubble = new TypingBubble(
      this.collection,
      () => deps.config.ttl.CHAT_TYPING_BUBBLE_SEC * 1000,
      (source) => this.normalizeItem(source),
    );
    const ev = deps.config.event;
    const { bus } = deps;
    bus.onChat(ev.CHAT_MESSAGE_NEW, chatId, (message) => this.onNewMessage(message));
    bus.onChat(ev.CHAT_MESSAGE_SENT, chatId, (wire) => this.onReceipt('sent', wire));
    bus.onChat(ev.CHAT_MESSAGE_DELIVERED, chatId, (wire) => this.onReceipt('delivered', wire));
    bus.onChat(ev.CHAT_MESSAGE_READ, chatId, (wire) => this.onReceipt('read', wire));
    bus.onChat(ev.CHAT_MESSAGE_DELETED, chatId, (wire) => this.onDeleted(wire));
    bus.onChat(ev.CHAT_MESSAGE_TYPING, chatId, (wire) => this.onTyping(wire));
    bus.onChat(ev.CHAT_WIPE, chatId, () => this.onWipe());
    // The collection empties itself on logout; the page values and the owner go with it.
    deps.bus.on(ev.LOGOUT, () => this.forgetLogin());
  }

  /** The user whose store this is: their messages are `isMine`. */
  setOwner(myProfileId: string): void {
    this.myProfileId = myProfileId;
  }

  // ---- the collection's operations ----

  /** The list itself: later changes alter this same array. */
  items(): MessageRecord[] {
    return this.collection._getAll();
  }

  get(messageId: unknown): MessageRecord | undefined {
    return this.collection.get(messageId);
  }

  last(): MessageRecord | undefined {
    return this.collection.last();
  }

  isLast(record: MessageRecord): boolean {
    return this.collection.isLast(record);
  }

  add(item: MessageRecord, fn?: (item: MessageRecord, list: MessageRecord[]) => unknown, front?: boolean) {
    return this.collection.add(item, fn, front);
  }

  unshift(items: readonly MessageRecord[]) {
    return this.collection.unshift(items);
  }

  remove(itemOrId: MessageRecord | string | null | undefined, shouldFireUpdate?: boolean) {
    return this.collection.remove(itemOrId, shouldFireUpdate);
  }

  wipe(): void {
    this.collection.wipe();
  }

  wasLoaded(): boolean {
    return this.collection.wasLoaded();
  }

  onUpdate(scope: UpdateScope, callback: (payload: MessageRecord[]) => void): void {
    this.collection.onUpdate(scope, callback);
  }

  fireUpdate(data?: unknown): void {
    this.collection.fireUpdate(data);
  }

  /** Drops the REST client's cached answer of the chat's newest page. */
  clear(): void {
    this.collection.clear();
  }

  // ---- page values ----

  getChatId(): string {
    return this.chatId;
  }

  hasMoreMessages(): boolean {
    return this.page.hasMore;
  }

  isNewMatch(): boolean {
    return this.page.newMatch;
  }

  createdTimestamp(): number | undefined {
    return this.page.created;
  }

  getParticipants(): MessageParticipant[] {
    return this.page.participants;
  }

  private forgetLogin(): void {
    this.myProfileId = undefined;
    this.page = NO_PAGE_VALUES;
    this.bubble.end();
  }

  // ---- loading ----

  /**
   * One page, without changing the list: the newest (followed by the collection's update
   * event with the page), or with `lastMessageId` the page before that message (no event).
   * Answers the page's entries, destroyed ones left out, not yet turned into records.
   */
  load(lastMessageId?: string): Promise<PageEntry[]> {
    return this.collection.load({
      url: this.pagePath(lastMessageId),
      noMutation: true,
      skipEvent: Boolean(lastMessageId),
    }) as Promise<PageEntry[]>;
  }

  /**
   * Loads a page, turns its entries into records and merges them: without a message id the
   * list is refreshed (`mergePage`), with one the older page goes in front. Answers the
   * list. The count is accepted and not used.
   */
  async sync(lastMessageId?: string, _count?: number): Promise<MessageRecord[]> {
    const entries = await this.load(lastMessageId);
    const page = entries.map((entry) => this.normalizeItem(entry));
    if (lastMessageId) {
      this.collection.unshift(page);
      return this.items();
    }
    this.collection.setItems(mergePage(this.items(), page));
    return this.items();
  }

  /** Takes the page values into the store and answers the entries to load; a page it cannot read changes nothing. */
  private preprocess(payload: unknown): PageEntry[] {
    const { values, entries } = readPage(payload);
    this.page = values;
    return entries;
  }

  // ---- records ----

  /** Turns a source into a message record, in place (the source object becomes the record). */
  normalizeItem(source: MessageSource): MessageRecord {
    return buildRecord(source, this.context);
  }

  // ---- live events ----

  private onNewMessage(message: IncomingMessage): void {
    const source = incomingSource(message);
    if (!source) {
      log(`[messageCollection ${this.chatId}] dropped an incoming message without a valid messageId`);
      return;
    }
    source.isMine = false;
    source.state = 'queued';
    const record = this.normalizeItem(source);
    this.bubble.arrive(record);

    this.deps.broker().delivered(record.messageId, this.chatId);
    this.notice({ type: 'new-item' });
    this.deps.bus.publish(this.deps.config.event.CHAT_NEW_MESSAGE, { chatId: this.chatId, message: record });
  }

  /** A receipt moves the record it names as the state table says, to the service's time. */
  private onReceipt(cause: StateCause, wire: WireMessage): void {
    const record = this.heldFor(wire);
    const to = record && nextState(cause, record.state);
    if (!record || !to) return;
    showState(record, to);
    if (isFiniteNumber(wire.timestamp)) record.timestamp = wire.timestamp;
    this.notice({ type: 'item-state' });
  }

  private onDeleted(wire: WireMessage): void {
    const record = this.heldFor(wire);
    if (record) this.removeMessageAnimated(record);
  }

  /** The other participant destroyed their messages: every record not the user's own fades out. */
  private onWipe(): void {
    for (const record of this.items().slice()) if (!record.isMine) this.removeMessageAnimated(record);
  }

  private onTyping(wire: WireMessage): void {
    if (!isFiniteNumber(wire.timestamp)) return;
    if (this.bubble.notice(wire.timestamp, senderRef(wire.from))) this.notice({ type: 'new-item' });
  }

  /** The record a receipt names; never the typing bubble. */
  private heldFor(wire: WireMessage): MessageRecord | undefined {
    const id = wire.messageId;
    if (typeof id !== 'string' || id === TYPING_ID) return undefined;
    return this.collection.get(id);
  }

  /** Shows the record as "deleted", then takes it out; the chat's last line follows when it was the last. */
  private removeMessageAnimated(record: MessageRecord): void {
    record.state = 'deleted';
    record.displayState = 'deleted';
    this.notice({ type: 'item-state' });
    setTimeout(() => {
      const wasLast = this.collection.isLast(record);
      this.collection.remove(record);
      // A destroyed bubble is gone for good: an own message must not bring it back.
      if (record === this.bubble.current) this.bubble.end();
      if (wasLast) {
        this.deps.bus.publish(this.deps.config.event.CHAT_NEW_MESSAGE, {
          chatId: this.chatId,
          message: this.collection.last(),
          hasNewMessage: false,
        });
      }
    }, FADE_OUT_MS);
  }

  // ---- the user's own actions ----

  /**
   * Adds an own new message at the end (before the typing bubble, which stays last) and,
   * unless `noRequest`, publishes it. The record given becomes the message record and is
   * answered; change that one.
   */
  tryAdd(record: MessageSource, noRequest?: boolean): MessageRecord {
    if (!record.messageId) record.messageId = this.deps.uuid.v4();
    const message = this.normalizeItem(record);
    const isTyping = this.bubble.addBefore(message);
    this.notice({ type: 'new-item-mine', isTyping });
    if (!noRequest) this.publish(message);
    return message;
  }

  /** Publishes an own message already in the list (a photo once uploaded). */
  tryAddRequest(record: MessageRecord): void {
    record.displayState = getDisplayState(record.state);
    this.publish(record);
  }

  /** Asks for the destruction of an own message; it stays until the service confirms. */
  tryRemove(record: MessageRecord): void {
    record.state = 'delete';
    record.displayState = 'deleting...';
    this.deps.broker().delete(record.messageId, this.chatId, record.digitalAssets);
  }

  /**
   * Marks an incoming message read and sends the receipt; a photo once it has shown. Waits
   * already under way for the same photo send no second receipt.
   */
  messageAsRead(record: MessageRecord): void {
    if (record.onImageLoad) {
      // It never fails: it waits for the first load that shows.
      void record.onImageLoad.then(() => {
        if (record.state !== 'read') this.markMessageAsRead(record);
      });
      return;
    }
    if (nextState('readHere', record.state)) this.markMessageAsRead(record);
  }

  private markMessageAsRead(record: MessageRecord): void {
    record.timestamp = Date.now();
    record.state = 'read';
    record.displayState = 'read';
    this.deps.broker().read(record.messageId, this.chatId);
  }

  private publish(record: MessageRecord): void {
    const first = record.digitalAssets?.[0];
    this.deps
      .broker()
      .send(record.text, record.messageId, this.chatId, first ? cleanAssetWS(first) : undefined, record.location);
  }

  // ---- screens ----

  /** Subscribes the screen to this chat's change notices; the subscription ends with the screen. */
  onChange(screen: Pick<ScreenScope, 'onChat'>, callback: (notice: MessageChangeNotice) => void): void {
    screen.onChat(this.deps.config.event.MSG_COLLECTION_CHANGE, this.chatId, callback);
  }

  private notice(notice: MessageChangeNotice): void {
    this.deps.bus.publishChat(this.deps.config.event.MSG_COLLECTION_CHANGE, this.chatId, notice);
  }

  private pagePath(lastMessageId?: string): string {
    return paths.chatMessages(this.chatId, lastMessageId);
  }
}
