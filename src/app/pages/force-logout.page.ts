import { Component, inject, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { SERVICES } from '../app.tokens';
import { screenPaths } from '../../config';
import { describeError } from '../../services/errors';
import { log } from '../../services/log';

/**
 * Every logout passes through here: a blank screen, without a way back, that ends the
 * login and opens the first-run screen. Leaving the main layout takes the side menu away.
 */
@Component({
  selector: 'app-force-logout',
  imports: [IonContent],
  template: '<ion-content />',
  host: { class: 'ion-page' },
})
export class ForceLogoutPage implements OnInit {
  private readonly services = inject(SERVICES);
  private readonly router = inject(Router);

  ngOnInit(): void {
    // Right after the check that opened this screen: the logout empties the chat lists, and
    // the side menu's unread badge would change in the middle of that check.
    void Promise.resolve().then(() => {
      this.services.userProfile.logout();
      // In place of this screen, so that going back never lands here again.
      return this.router
        .navigateByUrl(screenPaths.firstRun, { replaceUrl: true })
        .catch((e: unknown) => log(`navigation: could not open ${screenPaths.firstRun}: ${describeError(e)}`, 'error'));
    });
  }
}
