// The messages of each chat, as the chat room shows them: one store per chat, created on
// first use and kept for the run with its per-chat subscriptions. A store fills its list
// from the service page by page, keeps it current from the broker's per-chat events, and
// carries the user's own actions (send, destroy, read) out through the broker. It also
// holds the other participant's typing bubble and answers every arrival with a delivery
// receipt.
//
// The list is the collection's own array (keyed by `messageId`), in insertion order and
// never sorted: new messages go to the end, older pages to the front.
//
// Pages and incoming messages come from the network: only the fields the store knows are
// taken over, each only with the type it should have, so a record never carries markup of
// the sender's making (`textHtml` is always made here, by `cleanUpMessage`).
import { chatEvent, type Config } from '../config';
import type { Uuid } from '../platform/ports';
import type { Bus, Handler } from '../services/bus';
import { cleanUpMessage, Deferred, plainDecimal } from '../services/utils';
import { paths } from './api';
import { CollectionData, type CollectionDeps, type UpdateScope } from './collection-data';
import type { ImageControl } from './image-loader';

/** The `messageId` of the typing bubble. */
export const TYPING_ID = 'typing';
/** Typing notices older than this (whole seconds) are ignored. */
export const TYPING_MAX_AGE_SEC = 300;
/** How long a destroyed message shows "deleted" before it leaves the list. */
export const FADE_OUT_MS = 200;

export const DUP_WITH_TYPING_WARNING = 'WARNING: dup got captured along with typing.';
export const OUTDATED_TYPING = 'outdated typing message (more than 300sec). ';
/** `onImageLoad` succeeds with this once the photo has shown. */
export const IMAGE_LOADED = 'OK';

export type MessageState =
  'sent' | 'uploading' | 'queued' | 'delivered' | 'read' | 'delete' | 'deleted' | 'downloading' | 'failed' | 'typing';

export interface MessageAsset {
  /** The service's id of the photo or file; absent while uploading. */
  id?: string;
  type?: string;
  state?: string;
  /** The local photo while it uploads; never sent. */
  base64?: string;
  duration?: number;
  imageControl?: ImageControl;
  [field: string]: unknown;
}

export interface MessageLocation {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  /** The map image, made by the store. */
  src?: string;
  [field: string]: unknown;
}

export interface MessageParticipant {
  profileId?: string;
  firstName?: string;
  imageId?: string;
  [field: string]: unknown;
}

export type MessageSenderRef = string | { profileId?: string; firstName?: string; imageId?: string };

/** A message as the chat room shows it. The room changes these records in place. */
export interface MessageRecord {
  messageId: string;
  text?: string;
  /** Escaped text with links (or the map link), for Angular's sanitizing `[innerHTML]`. */
  textHtml: string;
  from?: MessageSenderRef;
  isMine: boolean;
  state?: MessageState | string;
  displayState?: string;
  participant?: MessageParticipant;
  timestamp: number;
  location?: MessageLocation;
  digitalAssets: MessageAsset[];
  screenCaptureNotification?: boolean;
  /** Unread incoming photos only: succeeds with "OK" once the photo has shown. */
  onImageLoad?: Promise<string>;
  /** Set by the chat room while it takes one of the user's messages out. */
  isRemoved?: boolean;
  /** Set by the chat room on an own photo whose upload failed. */
  retry?: () => void;
  [field: string]: unknown;
}

/** What `normalizeItem` starts from: a page entry, an incoming message, a typing notice or an own new message. */
export type MessageSource = Partial<MessageRecord> & { messageId?: string };

/** A page entry as `load` answers it: the known fields of a stored message, checked. */
export type PageEntry = MessageSource & { messageId: string };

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
  readonly bus: Pick<Bus, 'on' | 'publish'>;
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

/** The state text shown for a state. */
export function getDisplayState(state: unknown): string | undefined {
  switch (state) {
    case 'sent':
      return 'sending';
    case 'uploading':
      return 'uploading...';
    case 'queued':
      return 'sent';
    default:
      return typeof state === 'string' ? state : undefined;
  }
}

/** A copy of an asset for the wire: everything but the local photo. */
export function cleanAssetWS(asset: MessageAsset): MessageAsset {
  const copy: MessageAsset = { ...asset };
  delete copy.base64;
  return copy;
}

