// Ionic's modal controller, loaded with the first dialog that opens one: neither Ionic's modal
// nor the Angular side of its overlays is part of the first load.
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from './ionic';

@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  private readonly config = inject(IONIC_CONFIG);
  private controller: Promise<ModalController> | undefined;

  /** A modal of `options.component`, not yet shown. */
  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    this.controller ??= import('./modal-controller').then((m) => m.modalController(this.injector, this.config));
    return (await this.controller).create(options);
  }
}
