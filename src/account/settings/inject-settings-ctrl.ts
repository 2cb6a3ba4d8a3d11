// Builds a settings screen's SettingsCtrl from the app: the container's services, the
// layout's AppCtrl (the frame), the screen's bus scope and the banner. Call it in the screen
// component's injection context.
import { inject } from '@angular/core';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { injectScreenScope } from '../../app/screen-scope';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { SettingsCtrl } from './settings-ctrl';

export function injectSettingsCtrl(): SettingsCtrl {
  const services = inject(SERVICES);
  const frame = inject(AppCtrl);
  const scope = injectScreenScope();
  const popover = inject(NotificationPopover);
  const { ui, platform } = services;
  return new SettingsCtrl({
    settingsData: services.settingsData,
    config: services.config,
    dialogs: services.dialogs,
    alert: (options) => ui.dialogs.alert(options),
    translate: (key) => ui.translator.instant(key),
    browser: platform.browser,
    goto: (path) => frame.goto(path),
    listenAndPopup: () => popover.listenAndPopup(scope),
  });
}
