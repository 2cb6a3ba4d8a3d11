import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { NewMatchDialogComponent } from '../dialogs/new-match-dialog.component';
import { BackButton } from './back-button';
import { followAriaLabels } from './ui/follow-aria-labels';

// The outlet is Angular's plain <router-outlet>, not Ionic's: Ionic's outlet keeps pages that
// were left alive in its stack, so a hidden screen would still hear bus events. The plain outlet
// destroys a screen when it is left, and its bus scope ends with it. `ion-app` is itself an
// `ion-page` container; every screen (and layout) carries the `ion-page` class on its host so
// that Ionic lays out its header and content.
@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutlet, NewMatchDialogComponent],
  templateUrl: './app.component.html',
})
export class AppComponent {
  // Made before the first navigation, so the history holds every screen shown.
  private readonly history = inject(BackButton);

  constructor() {
    this.history.listenToHardware();
    followAriaLabels();
  }
}
