// Ionic's start-up for this app: its configuration and the mark its components expect, as
// `provideIonicAngular` gives them, without the modal and popover controllers and the rest of
// Ionic's Angular glue that come with it (and, through its value accessors, Angular's forms).
// The first screen shows no overlay: the modal controller loads with the first dialog that
// needs it (`Modals`); the side menu and the back button use Ionic's own controllers.
import {
  DOCUMENT,
  type EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { type IonicConfig, initialize, menuController } from '@ionic/core/components';

/** The configuration Ionic was started with; the modal controller gets it too. */
export const IONIC_CONFIG = new InjectionToken<IonicConfig>('Ionic configuration', {
  providedIn: 'root',
  factory: () => ({}),
});

export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides the components it has not hydrated unless told that they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/** What the app does with the side menu. */
export interface SideMenu {
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/** The side menu, through Ionic's own menu controller. */
export const SIDE_MENU = new InjectionToken<SideMenu>('side menu', {
  providedIn: 'root',
  factory: () => ({ close: () => menuController.close(), isOpen: () => menuController.isOpen() }),
});
