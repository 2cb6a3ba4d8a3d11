import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { AppCtrl } from '../app-ctrl';
import { provideAppCtrl } from '../inject-app-ctrl';
import { provideScreenScope } from '../screen-scope';
import { LAYOUT } from './layout';

/**
 * The welcome layout ("/start"): a plain page around the start screens. Its `AppCtrl`
 * holds the form the screens share, so the number typed on first-run is the one the
 * code screen sends. Each screen carries its own bar (`app-nav-bar`).
 */
@Component({
  selector: 'app-welcome-layout',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  providers: [provideScreenScope(), provideAppCtrl(), { provide: LAYOUT, useValue: 'start' }],
  host: { class: 'ion-page' },
})
export class WelcomeLayout {
  // Made with the layout: its creation applies the environment switch.
  readonly ctrl = inject(AppCtrl);
}
