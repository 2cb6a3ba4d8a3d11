// What the two picture components share: our own placeholder and blank pictures, and one
// full-size address cache per component kind for the whole run (emptied on the bewit
// lifetime by the cache itself, and on logout: its addresses carry the user's bewits).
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
