// `dialogs`: confirmations of the destructive chat actions, on top of the UI's confirm dialog.
// Each answers a promise that succeeds with "OK" when the user presses OK and fails with
// "CANCEL" otherwise; the dialog itself changes nothing, the caller acts on the answer:
//
//   services.dialogs.blockUser().then(() => block(), () => {});
//
// Plain TypeScript on the ports: the composition root makes it as `services.dialogs`.
import type { Config } from '../config';
import type { Platform, Ui } from '../platform/ports';
import { describeError } from '../services/errors';
import { log } from './log';

export const CONFIRM_OK = 'OK';
export const CONFIRM_CANCEL = 'CANCEL';

/** The translation keys of one confirmation. */
export interface ConfirmTexts {
  title: string;
  text: string;
  ok: string;
  cancel: string;
}

const BUTTONS = { ok: 'POPUP_OK', cancel: 'POPUP_CANCEL' } as const;

export const BLOCK_USER_TEXTS: ConfirmTexts = { title: 'POPUP_BLOCK_TITLE', text: 'POPUP_BLOCK_TEXT', ...BUTTONS };
export const WIPE_MESSAGE_TEXTS: ConfirmTexts = {
  title: 'POPUP_WIPE_MESSAGE_TITLE',
  text: 'POPUP_WIPE_MESSAGE_TEXT',
  ...BUTTONS,
};
export const WIPE_CHAT_TEXTS: ConfirmTexts = { title: 'POPUP_WIPE_TITLE', text: 'POPUP_WIPE_TEXT', ...BUTTONS };

export interface ConfirmDialogsDeps {
  readonly ui: Pick<Ui, 'dialogs' | 'translator'>;
  readonly platform: Pick<Platform, 'vibration'>;
  readonly config: Pick<Config, 'popups'>;
}

export class ConfirmDialogs {
  constructor(private readonly deps: ConfirmDialogsDeps) {}

  /** "Block?": vibrates first. */
  blockUser(): Promise<typeof CONFIRM_OK> {
    return this.confirm(BLOCK_USER_TEXTS, { vibrate: true });
  }

  /** "Destroy message?": no vibration here, the chat room vibrates before asking. */
  wipeMessage(): Promise<typeof CONFIRM_OK> {
    return this.confirm(WIPE_MESSAGE_TEXTS);
  }

  /** "Destroy?" (a whole chat): vibrates first. */
  wipeChat(): Promise<typeof CONFIRM_OK> {
    return this.confirm(WIPE_CHAT_TEXTS, { vibrate: true });
  }

  /**
   * The same confirmation with other texts (the logout, the account destruction): title and
   * text keys, the buttons "POPUP_OK" and "POPUP_CANCEL" unless given. With `vibrate`, the
   * device vibrates `popups.confirmVibrateTime` ms first.
   */
  async confirm(
    texts: Pick<ConfirmTexts, 'title' | 'text'> & Partial<ConfirmTexts>,
    options: { vibrate?: boolean } = {},
  ): Promise<typeof CONFIRM_OK> {
    const { ui, platform, config } = this.deps;
    if (options.vibrate) platform.vibration.vibrate(config.popups.confirmVibrateTime);
    const keys: ConfirmTexts = { ...BUTTONS, ...texts };
    let confirmed: boolean;
    try {
      confirmed = await ui.dialogs.confirm(this.translated(keys));
    } catch (e) {
      // A dialog that could not be shown is no consent.
      log('dialogs: the confirmation could not be shown: ' + describeError(e));
      confirmed = false;
    }
    if (!confirmed) throw CONFIRM_CANCEL;
    return CONFIRM_OK;
  }

  /** The four texts in the current language; when any of them fails, the four keys themselves. */
  private translated(keys: ConfirmTexts): ConfirmTexts {
    try {
      const out = {} as ConfirmTexts;
      for (const field of ['title', 'text', 'ok', 'cancel'] as const) {
        const text = this.deps.ui.translator.instant(keys[field]);
        if (typeof text !== 'string' || text === '') return keys;
        out[field] = text;
      }
      return out;
    } catch {
      return keys;
    }
  }
}
