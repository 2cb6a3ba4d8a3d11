// The new-message banner of a screen: while the screen lives, every "chat-message-new" (or
// the event named in `eventName`) shows the banner with the sender's picture and
// "<name>: <text>", whose tap opens that chat; then the chat lists are marked and updated
// and the screen's callback runs. Screens call it through `NotificationPopover.listenAndPopup`.
import { event } from '../config';
import type { ChatRecord } from '../data/records';
import type { Navigation, NotificationBanner } from '../platform/ports';
import { screenPaths } from '../config';
import type { ChatUpdate } from '../data/chats-collection';

/** The sender's name when neither the message nor the chat gives one. */
export const UNKNOWN_SENDER = 'New message';

/** What a screen hands in: its scope, whose subscriptions end with it. */
export interface PopupScope {
  on(name: string, handler: (payload?: unknown) => void): void;
}

export interface ListenAndPopupOptions {
  /** The event to listen to; "chat-message-new" by default. */
  eventName?: string;
  /** Returning exactly false for a payload shows nothing and changes nothing. */
  beforeCheck?: (payload: IncomingMessage) => unknown;
}

/** The incoming chat message as the event carries it; any field may be missing. */
export interface IncomingMessage {
  chatId?: string;
  messageId?: string;
  text?: string;
  from?: { profileId?: string; firstName?: string; imageId?: string };
  location?: unknown;
  digitalAssets?: Array<{ type?: string }>;
  [field: string]: unknown;
}

/** What the banner needs from the container. */
export interface ListenAndPopupDeps {
  readonly chatsCollection: {
    get(chatId: unknown): ChatRecord | undefined;
    clear(): void;
    updateChat(update: ChatUpdate): unknown;
  };
  readonly chatsArchivedData: { get(chatId: unknown): ChatRecord | undefined };
  readonly messageCollection: (
    chatId: string,
    myProfileId: string | undefined,
    options: { isExisting: true },
  ) => { clear(): void } | undefined;
  readonly ui: { readonly navigation: Navigation; readonly banner: NotificationBanner };
}

export function listenAndPopup(
  screen: PopupScope,
  deps: ListenAndPopupDeps,
  callback?: (payload: IncomingMessage) => void,
  options: ListenAndPopupOptions = {},
): void {
  screen.on(options.eventName ?? event.CHAT_MESSAGE_NEW, (raw) => {
    const payload: IncomingMessage = isObject(raw) ? (raw as IncomingMessage) : {};
    if (options.beforeCheck && options.beforeCheck(payload) === false) return;
    const chatId = typeof payload.chatId === 'string' && payload.chatId !== '' ? payload.chatId : undefined;
    const { banner, navigation } = deps.ui;

    banner.show({
      ...bannerContent(payload, participantOf(deps, chatId)),
      onTap: chatId
        ? () => {
            navigation.goto(screenPaths.chatRoom + encodeURIComponent(chatId));
            banner.hide();
          }
        : undefined,
    });

    deps.chatsCollection.clear();
    if (chatId) {
      deps.messageCollection(chatId, undefined, { isExisting: true })?.clear();
      deps.chatsCollection.updateChat({
        chatId,
        lastMessage: payload.text,
        lastMessageFromYou: false,
        hasNewMessage: true,
      });
    }
    callback?.(payload);
  });
}

/** The picture and the line of the banner for one message. */
export function bannerContent(
  payload: IncomingMessage,
  participant: ChatRecord['participant'] | undefined,
): { imageId?: string; text: string } {
  const from = isObject(payload.from) ? payload.from : {};
  const imageId = nonEmpty(from.imageId) ?? nonEmpty(participant?.imageId);
  const name = nonEmpty(from.firstName) ?? nonEmpty(participant?.firstName) ?? UNKNOWN_SENDER;
  return { imageId, text: `${name}: ${what(payload)}` };
}

function what(payload: IncomingMessage): string {
  const text = nonEmpty(payload.text);
  if (text !== undefined) return text;
  if (payload.location) return 'location';
  const asset = Array.isArray(payload.digitalAssets) ? payload.digitalAssets[0] : undefined;
  return (isObject(asset) && nonEmpty(asset.type)) || '';
}

function participantOf(deps: ListenAndPopupDeps, chatId: string | undefined): ChatRecord['participant'] | undefined {
  if (!chatId) return undefined;
  return deps.chatsCollection.get(chatId)?.participant ?? deps.chatsArchivedData.get(chatId)?.participant;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
