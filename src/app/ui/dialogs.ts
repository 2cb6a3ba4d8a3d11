/*
 * Turns the app's alert and confirmation requests into Ionic alerts and waits until the user has
 * closed them. Both kinds follow the same path: load the controller, create the alert, present it,
 * and await its dismissal. Each button carries a role, and the role reported on dismissal is how a
 * confirmation learns the answer.
 */
import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, ConfirmOptions, Dialogs } from '../../platform/ports';
import { NgxTranslator } from './translator';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

/** Alerts and confirmations as Ionic alerts. Texts arrive translated; they are shown as plain text. */
@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  /**
   * Kept for `alerts()`, which resolves the controller after an await, where `inject()` can no
   * longer be called.
   */
  private readonly injector = inject(Injector);
  private readonly translator = inject(NgxTranslator);

  /** Ionic's alerts, loaded with the first one: the first screen needs none. */
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      message: options.text,
      buttons: [{ text: options.button, role: CONFIRM }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      message: options.text,
      backdropDismiss: false,
      buttons: [
        { text: options.cancel ?? this.translator.instant('POPUP_CANCEL'), role: CANCEL },
        { text: options.ok, role: CONFIRM },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Every ending other than the OK button counts as a refusal, including a dismissal that
    // reports no role.
    return role === CONFIRM;
  }
}
