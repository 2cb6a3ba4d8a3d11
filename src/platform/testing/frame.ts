// Fakes of what a layout's frame reaches besides the services: the action sheets and the side menu.

/** The texts of the logout question, the share and the feedback menu, as a test translator gives them. */
export const FRAME_TEXTS: Readonly<Record<string, string>> = {
  POPUP_LOGOUT_TITLE: 'Log out',
  POPUP_LOGOUT_TEXT: 'Are you sure you want to log out?',
  POPUP_OK: 'Ok',
  POPUP_CANCEL: 'Cancel',
  SHARE_TEXT: 'Join me on Quillary',
  ACTION_MENU_CANCEL: 'Cancel',
  ACTION_MENU_FEEDBACK_RATE_BTN_TEXT: 'Rate this app',
  ACTION_MENU_FEEDBACK_EMAIL_BTN_TEXT: 'Email feedback',
  ACTION_MENU_FEEDBACK_TITLE: 'Give feedback',
  ACTION_MENU_FEEDBACK_EMAIL_TEXT: 'Enter feedback above this line',
  ACTION_MENU_FEEDBACK_EMAIL_SUBJECT: 'Quillary feedback',
  ACTION_MENU_FEEDBACK_EMAIL: 'feedback@quillary.app',
};

interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/** Records the action sheets asked for; a button is pressed by its text. */
export class FakeActionSheets {
  readonly made: Array<{ header?: string; buttons: SheetButton[]; presented: boolean }> = [];
  async create(options: { header?: string; buttons: SheetButton[] }) {
    const sheet = { ...options, presented: false };
    this.made.push(sheet);
    return {
      present: async () => {
        sheet.presented = true;
      },
    };
  }
  press(text: string): void {
    const button = this.made[this.made.length - 1].buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    button.handler?.();
  }
}

export class FakeMenu {
  closed = 0;
  async close(): Promise<boolean> {
    this.closed++;
    return true;
  }
  async isOpen(): Promise<boolean> {
    return false;
  }
}
