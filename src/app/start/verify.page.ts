/*
 * Shows the verify screen and leaves its behaviour to the object that `enterStartPage` returns,
 * which the template reaches as `ctrl`. The class itself has no logic or state beyond that field,
 * so it mainly lists what the template may use.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { NavBarComponent } from '../layouts/nav-bar.component';
import { enterStartPage } from './start-page';

/** The code screen: the five-character code sent to the number typed on first-run. */
@Component({
  selector: 'app-verify',
  imports: [
    IonHeader,
    IonContent,
    IonInput,
    IonButton,
    IonSpinner,
    FormsModule,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvOfflineDisable,
  ],
  templateUrl: './verify.page.html',
  styleUrl: './verify.page.scss',
  host: { class: 'ion-page' },
})
export class VerifyPage {
  /**
   * Field initializers run while Angular constructs the page, so the call is made once for each
   * page instance and inside an injection context.
   */
  readonly ctrl = enterStartPage('verify');
}
