// Storing a picture with the service: a profile photo or a chat photo, as a data URI. The
// answer names the stored picture.
import { api } from './api';
import type { BaseData } from './base-data';

/** Failure when the service's answer names no stored picture. */
export const NO_IMAGE_ID = 'upload: the answer holds no imageId';

export type UploadType = 'profile' | 'chat';

export interface UploadBody {
  image: string;
  type: UploadType;
  /** Chat photos: the chat, and the identifier the client chose for the picture. */
  chatId?: string;
  imageId?: string;
}

export class ImageUpload {
  constructor(
    private readonly baseData: Pick<BaseData, 'post'>,
    private readonly userProfile: { getProfileId(): string | undefined },
  ) {}

  /**
   * Sends the picture; `sent` runs right after sending, with the picture. Resolves with the
   * stored picture's identifier.
   */
  async send(body: UploadBody, sent?: (source: string) => void): Promise<string> {
    const request = this.baseData.post(api.IMAGE_UPLOAD.path, body, this.userProfile.getProfileId());
    sent?.(body.image);
    const payload = await request;
    const imageId = (payload as { imageId?: unknown } | null)?.imageId;
    if (typeof imageId !== 'string' || !imageId) throw NO_IMAGE_ID;
    return imageId;
  }
}
