// The app's synchronous publish/subscribe channel.
//
// Service subscriptions last for the whole run. Screen subscriptions belong to a
// ScreenScope, which the view layer ends when its screen is destroyed. Delivery order:
// service subscribers in subscription order, then screen scopes from the outermost
// inwards (by depth, then by creation), each in subscription order.
//
// Every event name says what it carries: `GlobalEvents` for the app-wide events,
// `ChatEvents` for the ones published per chat (`onChat`/`publishChat`, the name followed
// by "-" and the chat id). Some names are in both with different payloads: the global
// "chat-message-deleted" and "chat-wipe" name their chat beside the wire message, the
// per-chat ones carry the wire message alone.
import { chatEvent, event } from '../config';
import type { IncomingMessage, WireMessage } from '../data/chat-wire';
import type { MessageRecord } from '../data/message-record';
import type { MessageChangeNotice } from '../data/message-store-deps';
import type { LoginInfo, OwnProfile } from '../data/records';
import type { NewMatchParticipant } from './app-events';
import { describeError } from './errors';
import { log } from './log';

/** "new-match": the people of the new chat (from the broker, or a push with its text). */
export interface NewMatchEvent {
  participants: NewMatchParticipant[];
  text?: string;
}

/**
 * "chat-message-new", app-wide: a message of the other participant, as the broker checked it
 * or as a push told it (whose fields may be missing). Per chat it is the broker's record.
 */
export interface NewMessageNotice {
  chatId: string;
  messageId?: string;
  text?: string;
  from?: { profileId?: string; firstName?: string; imageId?: string };
  location?: unknown;
  digitalAssets?: unknown;
  screenCaptureNotification?: boolean;
}

/** A wire message of one chat, announced globally. */
export interface ChatWireEvent {
  chatId: string;
  message: WireMessage;
}

/** "chat-new-message": the message store's news about a chat's last message (none once its last one is gone). */
export interface ChatLastMessageEvent {
  chatId: string;
  message?: Pick<MessageRecord, 'text' | 'isMine' | 'timestamp' | 'messageId'>;
  hasNewMessage?: boolean;
  isNewMatch?: boolean;
}

/** "app-error": a translation key or a plain text, and the milliseconds after which the bar hides. */
export interface AppErrorPayload {
  text?: unknown;
  timeout?: unknown;
}

/** "scroll-page-complete": where the matches pager stands once it has settled. */
export interface ScrollReport {
  scrollTop: number;
  clientHeight: number;
}

/** The app-wide events and what each carries (`void`: nothing). */
export interface GlobalEvents {
  [event.NEW_MATCH]: NewMatchEvent;
  [event.CHAT_MESSAGE_NEW]: NewMessageNotice;
  [event.CHAT_MESSAGE_DELETED]: ChatWireEvent;
  [event.CHAT_WIPE]: ChatWireEvent;
  /** A message the transport received, not yet read. */
  [event.TRANSPORT_SUB]: unknown;
  [event.TRANSPORT_PUB]: WireMessage;
  [event.SIGNIFICANT_CHANGE]: void;
  [event.LOGGED_IN]: LoginInfo;
  [event.PROFILE_READY]: OwnProfile;
  [event.PROFILE_IMAGE_UPDATED]: { imageId: string };
  [event.LOGOUT]: void;
  [event.FORCED_LOGOUT]: void;
  [event.APP_OFFLINE]: void;
  [event.APP_ONLINE]: void;
  [event.APP_PAUSE]: void;
  [event.APP_RESUME]: void;
  [event.APP_RESIZE]: void;
  [event.SCREENSHOT_TAKEN]: void;
  [event.APP_LOCATION_GOOD]: void;
  [event.APP_LOCATION_ERROR]: void;
  [event.APP_ERROR]: AppErrorPayload;
  [event.UNDO_MATCH]: void;
  [event.CHAT_NEW_MESSAGE]: ChatLastMessageEvent;
  [event.SCROLL_REFRESH_COMPLETE]: void;
  [event.SCROLL_PAGE_COMPLETE]: ScrollReport;
  /** A collection's update: its list, of the collection's own record type. */
  [update: `collection-${string}-update`]: unknown;
}

/** The events published per chat and what each carries. */
export interface ChatEvents {
  [event.CHAT_MESSAGE_NEW]: IncomingMessage;
  [event.CHAT_MESSAGE_SENT]: WireMessage;
  [event.CHAT_MESSAGE_DELIVERED]: WireMessage;
  [event.CHAT_MESSAGE_READ]: WireMessage;
  [event.CHAT_MESSAGE_DELETED]: WireMessage;
  [event.CHAT_MESSAGE_TYPING]: WireMessage;
  [event.CHAT_WIPE]: WireMessage;
  [event.MSG_COLLECTION_CHANGE]: MessageChangeNotice;
}

export type GlobalEventName = keyof GlobalEvents & string;
export type ChatEventName = keyof ChatEvents & string;

/** The payload argument of a publish: none for a `void` event. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

/** A listener of `name` in `Events`. */
export type Listener<Events, K extends keyof Events> = (payload: Events[K]) => void;

