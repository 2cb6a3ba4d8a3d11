// The local notifications of the chat protocol: a new match and a new message, shown only
// while the app is in the background. A tap opens the match's profile or the chat room.
import { screenPaths } from '../config';
import type { Navigation, Translator } from '../platform/ports';
import { isRecord } from '../services/checks';
import { describeError } from '../services/errors';
import type { LocalNotificationOptions } from '../services/local-notification';
import { isId, type IncomingMessage } from './chat-wire';
import type { Settings } from './records';
import { log } from '../services/log';

export const NEW_MATCH_NOTIFICATION = 'quillary-new-match';
export const NEW_MESSAGE_NOTIFICATION = 'quillary-new-chat-message';

/** The notifications' texts: translation keys. */
export const NOTIFICATION_TEXTS = {
  /** Followed by the matched person's first name. */
  matchedWith: 'NOTIFICATION_NEW_MATCH_WITH',
  newMatch: 'NOTIFICATION_NEW_MATCH',
  newMessage: 'NOTIFICATION_NEW_MESSAGE',
} as const;

export interface ChatNotificationsDeps {
  readonly settingsData: { get(): Promise<Settings | null | undefined> };
  readonly localNotification: { add(options: LocalNotificationOptions, callback?: (data: unknown) => void): void };
  readonly ui: { readonly navigation: Navigation; readonly translator: Pick<Translator, 'instant'> };
  /** The active-chats store; absent until the container has one. */
  readonly chatsCollection?: { get(chatId: string): unknown };
  /** The archived-chats store; absent until the container has one. */
  readonly chatsArchivedData?: { get(chatId: string): unknown };
}

export class ChatNotifications {
  constructor(private readonly deps: ChatNotificationsDeps) {}

  /** The other person of the chat, from the active list, else the archived one. */
  getParticipant(chatId: string): Record<string, unknown> | undefined {
    for (const store of [this.deps.chatsCollection, this.deps.chatsArchivedData]) {
      const chat = store?.get(chatId);
      if (isRecord(chat) && isRecord(chat['participant'])) return chat['participant'];
    }
    return undefined;
  }

  newMatch(profileId: string, firstName: string | undefined): void {
    this.withNotificationSettings((privatePush) =>
      this.deps.localNotification.add(
        {
          id: NEW_MATCH_NOTIFICATION,
          message: privatePush ? this.text('newMatch') : this.text('matchedWith') + (firstName ?? ''),
          json: { profileId },
        },
        (data) => this.open(screenPaths.profile, data, 'profileId'),
      ),
    );
  }

  newMessage(record: IncomingMessage): void {
    const { chatId } = record;
    // A chat the lists have not loaded yet has no participant there; the sender record may
    // still carry the name.
    const listed = this.getParticipant(chatId)?.['firstName'];
    const name = typeof listed === 'string' ? listed : record.from.firstName;
    this.withNotificationSettings((privatePush) => {
      const body = privatePush ? this.text('newMessage') : record.text || this.text('newMessage');
      this.deps.localNotification.add(
        { id: NEW_MESSAGE_NOTIFICATION, message: name ? `${name}: ${body}` : body, json: { chatId } },
        (data) => this.open(screenPaths.chatRoom, data, 'chatId'),
      );
    });
  }

  /** A notification's text in the current language. */
  private text(name: keyof typeof NOTIFICATION_TEXTS): string {
    return this.deps.ui.translator.instant(NOTIFICATION_TEXTS[name]);
  }

  /**
   * Reads the settings, then raises the notification with the private texts unless the
   * settings say previews are allowed. No record: private. Settings unreadable: none.
   */
  private withNotificationSettings(raise: (privatePush: boolean) => void): void {
    let reading: Promise<Settings | null | undefined>;
    try {
      reading = this.deps.settingsData.get();
    } catch (e) {
      reading = Promise.reject(e);
    }
    reading.then(
      (settings) => {
        try {
          raise(!settings || Boolean(settings.privatePush));
        } catch (e) {
          log(`transportBroker: cannot raise a notification: ${describeError(e)}`);
        }
      },
      (e) => log(`transportBroker: no notification, the settings could not be read: ${describeError(e)}`),
    );
  }

  /** A notification tap: opens the screen of the id the notification carried. */
  private open(pathOf: (id: string) => string, data: unknown, field: string): void {
    const id = isRecord(data) ? data[field] : undefined;
    if (!isId(id)) {
      log(`transportBroker: a tapped notification carries no ${field}`);
      return;
    }
    this.deps.ui.navigation.goto(pathOf(id));
  }
}
