/*
 * Joins the settings template to two controllers: the settings controller, which this screen
 * creates and starts as it is constructed, and the layout's account controller. The class holds no
 * settings state itself; its fields and `envText` are what the template can reach.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../../app/app-ctrl';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { screenPaths } from '../../config';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { PrivacyChoicesComponent } from '../edit-profile/privacy-choices.component';
import { injectSettingsCtrl } from './inject-settings-ctrl';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';
import { ENV_TEXTS, type EnvLabel } from './settings-ctrl';

/**
 * The main settings screen ("/app/settings"): Private Dating, message destruction and the
 * distance unit once the record is read; always the app's information and Save.
 */
@Component({
  selector: 'app-settings',
  imports: [
    HvDrawnState,
    FormsModule,
    IonHeader,
    IonContent,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonButton,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvOfflineDisable,
    PrivacyChoicesComponent,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings-pages.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class SettingsPage {
  /**
   * Field initialisers run inside Angular's injection context and before the constructor body, so
   * the controller exists by the time `start` is called.
   */
  readonly ctrl = injectSettingsCtrl();
  readonly frame = inject(AppCtrl);
  /**
   * A template can't see the module's imports, so the paths have to be a member; `envText` does
   * the same for `ENV_TEXTS`.
   */
  readonly paths = screenPaths;

  envText(env: EnvLabel): string {
    return ENV_TEXTS[env];
  }

  constructor() {
    // A constructor can't wait, so the first render may come before `start` has settled.
    void this.ctrl.start();
  }
}
