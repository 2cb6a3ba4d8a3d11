/*
 * Drives the crop dialog's component with the real cropper library while canvas drawing and image
 * decoding are stubbed. A crop made by `cropWith` goes into `component.cropped`, its decode waits
 * in the shared `decoding` queue until a test releases it, and the result then appears in
 * `dialog.data.myCroppedImage.myImage`. The stubbed `toDataURL` writes the canvas size into its
 * payload, so `sizeOf` can read back how large the output was. The stubs must be in place before a
 * component is opened, and `dialog`, `hide` and `save` are made anew for each test.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { CropService, type ImageCroppedEvent, ImageCropperComponent, type LoadedImage } from 'ngx-image-cropper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import type { CropDialog } from './crop-image-dialog';
import { CROP_OPTIONS, CropImageDialogComponent } from './crop-image-dialog.component';

/**
 * A 2D canvas stand-in (jsdom draws nothing): the cropper's own scaling runs on pixel buffers
 * of the real sizes, and `toDataURL` tells the size and type it was asked for.
 */
function stubCanvas(): void {
  // The cast goes through `unknown` because the object carries just the members listed here, so
  // drawing code that needs another context member needs it added to this stub.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillStyle: '',
        imageSmoothingEnabled: false,
        imageSmoothingQuality: 'low',
        fillRect() {},
        setTransform() {},
        translate() {},
        rotate() {},
        drawImage() {},
        putImageData() {},
        // The position is ignored, but the buffer has the requested size at four bytes per pixel:
        // 640 × 640 gives 1,638,400 bytes, so loops over width and height stay in range.
        getImageData: (_x: number, _y: number, width: number, height: number) => ({
          width,
          height,
          data: new Uint8ClampedArray(width * height * 4),
        }),
        createImageData: (width: number, height: number) => ({
          width,
          height,
          data: new Uint8ClampedArray(width * height * 4),
        }),
      }) as unknown as RenderingContext,
  );
  // A `function`, not an arrow, so that `this` is the canvas being exported and its current width
  // and height can be read.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
    this: HTMLCanvasElement,
    type?: string,
  ) {
    // A 640 × 640 canvas asked for `image/jpeg` gives the JPEG prefix followed by the base64 of
    // "640x640".
    return `data:${type};base64,${btoa(`${this.width}x${this.height}`)}`;
  });
}

/** Pictures decode when the test says so, in any order. */
const decoding: Array<() => void> = [];
function stubDecode(): void {
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    // Each call parks its `resolve` in `decoding`, so an index there is the order in which the
    // decodes were asked for.
    value: () => new Promise<void>((resolve) => decoding.push(resolve)),
  });
}

/** The cropper's result for a square selection of `side` px on a picture of `width` × `height`. */
function cropWith(side: number, width: number, height: number): ImageCroppedEvent {
  // One size serves as original, transformed and maximum size, so the cropper works at scale 1 and
  // `side` counts pixels of the picture itself. The selection starts at 10, so `side + 10` must
  // fit both dimensions: 1500 ends at 1510, inside 2000 × 1600.
  const size = { width, height };
  const image = document.createElement('img');
  const result = new CropService().crop(
    {
      loadedImage: {
        original: { objectUrl: '', image, size },
        transformed: { objectUrl: '', image, size },
        exifTransform: { rotate: 0, flip: false },
      },
      cropper: { x1: 10, y1: 10, x2: 10 + side, y2: 10 + side },
      maxSize: size,
      options: CROP_OPTIONS,
    },
    'base64',
  );
  // `crop` may return null; throwing here stops the test at its cause instead of passing null on
  // to the component.
  if (!result) throw new Error('no crop');
  return result;
}

/**
 * Reverses the stubbed `toDataURL`: it takes the part after the comma and decodes it to text such
 * as "640x640".
 */
const sizeOf = (dataUri: string) => atob(dataUri.split(',')[1]);

