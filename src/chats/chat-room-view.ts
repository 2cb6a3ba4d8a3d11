// The chat room's terms: its timings and limits, what it asks of its screen, and what it uses
// of the app's services. The room's controller and its parts share them.
import type { Config } from '../config';
import type { ChatsArchivedData } from '../data/chats-archived-data';
import type { ChatsCollection } from '../data/chats-collection';
import type { MessageCollectionFactory, MessageParticipant } from '../data/message-collection';
import type { TransportBroker } from '../data/transport-broker';
import type { ConfirmDialogs } from '../services/confirm-dialogs';
import type { ListenAndPopupOptions } from '../dialogs/listen-and-popup';
import type { Platform } from '../platform/ports';
import type { AppState } from '../services/app-state';
import type { Bus, ScreenScope } from '../services/bus';
import type { UserProfile } from '../data/user-profile';
import type { ChatAttachmentsDeps } from './chat-attachments';

/** With at least this many messages held, opening makes no request. */
export const HELD_ENOUGH = 10;
export const MAX_INPUT_LENGTH = 1024;
/** A typing notice goes out again once more than this has passed since the last. */
export const TYPING_PAUSE_MS = 2000;
/** Own messages leave one by one this far apart when the user destroys them all. */
export const WIPE_STEP_MS = 300;
/** A flagged message fades this long before it leaves the store. */
export const WIPE_FADE_MS = 200;
export const STAY_OPEN_MS = 50;
export const OPEN_SCROLL_MS = 10;
export const LOADED_SCROLL_MS = 100;
export const KEYBOARD_SCROLL_MS = 300;
export const WIPED_SCROLL_MS = 1000;
/** The keyboard moves the list to its end only when it is this close to it. */
export const NEAR_BOTTOM_PX = 50;
/** Rows rendered at first, and added each time the user nears either end of those. */
export const ROW_WINDOW = 20;
/** At most this many rows are rendered; going one way drops rows at the other end. */
export const ROW_WINDOW_MAX = 60;
/** An arrival brings the list to its end only when it is this close to it. */
export const FOLLOW_PX = 200;

/** The room's participant: the chat's, with the chat's new-match mark and last time copied on. */
export interface RoomParticipant extends MessageParticipant {
  age?: number | null;
  isNewMatch?: boolean;
  lastMessageTimeStamp?: number;
}

/** What the room asks of its view. */
export interface ChatRoomView {
  scrollToBottom(animate: boolean): void;
  /** The list's end is within `px` pixels of its visible bottom. */
  isNearBottom(px: number): boolean;
  /** Closes the options menu; `leaving`: the room is about to be left, the menu goes at once. */
  hidePopover(leaving?: boolean): void;
}

/** What the room uses of the app's services; the container answers it as it is. */
export interface ChatRoomServices {
  messageCollection: MessageCollectionFactory;
  chatsCollection: Pick<
    ChatsCollection,
    'get' | 'load' | 'updateChat' | 'clear' | 'blockUser' | 'reportScreenshot' | 'add'
  >;
  chatsArchivedData: Pick<ChatsArchivedData, 'get' | 'clear' | 'moveToActive' | 'blockUser' | 'reportScreenshot'>;
  userProfile: Pick<UserProfile, 'getProfileId'>;
  transportBroker: Pick<TransportBroker, 'typing' | 'wipeChat'>;
  dialogs: Pick<ConfirmDialogs, 'wipeMessage' | 'wipeChat' | 'blockUser'>;
  appState: Pick<AppState, 'get'>;
  config: Pick<Config, 'event' | 'popups'>;
  platform: Pick<Platform, 'keyboard' | 'vibration' | 'uuid'>;
  bus: Pick<Bus, 'publish'>;
}

export interface ChatRoomCtrlDeps {
  services: ChatRoomServices;
  /** The screen's scope: the room's subscriptions end with it. */
  scope: Pick<ScreenScope, 'on' | 'onChat' | 'emit'>;
  /** The new-message banner for the life of the screen. */
  listenAndPopup: (options: ListenAndPopupOptions) => void;
  goto: (path: string) => void;
  /** The attachment menu and the full-screen photo view. */
  dialogs: Pick<ChatAttachmentsDeps, 'plusDialog' | 'fullScreenDialog'>;
}
