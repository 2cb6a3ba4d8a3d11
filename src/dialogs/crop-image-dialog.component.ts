// The square crop dialog's view: the picture and a square selection the user moves and
// resizes, no smaller than 100 px on the screen. Loaded with the dialog, the cropper with it.
import { Component, DOCUMENT, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import {
  type Dimensions,
  type ImageCroppedEvent,
  ImageCropperComponent,
  type LoadedImage,
  type OutputFormat,
} from 'ngx-image-cropper';
import { describeError } from '../services/errors';
import { HvGlobalError } from '../components/hv-global-error.component';
import { HvOfflineDisable } from '../components/hv-offline-disable.directive';
import type { CropDialog } from './crop-image-dialog';
import { log } from '../services/log';

/** The side of the result, in pixels. */
export const RESULT_SIZE = 640;
/** The smallest selection, in pixels on the screen. */
export const MIN_SELECTION_PX = 100;

/**
 * What the cropper is told: a square selection, a JPEG result scaled down to 640 × 640. The
 * cropper's own scaling leaves a dot grid on pictures it enlarges, so a smaller selection is
 * enlarged here instead (`toSquare`).
 */
export const CROP_OPTIONS = {
  format: 'jpeg' as OutputFormat,
  output: 'base64' as const,
  aspectRatio: 1,
  maintainAspectRatio: true,
  resizeToWidth: RESULT_SIZE,
  resizeToHeight: RESULT_SIZE,
  onlyScaleDown: true,
  imageQuality: 85,
  // Transparent pictures get a white ground in the JPEG.
  backgroundColor: '#ffffff',
};

/** The picture drawn smoothly onto a `size` × `size` JPEG, as a data URI. */
export async function toSquare(picture: string, size: number, doc: Document): Promise<string> {
  const image = doc.createElement('img');
  image.src = picture;
  await image.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('crop: this browser cannot draw the picture');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = CROP_OPTIONS.backgroundColor;
  context.fillRect(0, 0, size, size);
  context.drawImage(image, 0, 0, size, size);
  return canvas.toDataURL('image/jpeg', CROP_OPTIONS.imageQuality / 100);
}

@Component({
  selector: 'app-crop-image-dialog',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSpinner,
    ImageCropperComponent,
    TranslatePipe,
    HvGlobalError,
    HvOfflineDisable,
  ],
  templateUrl: './crop-image-dialog.html',
  styleUrl: './crop-image-dialog.scss',
  // Ionic's own dialog box is in the modal's shadow root, which no id of ours reaches: the view
  // is the dialog a screen reader meets, named by its title.
  host: { role: 'dialog', 'aria-labelledby': 'crop-dialog-title' },
})
export class CropImageDialogComponent {
  @Input({ required: true }) dialog!: CropDialog;

  readonly options = CROP_OPTIONS;
  private readonly document = inject(DOCUMENT);
  ready = false;
  failed = false;
  /** The cropper's minimum, in pixels of the picture: 100 px on the screen once the picture shows. */
  minWidth = MIN_SELECTION_PX;
  private pictureWidth = 0;
  /** The result being made from the latest selection, and its number. */
  private latest: Promise<void> = Promise.resolve();
  private made = 0;

  /** Save needs a result (and, through hvOfflineDisable, the network). */
  get hasResult(): boolean {
    return !!this.dialog.data.myCroppedImage.myImage;
  }

  loaded(image: LoadedImage): void {
    this.pictureWidth = image.transformed.size.width;
  }

  /** The picture shows at `shown` size: the minimum becomes 100 screen pixels of it. */
  cropperReady(shown: Dimensions): void {
    this.ready = true;
    if (this.pictureWidth && shown.width) {
      this.minWidth = Math.ceil((MIN_SELECTION_PX * this.pictureWidth) / shown.width);
    }
  }

  /** Each new selection: its 640 × 640 result replaces the last one. */
  cropped(event: ImageCroppedEvent): void {
    const picture = event.base64;
    if (!picture) return;
    const number = ++this.made;
    const result = this.dialog.data.myCroppedImage;
    if (event.width >= RESULT_SIZE && event.height >= RESULT_SIZE) {
      result.myImage = picture;
      this.latest = Promise.resolve();
      return;
    }
    this.latest = toSquare(picture, RESULT_SIZE, this.document).then(
      (square) => {
        if (number === this.made) result.myImage = square;
      },
      (e: unknown) => log(`cropImageDialog: the selection could not be enlarged: ${describeError(e)}`),
    );
  }

  /** Saves the result of the latest selection. */
  async save(): Promise<void> {
    await this.latest;
    if (this.hasResult) this.dialog.save?.();
  }

  cancel(): void {
    void this.dialog.hide();
  }
}