describe('cropImageDialog', () => {
  let dialog: CropDialog;
  let hide: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let save: ReturnType<typeof vi.fn<() => void>>;

  // The input is set before the first `detectChanges`, so the first render already has its dialog.
  // The outer `dialog` is read at this moment, so a test that wants a different one must replace
  // it before calling `open`.
  function open() {
    const fixture = TestBed.createComponent(CropImageDialogComponent);
    fixture.componentRef.setInput('dialog', dialog);
    fixture.detectChanges();
    const cropper = fixture.debugElement.query(By.directive(ImageCropperComponent))
      .componentInstance as ImageCropperComponent;
    // Looks the button up on each call, so a test sees the current element after a re-render.
    const button = (id: string) =>
      fixture.nativeElement.querySelector(`[data-testid="${id}"]`) as HTMLElement & { disabled: boolean };
    return { fixture, component: fixture.componentInstance, cropper, button };
  }

  // Releases the waiting decodes in the order they were asked for, then gives promise chains three
  // timer turns to finish. The queue is emptied before the first wait, so a decode requested
  // during those turns stays pending until another call.
  async function settle(): Promise<void> {
    while (decoding.length) decoding.shift()!();
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  beforeEach(() => {
    stubCanvas();
    stubDecode();
    hide = vi.fn(async () => {});
    save = vi.fn(() => {});
    // Built by hand in place of `popup`, so no modal is involved. The component writes its result
    // into this `data` object, which is why each test gets a new one; `hidden` never settles.
    dialog = {
      data: { cropImage: 'data:image/png;base64,iVBORw0KGgo=', myCroppedImage: { myImage: '' } },
      save,
      show: async () => {},
      hide,
      hidden: new Promise<void>(() => {}),
    };
    const services = new Services(fakePlatform(), fakeUi(), developmentSettings('http://localhost:9'));
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideTranslateService(), { provide: SERVICES, useValue: services }],
    });
  });

  afterEach(() => {
    // Restoring mocks undoes the `spyOn` stubs but not `decode`, which was defined directly on the
    // prototype and has to be deleted separately.
    vi.restoreAllMocks();
    delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
    // Emptied in place because the stub pushes into this same array; a leftover entry would shift
    // the indexes the next test uses.
    decoding.length = 0;
  });

  // The sides lie below, at and above 640, so the result is enlarged (100 by 6.4), kept, or
  // reduced (1500 to 640), and has the same size each time.
  it.each([
    ['the smallest selection', 100, 720, 960],
    ['a middle selection', 333, 720, 960],
    ['a selection of exactly the result', 640, 720, 960],
    ['a selection larger than the result', 1500, 2000, 1600],
  ])('makes a 640 × 640 JPEG data URI of %s (%i px)', async (_, side, width, height) => {
    const { component } = open();
    component.cropped(cropWith(side, width, height));
    await settle();
    const result = dialog.data.myCroppedImage.myImage;
    expect(result.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(sizeOf(result)).toBe('640x640');
  });

  it('keeps the result of the latest selection when an earlier one finishes later', async () => {
    const { component } = open();
    component.cropped(cropWith(200, 720, 960));
    component.cropped(cropWith(300, 720, 960));
    // `decoding[1]` belongs to the 300 px selection and `decoding[0]` to the 200 px one, so the
    // later selection finishes first. This relies on `cropped` asking for its decode before it
    // returns.
    decoding[1]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const latest = dialog.data.myCroppedImage.myImage;
    decoding[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.data.myCroppedImage.myImage).toBe(latest);
    expect(latest).not.toBe('');
  });

  it('hands the picture, a square selection and the 640 px result to the cropper', () => {
    const { cropper } = open();
    // The values are read from the live cropper instance, so this covers the template's bindings
    // as well as the options.
    expect(cropper.imageBase64).toBe(dialog.data.cropImage);
    expect(cropper).toMatchObject({
      format: 'jpeg',
      output: 'base64',
      aspectRatio: 1,
      maintainAspectRatio: true,
      resizeToWidth: 640,
      resizeToHeight: 640,
    });
  });

  it('is a dialog named by its title, a first-level heading', () => {
    const { fixture } = open();
    const host = fixture.nativeElement as HTMLElement;
    const heading = host.querySelector(`[id="${host.getAttribute('aria-labelledby')}"]`);
    // A heading that is not found fails here, since its tag name is then undefined.
    expect([host.getAttribute('role'), heading?.tagName]).toEqual(['dialog', 'H1']);
    expect(heading?.closest('ion-title')).not.toBeNull();
    expect(heading?.textContent?.trim()).not.toBe('');
  });

  it('keeps the selection at least 100 px on the screen, whatever the picture’s size', () => {
    const { fixture, component, cropper } = open();
    // `loaded` gives the picture's own size and `cropperReady` the size on screen; the minimum
    // needs both. The scale is 1200 / 348, about 3.448, and 100 px become 344.8, a whole 345.
    // `detectChanges` then passes it to the cropper.
    component.loaded({ transformed: { size: { width: 1200, height: 900 } } } as LoadedImage);
    component.cropperReady({ width: 348, height: 261 });
    fixture.detectChanges();
    // 100 px of 348 shown are 345 of the picture's 1200.
    expect(cropper.cropperMinWidth).toBe(345);
  });

  it('saves only once there is a result; Cancel hides without saving', async () => {
    const { fixture, component, button } = open();
    // With no selection made yet, `save` must return without calling the dialog's `save`.
    await component.save();
    expect(save).not.toHaveBeenCalled();
    expect(button('crop-done').disabled).toBe(true);

    // The button is enabled as soon as a selection exists, while its decode is still waiting; the
    // click below therefore starts a save that completes only in `settle`.
    component.cropped(cropWith(1000, 1200, 1200));
    fixture.detectChanges();
    expect(button('crop-done').disabled).toBe(false);
    button('crop-done').click();
    await settle();
    expect(save).toHaveBeenCalledTimes(1);

    // One `hide` in total also shows that the Done button did not hide the dialog itself; that is
    // left to the caller's `save`.
    button('crop-cancel').click();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('waits for the latest selection’s result before saving', async () => {
    const { component } = open();
    component.cropped(cropWith(150, 1200, 1200));
    let savedWith = '';
    // Copies the image at the moment `save` runs; reading it after the test's waits would not show
    // whether the result was there in time.
    save.mockImplementation(() => (savedWith = dialog.data.myCroppedImage.myImage));
    // Not awaited yet: the save waits for a decode that `settle` releases, so awaiting it here
    // would hang.
    const saving = component.save();
    await settle();
    await saving;
    expect(sizeOf(savedWith)).toBe('640x640');
    expect(save).toHaveBeenCalledTimes(1);
  });
});
