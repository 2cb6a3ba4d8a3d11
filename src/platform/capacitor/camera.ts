// The phone's camera and photo library through @capacitor/camera. `getPhoto` is the call that
// hands back the whole picture as base64 and scales it natively (the newer `takePhoto` and
// `chooseFromGallery` answer a file address or, natively, only a thumbnail as base64).
import { Camera as CameraPluginInstance, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ServiceUnavailable, type Camera, type PictureSource } from '../ports';
import { isServiceMissing } from './missing';

/** Rejection of `pick` when the plugin answered without picture data. */
export const NO_PICTURE = 'camera: no picture';

/** Camera shots: JPEG quality 50, turned upright, scaled to 720 px wide. */
export const CAMERA_OPTIONS: Readonly<ImageOptions> = {
  source: CameraSource.Camera,
  resultType: CameraResultType.Base64,
  quality: 50,
  correctOrientation: true,
  width: 720,
};

/** Library pictures: the same, without a quality setting. */
export const PHOTOS_OPTIONS: Readonly<ImageOptions> = {
  source: CameraSource.Photos,
  resultType: CameraResultType.Base64,
  correctOrientation: true,
  width: 720,
};

export class CapacitorCamera implements Camera {
  constructor(
    private readonly plugin: CameraPlugin = CameraPluginInstance,
    readonly available: boolean = Capacitor.isPluginAvailable('Camera'),
  ) {}

  /** The picture as a data URI; the plugin's own rejection (cancelled, refused) passes unchanged. */
  async pick(source: PictureSource): Promise<string> {
    const options = source === 'camera' ? CAMERA_OPTIONS : PHOTOS_OPTIONS;
    let photo: { base64String?: string; format?: string };
    try {
      photo = await this.plugin.getPhoto({ ...options });
    } catch (error) {
      if (isServiceMissing(error)) throw new ServiceUnavailable('camera');
      throw error;
    }
    if (!photo.base64String) throw NO_PICTURE;
    return `data:${mimeType(photo.format)};base64,${photo.base64String}`;
  }
}

/** iOS and Android deliver JPEG ("jpeg" or "jpg"); anything unexpected is taken as JPEG too. */
function mimeType(format: string | undefined): string {
  if (format === 'png' || format === 'gif' || format === 'webp') return `image/${format}`;
  return 'image/jpeg';
}
