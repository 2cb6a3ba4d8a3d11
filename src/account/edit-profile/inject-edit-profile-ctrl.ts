// Builds a screen's EditProfileCtrl from the app: the container's services, the layout's
// AppCtrl (the frame), the screen's bus scope, the banner, the photo dialogs. Call it in the
// screen component's injection context; a screen that uses it provides WhyContactsDialog.
import { inject } from '@angular/core';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { injectScreenScope } from '../../app/screen-scope';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { UploadImageDialog } from '../../dialogs/upload-image-dialog';
import { WhyContactsDialog } from '../../dialogs/why-contacts-dialog';
import { EditProfileCtrl } from './edit-profile-ctrl';

export function injectEditProfileCtrl(): EditProfileCtrl {
  const services = inject(SERVICES);
  const frame = inject(AppCtrl);
  const scope = injectScreenScope();
  const popover = inject(NotificationPopover);
  const uploader = inject(UploadImageDialog);
  const whyContacts = inject(WhyContactsDialog);
  const { bus, config, platform } = services;
  return new EditProfileCtrl({
    userProfile: services.userProfile,
    contactListData: services.contactListData,
    publish: (name, ...payload) => bus.publish(name, ...payload),
    events: config.event,
    uploader,
    whyContacts: () => whyContacts.show(),
    frame: {
      goto: (path) => frame.goto(path),
      loadButton: (event) => frame.loadButton(event),
      unloadButton: (event) => frame.unloadButton(event),
      setPage: (page) => frame.setPage(page),
      changeFirstName: (name) => frame.changeFirstName(name ?? ''),
    },
    device: platform.device,
    statusBar: platform.statusBar,
    listenAndPopup: () => popover.listenAndPopup(scope),
  });
}
