import { DOCUMENT, inject } from '@angular/core';
import type { Ui } from '../../platform/ports';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { IonicDialogs } from './dialogs';
import { RouterNavigation } from './navigation';
import { NgxTranslator } from './translator';

/** The UI services the core reaches through, built from Angular and Ionic. Call in an injection context. */
export function injectUi(): Ui {
  const document = inject(DOCUMENT);
  return {
    navigation: inject(RouterNavigation),
    translator: inject(NgxTranslator),
    dialogs: inject(IonicDialogs),
    banner: inject(NotificationPopover),
    addRootClass: (name: string) => document.documentElement.classList.add(name),
  };
}
