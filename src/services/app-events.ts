// Turns platform events into bus events, shows the new-match banner and handles a forced
// logout. Receives the service container; later services (the chat list) are optional.
import { screenPaths, type Config } from '../config';
import type { Platform, Ui } from '../platform/ports';
import type { Bus } from './bus';
import { describeError } from './errors';
import { log } from './log';

/** The banner's text before the matched person's name: a translation key. */
export const NEW_MATCH_TEXT = 'BANNER_NEW_MATCH';

/**
 * These keys double as the dialog's texts when a translation cannot be had.
 */
export const FORCED_LOGOUT_TEXTS = {
  title: 'POPUP_FORCED_LOGOUT_TITLE',
  text: 'POPUP_FORCED_LOGOUT_TEXT',
  button: 'POPUP_OK',
} as const;

/** One entry of a "new-match" payload's participant list. */
export interface NewMatchParticipant {
  /**
   * All fields are optional because the payload comes unchecked from the bus; `matchedPerson`
   * makes sure only that the entry is an object and not marked as the user's own.
   */
  imageId?: string;
  firstName?: string;
  profileId?: string;
  chatId?: string;
  isYou?: boolean;
}

/** What appEvents needs from the container. */
export interface AppEventsDeps {
  /**
   * The members are narrowed to what is used here, so a test can hand in small objects instead of
   * a whole container.
   */
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly config: Pick<Config, 'event' | 'popups'>;
  readonly platform: Pick<Platform, 'network' | 'lifecycle' | 'resize' | 'screenshot' | 'vibration'>;
  readonly ui: Pick<Ui, 'navigation' | 'translator' | 'dialogs' | 'banner'>;
  readonly appState: { get(name: string): unknown; set(name: string, value: boolean): void };
  readonly userProfile: { isLoggedIn(): boolean };
  /** The active-chats store; absent until the container has one. */
  readonly chatsCollection?: { clear(): void; load(): unknown };
}

export class AppEvents {
  private started = false;

  constructor(private readonly deps: AppEventsDeps) {
    const { bus, config } = deps;
    // Subscribed at construction and not in `init`, so a match or a forced logout is handled even
    // before the platform listeners are installed.
    bus.on(config.event.NEW_MATCH, (payload) => this.onNewMatch(payload));
    bus.on(config.event.FORCED_LOGOUT, () => this.onForcedLogout());
  }

  /** Installs the platform listeners. Runs once. */
  init(): void {
    if (this.started) return;
    // Without this flag a second call would add the listeners again, and one resize would be
    // published twice.
    this.started = true;
    const { bus, platform, appState } = this.deps;
    const ev = this.deps.config.event;

    if (platform.network.available) {
      platform.network.onChange((connected) => bus.publish(connected ? ev.APP_ONLINE : ev.APP_OFFLINE));
    }
    platform.resize.onResize(() => bus.publish(ev.APP_RESIZE));
    platform.lifecycle.onResume(() => {
      // Set before publishing, so that a listener of the event already reads the new value; the
      // pause handler keeps the same order.
      appState.set('isBackground', false);
      bus.publish(ev.APP_RESUME);
    });
    platform.lifecycle.onPause(() => {
      appState.set('isBackground', true);
      bus.publish(ev.APP_PAUSE);
    });
    // Started last and not waited for. A rejected start is only logged, and the listeners above
    // stay in place.
    platform.screenshot
      .start(() => bus.publish(ev.SCREENSHOT_TAKEN))
      .catch((e) => log('appEvents: screenshot detection could not start: ' + describeError(e)));
  }

  /** Answers `isOffline`; other names are not held here. */
  get(name: string): boolean | undefined {
    if (name !== 'isOffline') return undefined;
    // The comparison makes the answer a plain boolean: anything but true, including a value not
    // set, gives false.
    return this.deps.appState.get('isOffline') === true;
  }

  private onNewMatch(payload: unknown): void {
    const matched = matchedPerson(payload);
    if (matched) {
      const { banner, navigation, translator } = this.deps.ui;
      // The text is the translation plus the name: 'New match! Say hello to ' and 'Ann' give 'New
      // match! Say hello to Ann'. Without a first name the sentence ends after the translation.
      banner.show({
        imageId: matched.imageId,
        text: translator.instant(NEW_MATCH_TEXT) + (matched.firstName ?? ''),
        onTap: () => {
          navigation.goto(screenPaths.chatRoom(matched.chatId ?? ''));
          banner.hide();
        },
      });
    } else {
      log('appEvents: new-match without a matched person');
    }
    // Reached with or without a matched person, since the chat list may be out of date in both
    // cases.
    const chats = this.deps.chatsCollection;
    if (!chats) return;
    // `load` may throw at once or return a promise that rejects later. The outer catch takes the
    // first case, along with a throwing `clear`, and the inner one the second; `Promise.resolve`
    // also accepts a result that is no promise.
    try {
      chats.clear();
      Promise.resolve(chats.load()).catch((e) => log('appEvents: chat list reload failed: ' + describeError(e)));
    } catch (e) {
      log('appEvents: chat list reload failed: ' + describeError(e));
    }
  }

  private onForcedLogout(): void {
    const { platform, ui, config, userProfile } = this.deps;
    // Without a login there is nothing to explain to the user: the screen opens with no vibration
    // and no dialog.
    if (!userProfile.isLoggedIn()) {
      ui.navigation.goto(screenPaths.forceLogout);
      return;
    }
    platform.vibration.vibrate(config.popups.confirmVibrateTime);
    ui.navigation.goto(screenPaths.forceLogout);
    const title = this.translate(FORCED_LOGOUT_TEXTS.title);
    const text = this.translate(FORCED_LOGOUT_TEXTS.text);
    const button = this.translate(FORCED_LOGOUT_TEXTS.button);
    // All or nothing: if a single text is missing, the dialog shows the three keys instead of a
    // mix of translations and keys. This fallback goes through `confirm`, not `alert`.
    const shown =
      title !== undefined && text !== undefined && button !== undefined
        ? ui.dialogs.alert({ title, text, button })
        : ui.dialogs.confirm({
            title: FORCED_LOGOUT_TEXTS.title,
            text: FORCED_LOGOUT_TEXTS.text,
            ok: FORCED_LOGOUT_TEXTS.button,
          });
    // The dialog is left to run by itself; the catch keeps a failing one from becoming an
    // unhandled rejection.
    Promise.resolve(shown).catch((e) => log('appEvents: forced-logout dialog failed: ' + describeError(e)));
  }

  /** The text of a key, or undefined when it has none. */
  private translate(key: string): string | undefined {
    try {
      const text = this.deps.ui.translator.instant(key);
      // A translator that answers with the key itself has no text for it, so 'POPUP_OK' for
      // 'POPUP_OK' counts as missing, just like an empty string.
      return typeof text === 'string' && text !== '' && text !== key ? text : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The first participant that is not the user's own entry. */
export function matchedPerson(payload: unknown): NewMatchParticipant | undefined {
  // The payload can be anything: null, undefined or an object without the list all end in
  // undefined instead of an error.
  const participants = (payload as { participants?: unknown } | null | undefined)?.participants;
  if (!Array.isArray(participants)) return undefined;
  // Only `isYou: true` excludes an entry; one without the field counts as the other person. From
  // [own entry, Ann] the result is Ann, from [Ann] as well, and from [own entry] alone it is
  // undefined.
  return participants.find(
    (p): p is NewMatchParticipant => typeof p === 'object' && p !== null && (p as NewMatchParticipant).isYou !== true,
  );
}
