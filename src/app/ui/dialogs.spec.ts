/*
 * Checks `IonicDialogs` with a fake alert controller whose alerts stay open until the test presses
 * a button. A test starts a dialog without awaiting it, flushes so that the alert is created and
 * presented, inspects its options, and then presses a role to let the dialog's promise settle.
 * Awaiting the dialog before the press would hang, since nothing else dismisses the alert.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { IonicDialogs } from './dialogs';
import { NgxTranslator } from './translator';

interface Button {
  text: string;
  role: string;
}
interface Options {
  header: string;
  message: string;
  buttons: Button[];
}

/** An alert the test answers by pressing one of its buttons (by role). */
class FakeAlert {
  presented = false;
  /**
   * Assigned by the initializer of `dismissed` just below: a promise runs its executor at once, so
   * this is set before the constructor ends.
   */
  private answer!: (result: { role?: string }) => void;
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.answer = resolve));
  constructor(readonly options: Options) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
  /**
   * Passing `undefined` stands for an alert that closed without a button. Only the first press
   * counts, as a promise settles once.
   */
  press(role: string | undefined): void {
    this.answer({ role });
  }
}

class FakeAlerts {
  readonly made: FakeAlert[] = [];
  async create(options: Options): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.made.push(alert);
    return alert;
  }
}

describe('IonicDialogs', () => {
  let alerts: FakeAlerts;
  let dialogs: IonicDialogs;
  // Waits for a timer instead of a single microtask, because `IonicDialogs` awaits an import, the
  // creation and the presentation in turn before it waits for the answer.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    alerts = new FakeAlerts();
    // Injectors look classes up by identity, so the fake is found only while the `AlertController`
    // imported here is the same class as the one `IonicDialogs` loads from its own path.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: NgxTranslator, useValue: { instant: (key: string) => (key === 'POPUP_CANCEL' ? 'Cancel' : key) } },
      ],
    });
    dialogs = TestBed.inject(IonicDialogs);
  });

  it('shows an alert with its title, text and button, and settles only once it is dismissed', async () => {
    let settled = false;
    const done = dialogs.alert({ title: 'Log out', text: 'You were logged out.', button: 'Ok' }).then(() => {
      settled = true;
    });
    await flush();
    const [alert] = alerts.made;
    expect(alert.presented).toBe(true);
    expect(alert.options).toMatchObject({ header: 'Log out', message: 'You were logged out.' });
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Ok']);
    expect(settled).toBe(false);

    alert.press('confirm');
    await done;
    expect(settled).toBe(true);
  });

  // The role decides the answer, not the label: only 'confirm' gives true, while 'cancel' and a
  // missing role both give false.
  it.each([
    ['OK', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['a dismissal without a button', undefined, false],
  ])('answers a confirmation pressed with %s', async (_, role, expected) => {
    const answer = dialogs.confirm({ title: 'Block?', text: 'Sure?', ok: 'Ok', cancel: 'No' });
    await flush();
    const [alert] = alerts.made;
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['No', 'Ok']);
    alert.press(role);
    expect(await answer).toBe(expected);
  });

  it('labels the cancel button with the translated "POPUP_CANCEL" when none is given', async () => {
    const answer = dialogs.confirm({ title: 'T', text: 'X', ok: 'Ok' });
    await flush();
    expect(alerts.made[0].options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Ok']);
    alerts.made[0].press('cancel');
    await answer;
  });
});
