/*
 * Joins the keypad template to a pin controller and starts it as soon as the page is built. Typed
 * digits and their symbols live in the controller; the page adds only the key layout and the count
 * of empty places.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { PIN_LENGTH } from './connect-ctrl';
import { injectConnectCtrl } from './inject-connect-ctrl';
import { KEYPAD_ROWS } from './pin-symbols';

/** "Enter a pin" ("/app/connect/enter"): the symbols typed so far, the keypad, and Connect or Clear. */
@Component({
  selector: 'app-enter',
  imports: [IonHeader, IonContent, IonButton, IonSpinner, TranslatePipe, NavBarComponent, HvGlobalError],
  templateUrl: './enter.page.html',
  styleUrl: './enter.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class EnterPage {
  readonly ctrl = injectConnectCtrl('enter');
  readonly rows = KEYPAD_ROWS;

  constructor() {
    this.ctrl.start();
  }

  /** The places of the display still to be typed. */
  openSlots(): number[] {
    // Counts from the symbols on display, not the typed pin: two shown give [0, 1, 2, 3], and just
    // after a connect none open until the six symbols go.
    return Array.from({ length: Math.max(0, PIN_LENGTH - this.ctrl.htmlPin.length) }, (_, i) => i);
  }
}
