// The square crop of a profile photo: a full-screen dialog that fades in, with the picture
// and a square selection the user moves and resizes, no smaller than 100 px on the screen.
// The result, kept up to date as the selection changes, is a 640 × 640 JPEG data URI in
// `myCroppedImage.myImage`.
//
// `popup` builds the dialog without showing it; the caller sets `save` and calls `show`.
import { Injectable, inject } from '@angular/core';
import { Modals } from '../app/ui/modals';
import { fade, modalView, type ModalView } from './modal-view';

/** The dialog's data: the picture to crop, and where the result goes. */
export interface CropData {
  cropImage: string;
  myCroppedImage: { myImage: string };
}

export interface CropDialog extends ModalView {
  readonly data: CropData;
  /** Set by the caller: what the Save button does (upload the result, then `hide`). */
  save?: () => void;
}

@Injectable({ providedIn: 'root' })
export class CropImageDialog {
  private readonly modals = inject(Modals);

  /** Builds the dialog for `data`, not yet shown. */
  async popup(data: CropData): Promise<CropDialog> {
    const { view, attach } = modalView();
    const dialog: CropDialog = { data, save: undefined, ...view };
    // The view and its cropper come with the first crop, not with the app.
    const { CropImageDialogComponent } = await import('./crop-image-dialog.component');
    attach(
      await this.modals.create({
        component: CropImageDialogComponent,
        componentProps: { dialog },
        cssClass: 'q-crop-dialog',
        enterAnimation: fade('0', '1'),
        leaveAnimation: fade('1', '0'),
      }),
    );
    return dialog;
  }
}
