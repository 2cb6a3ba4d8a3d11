// Ionic's modal controller, loaded with the first dialog that opens one: neither Ionic's modal
// nor the Angular side of its overlays is part of the first load.
import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from './ionic';

/** Loads the file of the modal controller. */
export const MODAL_CONTROLLER = new InjectionToken<() => Promise<typeof import('./modal-controller')>>(
  'modal controller file',
  { providedIn: 'root', factory: () => () => import('./modal-controller') },
);

@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  private readonly config = inject(IONIC_CONFIG);
  private readonly load = inject(MODAL_CONTROLLER);
  private controller: Promise<ModalController> | undefined;

  /** A modal of `options.component`, not yet shown. */
  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    this.controller ??= this.load().then(
      (m) => m.modalController(this.injector, this.config),
      (e: unknown) => {
        // Not loaded (offline, say): the next dialog tries again.
        this.controller = undefined;
        throw e;
      },
    );
    return (await this.controller).create(options);
  }
}
