// The new-message banner of a screen: while the screen lives, every "chat-message-new" (or
// the event named in `eventName`) shows the banner with the sender's picture and
// "<name>: <text>", whose tap opens that chat; then the chat lists are marked and updated
// and the screen's callback runs. Screens call it through `NotificationPopover.listenAndPopup`.
import { event } from '../config';
import type { ChatRecord } from '../data/records';
import type { Navigation, NotificationBanner, Translator } from '../platform/ports';
import { screenPaths } from '../config';
import type { ChatUpdate } from '../data/chats-collection';
import type { ScreenScope } from '../services/bus';
import { isObject } from '../services/checks';

/** The sender's name (a translation key) when neither the message nor the chat gives one. */
export const UNKNOWN_SENDER = 'BANNER_NEW_MESSAGE';

/** The word (a translation key) for a message without text: its location or its attachment's type. */
const ATTACHMENT_WORDS: Readonly<Record<string, string>> = {
  location: 'CHATS_ASSET_LOCATION',
  image: 'CHATS_ASSET_IMAGE',
  video: 'CHATS_ASSET_VIDEO',
  audio: 'CHATS_ASSET_AUDIO',
};

/** What a screen hands in: its scope, whose subscriptions end with it. */
export type PopupScope = Pick<ScreenScope, 'onNamed'>;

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
  readonly ui: {
    readonly navigation: Navigation;
    readonly banner: NotificationBanner;
    readonly translator: Pick<Translator, 'instant'>;
  };
}

export function listenAndPopup(
  screen: PopupScope,
  deps: ListenAndPopupDeps,
  callback?: (payload: IncomingMessage) => void,
  options: ListenAndPopupOptions = {},
): void {
  // The event may be one the caller names: its payload is read as received.
  screen.onNamed(options.eventName ?? event.CHAT_MESSAGE_NEW, (raw) => {
    const payload: IncomingMessage = isObject(raw) ? (raw as IncomingMessage) : {};
    if (options.beforeCheck && options.beforeCheck(payload) === false) return;
    const chatId = typeof payload.chatId === 'string' && payload.chatId !== '' ? payload.chatId : undefined;
    const { banner, navigation, translator } = deps.ui;

    banner.show({
      ...bannerContent(payload, participantOf(deps, chatId), (key) => translator.instant(key)),
      onTap: chatId
        ? () => {
            navigation.goto(screenPaths.chatRoom(chatId));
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
  translate: (key: string) => string,
): { imageId?: string; text: string } {
  const from = isObject(payload.from) ? payload.from : {};
  const imageId = nonEmpty(from.imageId) ?? nonEmpty(participant?.imageId);
  const name = nonEmpty(from.firstName) ?? nonEmpty(participant?.firstName) ?? translate(UNKNOWN_SENDER);
  return { imageId, text: `${name}: ${what(payload, translate)}` };
}

/** The message's text, else the word for its location or its attachment's type. */
function what(payload: IncomingMessage, translate: (key: string) => string): string {
  const text = nonEmpty(payload.text);
  if (text !== undefined) return text;
  const asset = Array.isArray(payload.digitalAssets) ? payload.digitalAssets[0] : undefined;
  const kind = payload.location ? 'location' : (isObject(asset) && nonEmpty(asset.type)) || '';
  return Object.hasOwn(ATTACHMENT_WORDS, kind) ? translate(ATTACHMENT_WORDS[kind]) : kind;
}

function participantOf(deps: ListenAndPopupDeps, chatId: string | undefined): ChatRecord['participant'] | undefined {
  if (!chatId) return undefined;
  return deps.chatsCollection.get(chatId)?.participant ?? deps.chatsArchivedData.get(chatId)?.participant;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
