import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { HvGlobalError } from '../../directives/hv-global-error.component';
import { HvOfflineDisable } from '../../directives/hv-offline-disable.directive';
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
  readonly ctrl = enterStartPage('verify');
}
