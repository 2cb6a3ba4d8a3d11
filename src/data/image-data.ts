// Pictures by image id: the text form (a data URI) fetched once per id and size and kept
// for the whole run, and signed links to the full-size bytes that a view loads itself.
//
// The picture cache holds the deferred result of the first fetch, failures included, and
// is not emptied at logout: baseData forgets its own copy then, but a picture already
// asked for is answered again from here without a request.
import type { Config } from '../config';
import type { Security } from '../services/security';
import { paths } from './api';

export type ImageSize = 'thumb' | 'normal';

export const IMAGE_SIZE = { THUMB: 'thumb', NORMAL: 'normal' } as const satisfies Record<string, ImageSize>;

/** Failure reason of a fetch whose payload is not a picture. */
export const NOT_A_DATA_URI = 'The picture from the server is not a data URI';

export interface NotADataUri {
  message: typeof NOT_A_DATA_URI;
}

export function isNotADataUri(reason: unknown): reason is NotADataUri {
  return typeof reason === 'object' && reason !== null && (reason as { message?: unknown }).message === NOT_A_DATA_URI;
}

/** The part of baseData pictures use. */
export interface ImageBaseData {
  get(path: string, options?: { ttl?: number }): Promise<unknown>;
  /** The environment's address followed by the path, read at the time of the call. */
  fullUrl(path: string): string;
}

const PICTURE_DATA_URI = /^data:image\/[a-z0-9.+-]+[;,]/i;

export class ImageData {
  private readonly pictures = new Map<string, Promise<string>>();
  /** The pictures whose fetch has succeeded, for a view that would rather not wait a turn for them. */
  private readonly ready = new Map<string, string>();

  constructor(
    private readonly baseData: ImageBaseData,
    private readonly security: Pick<Security, 'bewit'>,
    private readonly config: Pick<Config, 'ttl'>,
  ) {}

  /** The picture as a data URI; every call for the same id and size shares one result. */
  getImage(imageId: string, size: ImageSize): Promise<string> {
    const key = cacheKey(imageId, size);
    let picture = this.pictures.get(key);
    if (!picture) {
      picture = this.baseData
        .get(paths.image(imageId, size), { ttl: this.config.ttl.IMAGES })
        .then(asDataUri)
        .then((uri) => {
          this.ready.set(key, uri);
          return uri;
        });
      this.pictures.set(key, picture);
    }
    return picture;
  }

  getThumb(imageId: string): Promise<string> {
    return this.getImage(imageId, IMAGE_SIZE.THUMB);
  }

  /**
   * The full address of the picture's bytes, signed with a bewit valid `FULL_IMAGE` seconds;
   * unsigned while nobody is logged in.
   */
  getImageUrl(imageId: string, size: ImageSize): string {
    const url = this.baseData.fullUrl(paths.imageLink(imageId, size));
    return url + this.security.bewit(url, this.config.ttl.FULL_IMAGE);
  }

  /** The picture itself once its fetch has succeeded, else nothing; never sends a request. */
  readyImage(imageId: string, size: ImageSize): string | undefined {
    return this.ready.get(cacheKey(imageId, size));
  }

  /** What the picture cache already holds for this id and size; never sends a request. */
  getImageFromCacheMethod(imageId: string, size: ImageSize): Promise<string> | undefined {
    return this.pictures.get(cacheKey(imageId, size));
  }
}

function cacheKey(imageId: string, size: ImageSize): string {
  return 'image-' + imageId + '-' + size;
}

function asDataUri(payload: unknown): string {
  if (typeof payload !== 'string' || !PICTURE_DATA_URI.test(payload)) throw { message: NOT_A_DATA_URI };
  return payload;
}
