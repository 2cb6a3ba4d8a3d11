import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../../app/app-ctrl';
import { NavBarComponent } from '../../app/layouts/nav-bar.component';
import { screenPaths } from '../../config';
import { HvGlobalError } from '../../components/hv-global-error.component';
import { PIN_SYMBOLS } from './pin-symbols';

/** Connect ("/app/connect", from the menu): what the feature does, and the way to the two pin screens. */
@Component({
  selector: 'app-connect',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, TranslatePipe, NavBarComponent, HvGlobalError],
  templateUrl: './connect.page.html',
  styleUrl: './connect.page.scss',
  host: { class: 'ion-page' },
})
export class ConnectPage {
  private readonly frame = inject(AppCtrl);
  readonly generatePath = screenPaths.generate;
  readonly enterPath = screenPaths.enter;
  /** A few symbols over the explanation, as a pin shows them. */
  readonly sample = [PIN_SYMBOLS[0], PIN_SYMBOLS[6], PIN_SYMBOLS[8]];

  goto(path: string, event: Event): void {
    this.frame.goto(path, event);
  }
}