type AnyHandler = (payload: unknown) => void;

interface Subscription {
  name: string;
  handler: AnyHandler;
}

export class ScreenScope {
  private subs: Subscription[] = [];
  private ended = false;
  readonly children: ScreenScope[] = [];

  constructor(
    private readonly bus: Bus,
    readonly parent: ScreenScope | undefined,
    readonly depth: number,
    readonly order: number,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Subscribes for the life of this screen. */
  on<K extends GlobalEventName>(name: K, handler: Listener<GlobalEvents, K>): void {
    this.subscribe(name, handler as AnyHandler);
  }

  /** Subscribes to one chat's event for the life of this screen. */
  onChat<K extends ChatEventName>(name: K, chatId: string, handler: Listener<ChatEvents, K>): void {
    this.subscribe(chatEvent(name, chatId), handler as AnyHandler);
  }

  /** For a name a caller chose at run time (a banner's own event): its payload is not known here. */
  onNamed(name: string, handler: (payload: unknown) => void): void {
    this.subscribe(name, handler);
  }

  /** A scope for something this screen contains (a dialog, a component). */
  child(): ScreenScope {
    const scope = this.bus.screen(this);
    this.children.push(scope);
    return scope;
  }

  /** Publish-to-screen: reaches only this scope and the scopes it contains. */
  emit<K extends GlobalEventName>(name: K, ...payload: PayloadArgs<GlobalEvents[K]>): void {
    for (const scope of this.selfAndDescendants()) scope.deliver(name, payload[0]);
  }

  /** Ends every subscription of this scope and of what it contains. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.subs = [];
    for (const c of [...this.children]) c.end();
    this.bus.forget(this);
    this.parent?.forgetChild(this);
  }

  /** @internal */
  forgetChild(scope: ScreenScope): void {
    const i = this.children.indexOf(scope);
    if (i >= 0) this.children.splice(i, 1);
  }

  /** @internal */
  deliver(name: string, payload: unknown): void {
    for (const sub of this.subs.filter((s) => s.name === name)) {
      if (this.ended) return;
      this.bus.call(sub, payload);
    }
  }

  private subscribe(name: string, handler: AnyHandler): void {
    if (this.ended) return;
    this.subs.push({ name, handler });
  }

  private selfAndDescendants(): ScreenScope[] {
    return [this, ...this.children.flatMap((c) => c.selfAndDescendants())];
  }
}

export class Bus {
  private services = new Map<string, AnyHandler[]>();
  private scopes: ScreenScope[] = [];
  private created = 0;

  constructor(private readonly report: (line: string) => void = (line) => log(line, 'error')) {}

  /** A service subscription: kept for the whole run. */
  on<K extends GlobalEventName>(name: K, handler: Listener<GlobalEvents, K>): void {
    this.subscribe(name, handler as AnyHandler);
  }

  /** For a name a caller chose at run time: its payload is not known here. */
  onNamed(name: string, handler: (payload: unknown) => void): void {
    this.subscribe(name, handler);
  }

  /** A service subscription to one chat's event. */
  onChat<K extends ChatEventName>(name: K, chatId: string, handler: Listener<ChatEvents, K>): void {
    this.subscribe(chatEvent(name, chatId), handler as AnyHandler);
  }

  /** A new screen scope; pass the enclosing layout's scope for a nested screen. */
  screen(parent?: ScreenScope): ScreenScope {
    const scope = new ScreenScope(this, parent, parent ? parent.depth + 1 : 0, this.created++);
    this.scopes.push(scope);
    return scope;
  }

  publish<K extends GlobalEventName>(name: K, ...payload: PayloadArgs<GlobalEvents[K]>): void {
    this.dispatch(name, payload[0]);
  }

  /** Publishes one chat's event: only that chat's listeners hear it. */
  publishChat<K extends ChatEventName>(name: K, chatId: string, ...payload: PayloadArgs<ChatEvents[K]>): void {
    this.dispatch(chatEvent(name, chatId), payload[0]);
  }

  /** For a name a caller chose at run time (a request's `newDataEvent`): its payload is not known here. */
  publishNamed(name: string, payload?: unknown): void {
    this.dispatch(name, payload);
  }

  /** Every publish goes through here, whatever its name. */
  protected dispatch(name: string, payload: unknown): void {
    for (const handler of [...(this.services.get(name) ?? [])]) this.call({ name, handler }, payload);
    const scopes = [...this.scopes].sort((a, b) => a.depth - b.depth || a.order - b.order);
    for (const scope of scopes) if (!scope.isEnded) scope.deliver(name, payload);
  }

  /** @internal */
  call(sub: Subscription, payload: unknown): void {
    try {
      sub.handler(payload);
    } catch (e) {
      this.report(`bus: a listener of "${sub.name}" failed: ${describeError(e)}`);
    }
  }

  private subscribe(name: string, handler: AnyHandler): void {
    const list = this.services.get(name) ?? [];
    list.push(handler);
    this.services.set(name, list);
  }

  /** @internal */
  forget(scope: ScreenScope): void {
    this.scopes = this.scopes.filter((s) => s !== scope);
  }
}
