/*
 * Runs the pin screen in its generate mode: a field initialiser builds one ConnectCtrl, the
 * constructor starts it, and the destroy hook that injectConnectCtrl registers stops it again.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { injectConnectCtrl } from './inject-connect-ctrl';

/** "Generate your pin" ("/app/connect/generate"): the user's own pin as six symbols. */
@Component({
  selector: 'app-generate',
  imports: [IonHeader, IonContent, IonSpinner, TranslatePipe, NavBarComponent, HvGlobalError],
  templateUrl: './generate.page.html',
  styleUrl: './generate.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class GeneratePage {
  /**
   * Field initialisers run inside the injection context, which injectConnectCtrl needs, and before
   * the constructor body that calls start.
   */
  readonly ctrl = injectConnectCtrl('generate');

  constructor() {
    this.ctrl.start();
  }
}
