// "Why Contacts?": a full-screen dialog sliding up from the bottom that explains why the app
// reads the address book, closed by its one button. A screen provides its own instance
// (`providers: [WhyContactsDialog]`): the dialog is built on first use and removed when the
// screen ends.
import { Component, DestroyRef, Injectable, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Modals } from '../app/ui/modals';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-why-contacts-dialog',
  imports: [IonContent, IonButton, TranslatePipe],
  templateUrl: './why-contacts-dialog.html',
  styleUrl: './why-contacts-dialog.scss',
})
export class WhyContactsDialogComponent {
  @Input({ required: true }) close!: () => void;
}

@Injectable()
export class WhyContactsDialog {
  private readonly modals = inject(Modals);
  private modal: Promise<HTMLIonModalElement> | undefined;
  private ended = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      void this.modal?.then((modal) => modal.dismiss()).catch(() => {});
    });
  }

  /** Shows the dialog and settles when the user has closed it (or the screen has ended). */
  async show(): Promise<void> {
    if (this.ended) return;
    const building = (this.modal ??= this.build());
    const modal = await building;
    await modal.present();
    await modal.onDidDismiss();
    // A dismissed dialog is gone; a later showing builds it again.
    if (this.modal === building) this.modal = undefined;
  }

  private build(): Promise<HTMLIonModalElement> {
    const close = () => void this.modal?.then((modal) => modal.dismiss());
    return this.modals.create({
      component: WhyContactsDialogComponent,
      componentProps: { close },
      cssClass: 'q-why-contacts',
      backdropDismiss: false,
    });
  }
}
