/*
 * Connects the contacts list to Angular: the constructor builds a ContactsCtrl from injected
 * services, registers its end and starts it. The controller holds the rows, the search and the
 * check boxes for the template. Because the read is asynchronous, the page can be gone before it
 * finishes, which is why the destroy hook matters.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import { SERVICES } from '../../app/app.tokens';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../../app/screen-scope';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { ContactsCtrl } from './contacts-ctrl';
import { HvDrawnState } from '../../components/hv-drawn-state.directive';

/**
 * Contacts ("/app/contacts"): the address book with a check box per person. Nothing leads here.
 */
@Component({
  selector: 'app-contacts',
  imports: [
    HvDrawnState,
    IonHeader,
    IonContent,
    IonButton,
    IonSearchbar,
    IonList,
    IonListHeader,
    IonItem,
    IonCheckbox,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
  ],
  templateUrl: './contacts.page.html',
  styleUrl: './contacts.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ContactsPage {
  readonly ctrl: ContactsCtrl;

  constructor() {
    const services = inject(SERVICES);
    // The component provides this scope itself, so each page instance has its own.
    const scope = injectScreenScope();
    const popover = inject(NotificationPopover);
    this.ctrl = new ContactsCtrl({
      contactListData: services.contactListData,
      // Wrapped in a closure to tie the banner to this page's scope; the controller knows neither
      // the popover nor the scope.
      listenAndPopup: () => popover.listenAndPopup(scope),
    });
    // After stop, a read that finishes late is dropped instead of filling the lists.
    inject(DestroyRef).onDestroy(() => this.ctrl.stop());
    this.ctrl.start();
  }
}
