// Provides a layout's AppCtrl from the app: the container's services, the layout's bus scope,
// the side menu, the back button's history, Ionic's action sheets (loaded with the first one)
// and the pressed buttons' busy state.
import { Injector, inject, type Provider } from '@angular/core';
import { AppCtrl } from './app-ctrl';
import { SERVICES } from './app.tokens';
import { BackButton } from './back-button';
import { injectScreenScope } from './screen-scope';
import { BusyButtons } from './ui/busy-buttons';
import { SIDE_MENU } from './ui/ionic';

export function provideAppCtrl(): Provider {
  return { provide: AppCtrl, useFactory: injectAppCtrl };
}

function injectAppCtrl(): AppCtrl {
  const injector = inject(Injector);
  const menu = inject(SIDE_MENU);
  const history = inject(BackButton);
  return new AppCtrl(
    {
      services: inject(SERVICES),
      scope: injectScreenScope(),
      closeMenu: () => menu.close(),
      startFresh: (path) => history.startFresh(path),
      actionSheet: async (options) => {
        const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
        const sheet = await injector.get(ActionSheetController).create(options);
        await sheet.present();
      },
    },
    new BusyButtons(),
  );
}
