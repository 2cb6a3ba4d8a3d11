/*
 * Runs ConfirmDialogs against fake UI and platform ports and checks the texts shown, the vibration
 * and how the answer comes back: agreeing resolves with CONFIRM_OK, while refusing rejects with
 * CONFIRM_CANCEL. make() wires the fakes together and records how many confirmations were on show
 * at each vibration. Tests steer the outcome by changing the texts or the fakes before they call
 * an operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import type { ConfirmOptions } from '../platform/ports';
import { FakeKeyValueStore, fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { CONFIRM_CANCEL, CONFIRM_OK, ConfirmDialogs } from './confirm-dialogs';

/**
 * Translation keys and their texts for the fake translator. The expected options below repeat
 * these texts word for word, so both have to change together.
 */
const ENGLISH = {
  POPUP_BLOCK_TITLE: 'Block?',
  POPUP_BLOCK_TEXT: 'Are you sure you want to permanently block this user? This action cannot be undone.',
  POPUP_WIPE_MESSAGE_TITLE: 'Destroy message?',
  POPUP_WIPE_MESSAGE_TEXT: 'Are you sure you want to destroy this message?',
  POPUP_WIPE_TITLE: 'Destroy?',
  POPUP_WIPE_TEXT: 'Are you sure you want to destroy this chat?',
  POPUP_LOGOUT_TITLE: 'Log out',
  POPUP_LOGOUT_TEXT: 'Are you sure you want to log out?',
  POPUP_OK: 'Ok',
  POPUP_CANCEL: 'Cancel',
};

function make(texts: Record<string, string> = ENGLISH) {
  const platform = fakePlatform();
  const ui = fakeUi(texts);
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const dialogs = new ConfirmDialogs({ ui, platform, config });
  /** What the user saw when the vibration came: the confirmations shown by then. */
  const shownAtVibration: number[] = [];
  // Binding keeps the fake as `this`, so the original still records the call after its property is
  // replaced. The replacement comes after ConfirmDialogs is constructed and is noticed only
  // because vibrate is looked up at call time.
  const vibrate = platform.vibration.vibrate.bind(platform.vibration);
  platform.vibration.vibrate = (ms) => {
    shownAtVibration.push(ui.dialogs.confirms.length);
    vibrate(ms);
  };
  return { platform, ui, dialogs, shownAtVibration };
}

type Operation = 'blockUser' | 'wipeMessage' | 'wipeChat';

describe('dialogs', () => {
  // Each row holds the operation, the durations expected at the vibration port (an empty list for
  // none) and the options the dialog must receive.
  it.each<[Operation, number[], ConfirmOptions]>([
    [
      'blockUser',
      [500],
      {
        title: 'Block?',
        text: 'Are you sure you want to permanently block this user? This action cannot be undone.',
        ok: 'Ok',
        cancel: 'Cancel',
      },
    ],
    [
      'wipeMessage',
      [],
      { title: 'Destroy message?', text: 'Are you sure you want to destroy this message?', ok: 'Ok', cancel: 'Cancel' },
    ],
    [
      'wipeChat',
      [500],
      { title: 'Destroy?', text: 'Are you sure you want to destroy this chat?', ok: 'Ok', cancel: 'Cancel' },
    ],
  ])('%s vibrates %j before asking, with the translated texts, and answers "OK"', async (op, vibrations, shown) => {
    const m = make();
    await expect(m.dialogs[op]()).resolves.toBe(CONFIRM_OK);
    expect(m.ui.dialogs.confirms).toEqual([shown]);
    expect(m.platform.vibration.calls).toEqual(vibrations);
    // The vibration comes before the dialog opens.
    expect(m.shownAtVibration).toEqual(vibrations.map(() => 0));
  });

  it.each<Operation>(['blockUser', 'wipeMessage', 'wipeChat'])('%s fails with "CANCEL" when cancelled', async (op) => {
    const m = make();
    // The refusal arrives as a rejection whose value is the constant itself, not an Error wrapping
    // it, so callers can compare it directly.
    m.ui.dialogs.confirmAnswer = false;
    await expect(m.dialogs[op]()).rejects.toBe(CONFIRM_CANCEL);
  });

  it('shows the four keys themselves when any of the texts cannot be translated', async () => {
    // A single untranslatable text, here the cancel label, makes all four fall back to their keys,
    // so translated texts and raw keys are never mixed in one dialog.
    const m = make({ ...ENGLISH, POPUP_CANCEL: '' });
    await m.dialogs.wipeChat();
    expect(m.ui.dialogs.confirms).toEqual([
      { title: 'POPUP_WIPE_TITLE', text: 'POPUP_WIPE_TEXT', ok: 'POPUP_OK', cancel: 'POPUP_CANCEL' },
    ]);

    const throwing = make();
    // The translator fails for one key only. The exception must not reach the caller: the dialog
    // still opens, showing keys.
    throwing.ui.translator.instant = (key) => {
      if (key === 'POPUP_BLOCK_TEXT') throw new Error('no texts loaded');
      return key;
    };
    await throwing.dialogs.blockUser();
    expect(throwing.ui.dialogs.confirms[0]).toEqual({
      title: 'POPUP_BLOCK_TITLE',
      text: 'POPUP_BLOCK_TEXT',
      ok: 'POPUP_OK',
      cancel: 'POPUP_CANCEL',
    });
  });

  it('counts a confirmation that could not be shown as cancelled', async () => {
    const m = make();
    // The spy captures the logged line and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A dialog that fails to open must not count as consent, so the caller gets the same rejection
    // as for a refusal and the cause goes only to the log.
    m.ui.dialogs.confirm = () => Promise.reject(new Error('no overlay'));
    await expect(m.dialogs.wipeMessage()).rejects.toBe(CONFIRM_CANCEL);
    expect(log).toHaveBeenCalledWith('dialogs: the confirmation could not be shown: no overlay');
    log.mockRestore();
  });

  it('serves other confirmations of the same form, such as the logout', async () => {
    const m = make();
    const answer = m.dialogs.confirm({ title: 'POPUP_LOGOUT_TITLE', text: 'POPUP_LOGOUT_TEXT' });
    await expect(answer).resolves.toBe(CONFIRM_OK);
    expect(m.ui.dialogs.confirms).toEqual([
      { title: 'Log out', text: 'Are you sure you want to log out?', ok: 'Ok', cancel: 'Cancel' },
    ]);
    // Called with just a title and a text, confirm leaves the vibration out, unlike blockUser and
    // wipeChat.
    expect(m.platform.vibration.calls).toEqual([]);
  });
});
