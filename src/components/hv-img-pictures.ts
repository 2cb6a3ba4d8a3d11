// What the two picture components share: our own placeholder and blank pictures, one
// full-size address cache per component kind for the whole run (emptied on the bewit
// lifetime by the cache itself, and on logout: its addresses carry the user's bewits), and the
// short addresses the thumbnails are shown by.
import { Injectable, type OnDestroy, inject } from '@angular/core';
import type { ImageKind } from '../data/image-loader';
import { ImageUrlCache } from '../data/image-url-cache';
import { SERVICES } from '../app/app.tokens';

/** Shown where a thumbnail is expected and none is there yet. */
export const PLACEHOLDER_PICTURE = 'assets/placeholder.svg';
/** Shown where a full-size picture is expected and none is there yet. */
export const BLANK_PICTURE = 'assets/blank.svg';

/** A picture component with a full-size address cache of its own: the two loaders' kinds and the card photo. */
export type PictureCacheKind = ImageKind | 'match';

@Injectable({ providedIn: 'root' })
export class PictureUrlCaches implements OnDestroy {
  private readonly services = inject(SERVICES);
  private readonly caches = new Map<PictureCacheKind, ImageUrlCache>();

  constructor() {
    this.services.bus.on(this.services.config.event.LOGOUT, () => {
      for (const cache of this.caches.values()) cache.clear();
    });
  }

  /** The cache of `hvImg` ("img"), of `hvImgBg` ("bg") or of `hvMatchImg` ("match"). */
  of(kind: PictureCacheKind): ImageUrlCache {
    let cache = this.caches.get(kind);
    if (!cache) {
      cache = new ImageUrlCache(this.services.config.ttl.FULL_IMAGE);
      this.caches.set(kind, cache);
    }
    return cache;
  }

  ngOnDestroy(): void {
    for (const cache of this.caches.values()) cache.stop();
  }
}

/** Data URIs shorter than this are cheap to set as they are. */
const SHORT_DATA_URI = 1024;
const BASE64_DATA_URI = /^data:([a-z0-9.+/-]+)(?:;[^,;]*)*;base64,/i;

/**
 * The address an element shows a picture by. A thumbnail comes as a data URI of a few
 * kilobytes, and the same one is shown by every row of a long list: set as it is, each element
 * parses and looks up the whole text again. Each such picture gets one object URL for the run
 * instead (its bytes held as a blob, like the picture cache holds its text); any other source
 * is shown as it is.
 */
@Injectable({ providedIn: 'root' })
export class PictureAddresses {
  private readonly addresses = new Map<string, string>();

  of(src: string): string {
    if (src.length < SHORT_DATA_URI || !src.startsWith('data:')) return src;
    let address = this.addresses.get(src);
    if (address === undefined) {
      address = objectUrlOf(src) ?? src;
      this.addresses.set(src, address);
    }
    return address;
  }
}

/** The picture's bytes at an object URL; nothing for a source that is not a base64 data URI. */
function objectUrlOf(src: string): string | undefined {
  const type = BASE64_DATA_URI.exec(src);
  if (!type || typeof URL.createObjectURL !== 'function') return undefined;
  let text: string;
  try {
    text = atob(src.slice(type[0].length));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  try {
    return URL.createObjectURL(new Blob([bytes], { type: type[1]!.toLowerCase() }));
  } catch {
    return undefined;
  }
}