export class MessageCollection {
  private readonly collection: CollectionData<MessageRecord>;
  private pageHasMore = false;
  private pageParticipants: MessageParticipant[] = [];
  private pageCreated: number | undefined;
  private pageNewMatch = false;
  private currentBubble: MessageRecord | undefined;
  private bubbleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly changeEvent: string;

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
    const ev = deps.config.event;
    this.changeEvent = chatEvent(ev.MSG_COLLECTION_CHANGE, chatId);
    const on = (name: string, handler: Handler) => deps.bus.on(chatEvent(name, chatId), handler);
    on(ev.CHAT_MESSAGE_NEW, (payload: unknown) => this.onNewMessage(payload));
    on(ev.CHAT_MESSAGE_SENT, (wire: unknown) => this.onSent(wire));
    on(ev.CHAT_MESSAGE_DELIVERED, (wire: unknown) => this.onDelivered(wire));
    on(ev.CHAT_MESSAGE_READ, (wire: unknown) => this.onRead(wire));
    on(ev.CHAT_MESSAGE_DELETED, (wire: unknown) => this.onDeleted(wire));
    on(ev.CHAT_MESSAGE_TYPING, (wire: unknown) => this.onTyping(wire));
    on(ev.CHAT_WIPE, () => this.onWipe());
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
    return this.pageHasMore;
  }

  isNewMatch(): boolean {
    return this.pageNewMatch;
  }

  createdTimestamp(): number | undefined {
    return this.pageCreated;
  }

  getParticipants(): MessageParticipant[] {
    return this.pageParticipants;
  }

  private forgetLogin(): void {
    this.myProfileId = undefined;
    this.pageHasMore = false;
    this.pageParticipants = [];
    this.pageCreated = undefined;
    this.pageNewMatch = false;
    this.cancelBubbleTimer();
    this.currentBubble = undefined;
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
   * list is refreshed, with one the older page goes in front. Answers the list. The count
   * is accepted and not used.
   */
  async sync(lastMessageId?: string, _count?: number): Promise<MessageRecord[]> {
    const entries = await this.load(lastMessageId);
    const page = entries.map((entry) => this.normalizeItem(entry));
    if (lastMessageId) {
      this.collection.unshift(page);
      return this.items();
    }
    return this.refreshMerge(page);
  }

  /**
   * Takes the page values into the store and answers the entries to load. A page that is
   * not a record, or whose `messages` is not a list, fails the load and changes nothing.
   */
  private preprocess(payload: unknown): PageEntry[] {
    if (!isRecord(payload)) throw new Error('the message page is not a record');
    const messages = payload['messages'];
    if (!Array.isArray(messages)) throw new Error('the message page has no list of messages');
    this.pageHasMore = payload['hasMoreMessages'] === true;
    const participants = payload['participants'];
    this.pageParticipants = Array.isArray(participants) ? participants.filter(isRecord) : [];
    const created = payload['createdTimestamp'];
    this.pageCreated = isFiniteNumber(created) ? created : undefined;
    this.pageNewMatch = payload['isNewMatch'] === true;
    const entries: PageEntry[] = [];
    for (const message of messages) {
      const entry = pageEntry(message);
      if (entry && entry.state !== 'deleted') entries.push(entry);
    }
    return entries;
  }

  /**
   * The newest page replaces the list; the held records the page lacks are put back:
   * those held before the first record the page also holds (older pages) in front, the
   * others (own messages the service does not know yet, live arrivals) at the end. When
   * the page shares no record with the list, held records older than the page's first go
   * in front. The typing bubble leaves the list in every case.
   */
  private refreshMerge(page: MessageRecord[]): MessageRecord[] {
    const c = this.collection;
    if (page.length > 0) {
      c.remove(TYPING_ID);
      const held = c._getAll().slice();
      c.setItems([]);
      const assetIds = new Set<string>();
      for (const record of page) {
        const assetId = firstAssetId(record);
        c.add(record, () => assetId === undefined || !assetIds.has(assetId));
        if (assetId !== undefined && c.get(record.messageId) === record) assetIds.add(assetId);
      }
      let firstShared = held.findIndex((record) => c.get(record.messageId) !== undefined);
      if (firstShared < 0) {
        const oldest = page[0]!.timestamp;
        firstShared = held.findIndex((record) => !(record.timestamp < oldest));
        if (firstShared < 0) firstShared = held.length;
      }
      c.unshift(held.slice(0, firstShared));
      for (const record of held.slice(firstShared)) if (c.get(record.messageId) === undefined) c.add(record);
    }
    c.remove(TYPING_ID);
    return c._getAll();
  }

  // ---- records ----

  /**
   * Turns a source into a message record, in place (the source object becomes the record).
   * Every field of the record is set, so that copying a record onto another replaces all
   * of its fields.
   */
  normalizeItem(source: MessageSource): MessageRecord {
    const record = source as MessageRecord;
    const location = isRecord(source.location) ? (source.location as MessageLocation) : undefined;
    const at = location && mapPosition(location);
    if (at && location) location.src = this.mapImageSrc(at);

    const isMine = (this.myProfileId !== undefined && source.from === this.myProfileId) || source.isMine === true;
    let textHtml = '';
    if (typeof source.textHtml === 'string' && source.textHtml !== '') textHtml = source.textHtml;
    else if (at) textHtml = cleanUpMessage(this.mapLink(at));
    else if (typeof source.text === 'string') textHtml = cleanUpMessage(source.text);

    record.messageId = source.messageId as string;
    record.text = source.text;
    record.textHtml = textHtml;
    record.from = source.from;
    record.isMine = isMine;
    record.state = source.state;
    record.displayState = getDisplayState(source.state);
    record.participant = isRecord(source.participant) ? source.participant : this.participantOf(source.from);
    record.timestamp = isFiniteNumber(source.timestamp) ? source.timestamp : Date.now();
    record.location = location;
    record.digitalAssets = Array.isArray(source.digitalAssets) ? source.digitalAssets.filter(isRecord) : [];
    record.screenCaptureNotification = source.screenCaptureNotification;

    const first = record.digitalAssets[0];
    if (!isMine && (record.state === 'queued' || record.state === 'delivered') && first?.type === 'image') {
      record.state = 'downloading';
      record.displayState = getDisplayState(record.state);
      this.watchPhotoLoad(record);
    }
    return record;
  }

  /**
   * An unread incoming photo: its asset gets a control whose `onReady` the image component
   * calls with each load's result, and the record an `onImageLoad` that succeeds with the
   * first load that does.
   */
  private watchPhotoLoad(record: MessageRecord): void {
    const asset = record.digitalAssets[0];
    if (!asset) return;
    const loaded = new Deferred<string>();
    asset.imageControl = {
      onReady: (result) => {
        Promise.resolve(result).then(
          () => {
            loaded.resolve(IMAGE_LOADED);
            asset.state = 'downloaded';
          },
          () => {
            record.state = 'failed';
            record.displayState = getDisplayState(record.state);
            asset.state = 'failed-download';
          },
        );
      },
    };
    record.onImageLoad = loaded.promise;
  }

  private participantOf(from: unknown): MessageParticipant | undefined {
    const id = typeof from === 'string' ? from : isRecord(from) ? from['profileId'] : undefined;
    if (typeof id !== 'string') return undefined;
    return this.pageParticipants.find((p) => p.profileId === id);
  }

  private mapImageSrc([lat, lng]: [string, string]): string {
    const host = this.deps.config.settings.mappingHost;
    return (
      `http://${host}/maps/api/staticmap?center=${lat},${lng}` +
      `&markers=size:normal%7C${lat},${lng}&zoom=18&size=640x640&sensor=true`
    );
  }

  private mapLink([lat, lng]: [string, string]): string {
    return `http://${this.deps.config.settings.mappingHost}/maps?q=${lat},${lng}`;
  }

  // ---- live events ----

  private onNewMessage(payload: unknown): void {
    const source = incomingSource(payload);
    if (!source) {
      console.log(`[messageCollection ${this.chatId}] dropped an incoming message without a valid messageId`);
      return;
    }
    source.isMine = false;
    source.state = 'queued';
    const record = this.normalizeItem(source);
    const c = this.collection;

    const bubble = c.get(TYPING_ID);
    this.currentBubble = bubble;
    this.cancelBubbleTimer();
    if (!bubble) c.add(record);
    else if (c.get(record.messageId)) console.log(DUP_WITH_TYPING_WARNING);
    else this.replaceBubble(bubble, record);
    this.currentBubble = undefined;

    this.deps.broker().delivered(record.messageId, this.chatId);
    this.notice({ type: 'new-item' });
    this.deps.bus.publish(this.deps.config.event.CHAT_NEW_MESSAGE, { chatId: this.chatId, message: record });
  }

  /** The bubble record takes every field of the message and stands in its place, keyed by its id. */
  private replaceBubble(bubble: MessageRecord, record: MessageRecord): void {
    const c = this.collection;
    const list = c._getAll();
    const index = list.indexOf(bubble);
    c.remove(bubble);
    Object.assign(bubble, record);
    // The photo's load callbacks must change the record that stays in the list.
    if (record.onImageLoad) this.watchPhotoLoad(bubble);
    if (index < 0 || index >= list.length) {
      c.add(bubble);
    } else {
      const next = list.slice();
      next.splice(index, 0, bubble);
      c.setItems(next);
    }
  }

  private onSent(wire: unknown): void {
    const record = this.heldFor(wire);
    if (!record) return;
    this.setState(record, 'queued', wire);
  }

  private onDelivered(wire: unknown): void {
    const record = this.heldFor(wire);
    if (!record || (record.state !== 'sent' && record.state !== 'queued')) return;
    this.setState(record, 'delivered', wire);
  }

  private onRead(wire: unknown): void {
    const record = this.heldFor(wire);
    if (!record || record.state === 'read' || record.state === 'deleted') return;
    this.setState(record, 'read', wire);
  }

  private onDeleted(wire: unknown): void {
    const record = this.heldFor(wire);
    if (record) this.removeMessageAnimated(record);
  }

  /** The other participant destroyed their messages: every record not the user's own fades out. */
  private onWipe(): void {
    for (const record of this.items().slice()) if (!record.isMine) this.removeMessageAnimated(record);
  }

  private onTyping(wire: unknown): void {
    if (!isRecord(wire) || !isFiniteNumber(wire['timestamp'])) return;
    const timestamp = wire['timestamp'];
    const age = Math.trunc((Date.now() - timestamp) / 1000);
    if (age > TYPING_MAX_AGE_SEC) {
      console.log(OUTDATED_TYPING + age);
      return;
    }
    const c = this.collection;
    this.currentBubble = c.get(TYPING_ID);
    if (!this.currentBubble) {
      const bubble = this.normalizeItem({
        messageId: TYPING_ID,
        state: 'typing',
        isMine: false,
        text: 'typing',
        from: senderRef(wire['from']),
        timestamp,
      });
      c.add(bubble);
      this.currentBubble = bubble;
      this.notice({ type: 'new-item' });
    }
    this.cancelBubbleTimer();
    this.bubbleTimer = setTimeout(() => {
      this.bubbleTimer = undefined;
      this.collection.remove(TYPING_ID);
      this.currentBubble = undefined;
    }, this.deps.config.ttl.CHAT_TYPING_BUBBLE_SEC * 1000);
  }

  private cancelBubbleTimer(): void {
    if (this.bubbleTimer !== undefined) clearTimeout(this.bubbleTimer);
    this.bubbleTimer = undefined;
  }

  /** The record a receipt names; never the typing bubble. */
  private heldFor(wire: unknown): MessageRecord | undefined {
    if (!isRecord(wire)) return undefined;
    const id = wire['messageId'];
    if (typeof id !== 'string' || id === TYPING_ID) return undefined;
    return this.collection.get(id);
  }

  private setState(record: MessageRecord, state: MessageState, wire: unknown): void {
    record.state = state;
    record.displayState = getDisplayState(state);
    const timestamp = isRecord(wire) ? wire['timestamp'] : undefined;
    if (isFiniteNumber(timestamp)) record.timestamp = timestamp;
    this.notice({ type: 'item-state' });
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
      if (record === this.currentBubble) {
        this.cancelBubbleTimer();
        this.currentBubble = undefined;
      }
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
    const bubble = this.currentBubble;
    const c = this.collection;
    if (bubble) {
      c.remove(bubble);
      c.add(message);
      c.add(bubble);
    } else {
      c.add(message);
    }
    this.notice({ type: 'new-item-mine', isTyping: Boolean(bubble) });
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
      record.onImageLoad.then(() => {
        if (record.state !== 'read') this.markMessageAsRead(record);
      });
      return;
    }
    if (record.state === 'queued' || record.state === 'delivered' || record.state === 'sent') {
      this.markMessageAsRead(record);
    }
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
  onChange(screen: UpdateScope, callback: (notice: MessageChangeNotice) => void): void {
    screen.on(this.changeEvent, callback);
  }

  private notice(notice: MessageChangeNotice): void {
    this.deps.bus.publish(this.changeEvent, notice);
  }

  /** The page address; ids are encoded so that no id can change the query. */
  private pagePath(lastMessageId?: string): string {
    return paths.chatMessages(
      encodeURIComponent(this.chatId),
      lastMessageId ? encodeURIComponent(lastMessageId) : undefined,
    );
  }
}

