import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../app.tokens';
import { DevEnvSwitchComponent } from '../dev-env-switch/dev-env-switch.component';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { NavBarComponent } from '../layouts/nav-bar.component';
import { enterStartPage, errorLine } from './start-page';

type Field = 'email' | 'password' | 'password2';

/** Sign-up with username and password. No control of the app leads here; the path does. */
@Component({
  selector: 'app-signup',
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
    DevEnvSwitchComponent,
  ],
  templateUrl: './signup.page.html',
  styleUrl: './login.page.scss',
  host: { class: 'ion-page' },
})
export class SignupPage {
  readonly ctrl = enterStartPage('singup');
  private readonly translator = inject(SERVICES).ui.translator;

  constructor() {
    // Opened while a login is stored: offer to end it first.
    if (this.ctrl.isLoggedIn) void this.ctrl.logout();
  }

  errorText(): string {
    const { errors } = this.ctrl;
    return errorLine([errors['email'], errors['password'], errors['password2']], (key) => this.translator.instant(key));
  }

  /** A key press in a field empties the errors when that field shows one. */
  fieldKey(field: Field): void {
    if (this.ctrl.errors[field]) this.ctrl.clearErrors();
  }
}
