import { inject } from '@angular/core';
import { AppCtrl, type StartPage } from '../app-ctrl';
import { SERVICES } from '../app.tokens';
import { describeError } from '../../services/errors';
import { log } from '../../services/log';

/**
 * What every start screen does on entry: tells its layout which page shows (the bar's
 * colour follows) and sets the device's status bar: dark text on the white first-run
 * screen, light text on the others. Call in an injection context; answers the layout's
 * controller.
 */
export function enterStartPage(page: StartPage): AppCtrl {
  const ctrl = inject(AppCtrl);
  const { statusBar } = inject(SERVICES).platform;
  ctrl.setPage(page);
  if (statusBar.available) {
    statusBar
      .setTextStyle(page === 'first-run' ? 'dark' : 'light')
      .catch((e: unknown) => log(`status bar: ${describeError(e)}`));
  }
  return ctrl;
}

export { errorLine } from './error-line';
