/*
 * Gives the advanced template two objects to work with: a SettingsCtrl, which holds the account
 * destruction, and the app's AppCtrl. The controller is started on construction, like on the other
 * settings screens.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../../app/app-ctrl';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { injectSettingsCtrl } from './inject-settings-ctrl';

/** Advanced settings ("/app/settings-advanced"): logout and the destruction of the account. */
@Component({
  selector: 'app-settings-advanced',
  imports: [IonHeader, IonContent, IonItem, IonLabel, TranslatePipe, NavBarComponent, HvGlobalError],
  templateUrl: './settings-advanced.page.html',
  styleUrl: './settings-pages.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class SettingsAdvancedPage {
  readonly ctrl = injectSettingsCtrl();
  /**
   * The same AppCtrl through which the controller's goto runs, held here so that the template can
   * reach it directly.
   */
  readonly frame = inject(AppCtrl);

  constructor() {
    // Runs after the field initializers, so ctrl exists by now. start() catches a failed read,
    // hence no handler here.
    void this.ctrl.start();
  }
}
