/*
 * Connects the profile route to a ProfilesCtrl, which holds the state and actions of one profile.
 * The constructor makes a controller and subscribes to the route parameters; each new id is opened
 * on a controller that has not been opened before. What outlasts a change of id, namely the
 * services, the screen scope and the banner flag, stays on the page and reaches each controller
 * through the callbacks given in newCtrl.
 */
import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { AppCtrl } from '../app/app-ctrl';
import { SERVICES } from '../app/app.tokens';
import { NavBarComponent } from '../app/layouts/nav-bar.component';
import { injectScreenScope, provideScreenScope } from '../app/screen-scope';
import { NotificationPopover } from '../dialogs/notification-popover';
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvImg } from '../components/hv-img.directive';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import { timeSince } from '../services/dates';
import { ProfilesCtrl } from './profiles-ctrl';

/** The profile view ("/app/profiles/:profileId"): another user's photo, answers, name and lines. */
@Component({
  selector: 'app-profiles',
  imports: [
    IonHeader,
    IonContent,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NavBarComponent,
    HvGlobalError,
    HvImg,
    HvOfflineDisable,
  ],
  templateUrl: './profiles.page.html',
  styleUrl: './profiles.page.scss',
  providers: [provideScreenScope()],
  host: { class: 'ion-page' },
})
export class ProfilesPage {
  private readonly services = inject(SERVICES);
  private readonly scope = injectScreenScope();
  private readonly popover = inject(NotificationPopover);
  // The menu's goto where the main layout gives one.
  private readonly frame = inject(AppCtrl, { optional: true });
  /**
   * Belongs to the page, not the controller, so that replacing the controller does not register
   * the popover a second time on the same scope.
   */
  private bannerOn = false;
  ctrl: ProfilesCtrl;

  constructor() {
    // Must come before the subscription: paramMap emits the current parameters as soon as it is
    // subscribed to, and the callback reads this.ctrl.
    this.ctrl = this.newCtrl();
    // The router keeps this screen when only the profile id changes: each id opens afresh.
    inject(ActivatedRoute)
      .paramMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const profileId = params.get('profileId') ?? '';
        // An emission with an unchanged id is dropped, so the open profile keeps its state.
        if (this.ctrl.profileId === profileId) return;
        // A controller without an id is still unused, so the first id takes the one made above.
        // Going from p2 to p3 finds p2 set and starts with a new controller, carrying nothing
        // over.
        if (this.ctrl.profileId !== undefined) this.ctrl = this.newCtrl();
        this.ctrl.open(profileId);
      });
  }

  distanceLine(): string {
    const translator = this.services.ui.translator;
    return this.ctrl.distanceLine((key) => translator.instant(key));
  }

  private newCtrl(): ProfilesCtrl {
    const services = this.services;
    return new ProfilesCtrl({
      matchesData: services.matchesData,
      profiles: services.matchProfileData,
      // Passed as a function, so settings are read when the controller asks rather than fixed at
      // its creation.
      settings: () => services.settingsData.get(),
      since: timeSince,
      goto: (path) => (this.frame ? this.frame.goto(path) : services.ui.navigation.goto(path)),
      listenAndPopup: () => {
        if (this.bannerOn) return;
        this.bannerOn = true;
        this.popover.listenAndPopup(this.scope);
      },
    });
  }
}
