/*
 * Shows the login form's errors and clears them as the person types; the rest of the login state
 * lives in the layout's controller, which enterStartPage() hands over after telling it which page
 * shows. Errors are kept there by field, plus one general error. errorText() joins them into one
 * line, and the two key handlers empty them.
 */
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

/** Login with username and password. No control of the app leads here; the path does. */
@Component({
  selector: 'app-login',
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
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  host: { class: 'ion-page' },
})
export class LoginPage {
  /**
   * enterStartPage() calls inject(), so it has to run in a field initializer or the constructor,
   * not later.
   */
  readonly ctrl = enterStartPage('login');
  private readonly translator = inject(SERVICES).ui.translator;

  /**
   * Unset entries drop out: with no email error, a password error "A" and a general error "B", the
   * line reads "A & B", each translated.
   */
  errorText(): string {
    const { errors, error } = this.ctrl;
    return errorLine([errors['email'], errors['password'], error], (key) => this.translator.instant(key));
  }

  /** A key press in the username field empties the errors it shows. */
  usernameKey(): void {
    if (this.ctrl.errors['email'] || this.ctrl.error) this.ctrl.clearErrors();
  }

  /**
   * The guard looks at the password and general errors only, so typing a password leaves an email
   * error standing when it is the only one.
   */
  passwordKey(): void {
    if (this.ctrl.error || this.ctrl.errors['password']) this.ctrl.clearErrors();
  }
}