// ---- reading what the network sent ----

/** A page entry with only its known fields, each of its type; undefined without a usable id. */
function pageEntry(value: unknown): PageEntry | undefined {
  if (!isRecord(value)) return undefined;
  const entry = knownFields(value);
  if (!entry) return undefined;
  if (typeof value['state'] === 'string') entry.state = value['state'];
  if (isFiniteNumber(value['timestamp'])) entry.timestamp = value['timestamp'];
  return entry;
}

/** The incoming message record of the broker, reduced to its known fields. */
function incomingSource(value: unknown): PageEntry | undefined {
  return isRecord(value) ? knownFields(value) : undefined;
}

function knownFields(value: Record<string, unknown>): PageEntry | undefined {
  const messageId = value['messageId'];
  if (typeof messageId !== 'string' || messageId === '' || messageId === TYPING_ID) return undefined;
  const entry: PageEntry = { messageId };
  if (typeof value['text'] === 'string') entry.text = value['text'];
  const from = senderRef(value['from']);
  if (from !== undefined) entry.from = from;
  const location = locationOf(value['location']);
  if (location) entry.location = location;
  if (Array.isArray(value['digitalAssets'])) {
    entry.digitalAssets = value['digitalAssets'].filter(isRecord).map(assetOf);
  }
  if (typeof value['screenCaptureNotification'] === 'boolean') {
    entry.screenCaptureNotification = value['screenCaptureNotification'];
  }
  return entry;
}

