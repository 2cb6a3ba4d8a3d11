// The controller of the three settings screens (main, notifications, advanced). Each screen
// makes its own, but all of them edit the one record settingsData holds in memory: a change
// made on one screen shows on the others and goes out with the next save on any of them.
// Nothing is sent while the controls move. Framework-free: the screens hand it what it needs.
import { screenPaths, type Config } from '../../config';
import type { SettingsData } from '../../data/settings-data';
import type { Settings } from '../../data/records';
import type { ConfirmDialogs } from '../../services/confirm-dialogs';
import type { AlertOptions, SystemBrowser } from '../../platform/ports';
import { describeFailure } from '../../services/errors';
import { messageDestructionAt, messageDestructionIndex } from '../edit-profile/message-destruction';
import { log } from '../../services/log';

/** The alert after a save: its translation keys. */
export const SAVED_ALERT = { title: 'SETTINGS_SAVED_TITLE', text: 'SETTINGS_SAVED_TEXT', button: 'POPUP_OK' } as const;

export const DESTROY_TEXTS = { title: 'POPUP_SETTINGS_DESTROY_TITLE', text: 'POPUP_SETTINGS_DESTROY_TEXT' } as const;

export type EnvLabel = 'Production' | 'Test';
/** The translation key that shows each label. */
export const ENV_TEXTS: Readonly<Record<EnvLabel, string>> = { Production: 'ENV_PRODUCTION', Test: 'ENV_TEST' };

export interface SettingsCtrlDeps {
  settingsData: Pick<SettingsData, 'get' | 'save' | 'destroy'>;
  config: Pick<Config, 'version' | 'env' | 'termsUrl'>;
  /** The confirmation dialogs (vibrate, then ask). */
  dialogs: Pick<ConfirmDialogs, 'confirm'>;
  /** Shows an alert and settles when it is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** A key's text in the current language. */
  translate(key: string): string;
  browser: SystemBrowser;
  /** Opens a screen through the frame. */
  goto(path: string): void;
  /** Registers the new-message banner for this screen's life. */
  listenAndPopup(): void;
}

const LOG = 'SettingsCtrl';

/** The slider's model: a position read and written through the screen's controller. */
class SliderPosition {
  constructor(
    private readonly read: () => number,
    private readonly write: (index: number) => void,
  ) {}

  get messageDestructionIndex(): number {
    return this.read();
  }

  set messageDestructionIndex(index: number) {
    this.write(index);
  }
}

export class SettingsCtrl {
  /** The record of settingsData, edited in place; empty until read. */
  settings: Settings | undefined;
  loaded = false;
  version = '';
  env: EnvLabel = 'Test';
  /** When the screen was made: the message-destruction line counts from here. */
  readonly createdAt = Date.now();
  /**
   * The slider position, this screen's own. Moving it also writes the lifetime into the shared
   * record, so the other settings screens see it, and their save sends it, as they do every
   * other control's change.
   */
  readonly m = new SliderPosition(
    () => this.sliderIndex,
    (index) => {
      this.sliderIndex = index;
      if (this.settings) this.settings.messageDestruction = messageDestructionAt(index);
    },
  );

  private sliderIndex = 0;

  constructor(private readonly deps: SettingsCtrlDeps) {}

  /** Screen start: version and environment, the banner, then the record. */
  start(): Promise<void> {
    const { deps } = this;
    this.version = deps.config.version;
    this.env = deps.config.env === 'prod' ? 'Production' : 'Test';
    deps.listenAndPopup();
    return deps.settingsData.get().then(
      (settings) => {
        this.settings = settings;
        // Not through `m`: reading must not rewrite a stored value the slider cannot show.
        this.sliderIndex = messageDestructionIndex(settings.messageDestruction);
        this.loaded = true;
      },
      // The main screen then offers only its information part, the logout entry and a Save that does nothing.
      (e: unknown) => log(`${LOG}: the settings could not be read: ${describeFailure(e)}`),
    );
  }

  /** Sends the whole record; an alert says so when the service has stored it, a failure shows nothing. */
  async saveSettings(): Promise<void> {
    const { settings, deps } = this;
    if (!this.loaded || !settings) return;
    delete settings.updatedTimestamp;
    settings.messageDestruction = messageDestructionAt(this.sliderIndex);
    try {
      await deps.settingsData.save(settings);
    } catch (e) {
      log(`${LOG}: the settings could not be saved: ${describeFailure(e)}`);
      return;
    }
    try {
      const { title, text, button } = SAVED_ALERT;
      await deps.alert({ title: deps.translate(title), text: deps.translate(text), button: deps.translate(button) });
    } catch (e) {
      log(`${LOG}: could not show the saved alert: ${describeFailure(e)}`);
    }
  }

  /** Vibrates and asks; on OK the service destroys the account and the login ends. Cancel or a failure: nothing. */
  async destroyAccount(): Promise<void> {
    const { deps } = this;
    try {
      await deps.dialogs.confirm(DESTROY_TEXTS, { vibrate: true });
    } catch {
      return;
    }
    try {
      await deps.settingsData.destroy();
    } catch (e) {
      log(`${LOG}: the account could not be destroyed: ${describeFailure(e)}`);
      return;
    }
    deps.goto(screenPaths.forceLogout);
  }

  /** The terms page, in the device's browser, outside the app. */
  openTerms(): void {
    this.deps.browser
      .open(this.deps.config.termsUrl)
      .catch((e: unknown) => log(`${LOG}: could not open the terms page: ${describeFailure(e)}`));
  }
}
