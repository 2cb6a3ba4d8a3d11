/*
 * Binds three password inputs to a ChangePassCtrl that the component creates itself. The component
 * adds no logic of its own: it supplies the list of inputs and the length limit, while validity
 * and cross marks are worked out by the controller from its form.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { provideScreenScope } from '../../app/screen-scope';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { ChangePassCtrl, PASSWORD_MAX_LENGTH, type PasswordField } from './change-pass-ctrl';

interface PasswordInput {
  field: PasswordField;
  placeholder: string;
}

/** Change password ("/app/change-pass"): three password fields and a button without an action. */
@Component({
  selector: 'app-change-pass',
  imports: [
    FormsModule,
    IonHeader,
    IonContent,
    IonInput,
    IonIcon,
    IonButton,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvOfflineDisable,
  ],
  templateUrl: './change-pass.page.html',
  styleUrl: './settings-pages.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ChangePassPage {
  /**
   * Made with new instead of being injected, so the typed passwords belong to this component
   * instance and a newly made screen starts with empty fields.
   */
  readonly ctrl = new ChangePassCtrl();
  readonly maxLength = PASSWORD_MAX_LENGTH;
  /**
   * Each field value is a key of ctrl.form, so a new input needs its key in PasswordField and in
   * the form first.
   */
  readonly inputs: PasswordInput[] = [
    { field: 'current', placeholder: 'PASSWORD_CURRENT' },
    { field: 'newPass', placeholder: 'PASSWORD_NEW_PASS' },
    { field: 'newPassAgain', placeholder: 'PASSWORD_NEW_PASS_AGAIN' },
  ];
}