function senderRef(value: unknown): MessageSenderRef | undefined {
  if (typeof value === 'string') return value;
  if (!isRecord(value) || typeof value['profileId'] !== 'string') return undefined;
  const from: { profileId: string; firstName?: string; imageId?: string } = { profileId: value['profileId'] };
  if (typeof value['firstName'] === 'string') from.firstName = value['firstName'];
  if (typeof value['imageId'] === 'string') from.imageId = value['imageId'];
  return from;
}

/** Position fields only; the map image is always made here. */
function locationOf(value: unknown): MessageLocation | undefined {
  if (!isRecord(value)) return undefined;
  const location: MessageLocation = {};
  for (const field of ['latitude', 'longitude', 'accuracy'] as const) {
    if (isFiniteNumber(value[field])) location[field] = value[field];
  }
  return location;
}

function assetOf(value: Record<string, unknown>): MessageAsset {
  const asset: MessageAsset = {};
  for (const field of ['id', 'type', 'state'] as const) {
    if (typeof value[field] === 'string') asset[field] = value[field];
  }
  if (isFiniteNumber(value['duration'])) asset.duration = value['duration'];
  return asset;
}

/** Latitude and longitude as plain decimal texts, when both are numbers. */
function mapPosition(location: MessageLocation): [string, string] | undefined {
  const { latitude, longitude } = location;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return undefined;
  return [plainDecimal(latitude), plainDecimal(longitude)];
}

function firstAssetId(record: MessageRecord): string | undefined {
  const id = record.digitalAssets[0]?.id;
  return typeof id === 'string' ? id : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
