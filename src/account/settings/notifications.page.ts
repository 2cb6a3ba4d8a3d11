/*
 * Connects the notifications template to a SettingsCtrl of its own and starts it as soon as the
 * component is made. The switches edit the record that the other settings screens share, and
 * saving goes through the same controller.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { injectSettingsCtrl } from './inject-settings-ctrl';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';

/** Notifications settings ("/app/notifications"): what to be told of, and whether previews hide. */
@Component({
  selector: 'app-notifications',
  imports: [
    HvDrawnState,
    FormsModule,
    IonHeader,
    IonContent,
    IonToggle,
    IonButton,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvOfflineDisable,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './settings-pages.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class NotificationsPage {
  /**
   * injectSettingsCtrl() calls inject(), which works in a field initializer but would throw if
   * called later, for example from a click handler.
   */
  readonly ctrl = injectSettingsCtrl();

  constructor() {
    // Not awaited: the screen is drawn first and ctrl.loaded turns true when the record arrives. A
    // failed read is handled inside start().
    void this.ctrl.start();
  }
}
