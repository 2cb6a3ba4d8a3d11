// Ionic's modal controller and what it needs of Ionic's Angular glue, in an injector of their
// own under `parent`: loaded by `Modals` with the first dialog.
import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import type { IonicConfig } from '@ionic/core/components';

export function modalController(parent: EnvironmentInjector, config: IonicConfig): ModalController {
  // The dialogs' components are made in this injector, so they still reach every service of the app.
  return createEnvironmentInjector(
    [{ provide: ConfigToken, useValue: config }, AngularDelegate, ModalController],
    parent,
  ).get(ModalController);
}
