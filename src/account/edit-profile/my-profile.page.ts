/*
 * Shows the signed-in user's own profile and lets them change its photo or move on to the edit
 * form. The state and the work sit in a controller built for this screen alone, and the page
 * starts it on creation. Its reads finish later, so the page first exists with an empty
 * `ctrl.user`.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../../app/app.tokens';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { WhyContactsDialog } from '../../dialogs/why-contacts-dialog';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvImg } from '../../components/hv-img.directive';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { injectEditProfileCtrl } from './inject-edit-profile-ctrl';
import { screenPaths } from '../../config';

/** My profile ("/app/my-profile"): the photo with a camera button, name and age, the line about me. */
@Component({
  selector: 'app-my-profile',
  imports: [
    IonHeader,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
  ],
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
  providers: [WhyContactsDialog],
  host: { class: 'ion-page' },
})
export class MyProfilePage {
  /**
   * Built in a field initialiser because `injectEditProfileCtrl` calls `inject`, which needs the
   * component's injection context.
   */
  readonly ctrl = injectEditProfileCtrl();
  private readonly translator = inject(SERVICES).ui.translator;

  constructor() {
    this.ctrl.start();
  }

  edit(): void {
    this.ctrl.goto(screenPaths.editProfile);
  }

  /** The upload error, where one shows. */
  photoError(): string {
    // Holds a translation key, not a text. A failed upload sets it, and the next `uploadPicture`
    // clears it before the picture dialog opens.
    const key = this.ctrl.errors['imageId'];
    return key ? this.translator.instant(key) : '';
  }
}
