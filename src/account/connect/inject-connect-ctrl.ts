// Builds a pin screen's ConnectCtrl from the app: the container's services, the layout's
// AppCtrl (the button busy state), the screen's bus scope and the banner. Call it in the
// screen component's injection context; the controller stops when the screen is destroyed.
import { DestroyRef, inject } from '@angular/core';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { injectScreenScope } from '../../app/screen-scope';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { ConnectCtrl, type PinScreen } from './connect-ctrl';

export function injectConnectCtrl(screen: PinScreen): ConnectCtrl {
  const services = inject(SERVICES);
  const frame = inject(AppCtrl);
  const scope = injectScreenScope();
  const popover = inject(NotificationPopover);
  const ctrl = new ConnectCtrl(
    {
      pinData: services.pinData,
      frame: {
        loadButton: (event) => frame.loadButton(event),
        unloadButton: (event) => frame.unloadButton(event),
      },
      listenAndPopup: () => popover.listenAndPopup(scope),
    },
    screen,
  );
  inject(DestroyRef).onDestroy(() => ctrl.stop());
  return ctrl;
}
