import { Component, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../../app/app.tokens';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { errorLine } from '../../app/start/start-page';
import { WhyContactsDialog } from '../../dialogs/why-contacts-dialog';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { HvImg } from '../../components/hv-img.directive';
import { HvOfflineDisable } from '../../components/hv-offline-disable.directive';
import { injectEditProfileCtrl } from './inject-edit-profile-ctrl';
import { PrivacyChoicesComponent } from './privacy-choices.component';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';

/**
 * Profile creation ("/start/empty-profile") and editing ("/app/edit-profile"): one form.
 * Until the profile is complete it also asks for the photo and the two privacy preferences.
 */
@Component({
  selector: 'app-edit-profile',
  imports: [
    HvDrawnState,
    FormsModule,
    IonHeader,
    IonContent,
    IonInput,
    IonTextarea,
    IonRadioGroup,
    IonRadio,
    IonToggle,
    IonButton,
    IonSpinner,
    IonIcon,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
    PrivacyChoicesComponent,
  ],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  providers: [WhyContactsDialog],
  host: { class: 'ion-page' },
})
export class EditProfilePage {
  readonly ctrl = injectEditProfileCtrl();
  private readonly translator = inject(SERVICES).ui.translator;
  @ViewChild(IonContent) private content?: IonContent;

  constructor() {
    this.ctrl.start();
  }

  /** Save; when the form answers with errors, the bar above it comes into view. */
  async save(event: Event): Promise<void> {
    await this.ctrl.saveProfile(this.ctrl.user, event);
    if (this.ctrl.hasErrors) void this.content?.scrollToTop(300);
  }

  /** The error bar: the texts of the errors that are set, joined by " & ". */
  errorLine(): string {
    return errorLine(this.ctrl.errorKeys, (key) => this.translator.instant(key));
  }
}
