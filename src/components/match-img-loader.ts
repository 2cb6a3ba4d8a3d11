// How the card photo of the matches screen gets its picture, without the view: our
// placeholder at once, the thumbnail text when it arrives, and in parallel the signed
// full-size address loaded out of sight and swapped in once it has loaded whole. Results
// land in any order; one for an identifier the card no longer shows is dropped, and a late
// thumbnail never replaces the full-size picture.
//
// Addresses that loaded are kept per image id in the card photo's own cache, so a card
// shown again loads the same address; the cache empties itself on the bewit lifetime.
import { IMAGE_SIZE, type ImageData } from '../data/image-data';
import type { ImageUrlCache } from '../data/image-url-cache';
import type { ImagePreloader } from '../platform/ports';

/** Pixels of the card kept for the heading and the answer buttons. */
export const MATCH_IMG_RESERVED_PX = 255;

/** Width and height of the card photo: the card area's height less the rest of the card, at most its width. */
export function matchImgSize(contentWidth: number, contentHeight: number): number {
  const side = Math.min(contentHeight - MATCH_IMG_RESERVED_PX, contentWidth);
  return Number.isFinite(side) && side > 0 ? side : 0;
}

/** What the photo shows. */
export type MatchImgState = 'placeholder' | 'thumb' | 'full';

export interface MatchImgView {
  show(src: string, state: MatchImgState): void;
}

export interface MatchImgDeps {
  imageData: Pick<ImageData, 'getThumb' | 'getImageUrl'>;
  preloader: ImagePreloader;
  /** The card photo's full-size address cache. */
  urlCache: ImageUrlCache;
  placeholder: string;
  log: (line: string) => void;
}

export class MatchImgLoader {
  private current: string | undefined;
  private fullShown = false;
  private destroyed = false;

  constructor(
    private readonly deps: MatchImgDeps,
    private readonly view: MatchImgView,
  ) {
    deps.urlCache.start();
  }

  /** The identifier the photo shows now, if any. */
  get imageId(): string | undefined {
    return this.current;
  }

  /** The card's image identifier was set or changed. */
  show(imageId: string | null | undefined): void {
    if (this.destroyed) return;
    const id = typeof imageId === 'string' && imageId !== '' ? imageId : undefined;
    this.current = id;
    this.fullShown = false;
    this.view.show(this.deps.placeholder, 'placeholder');
    if (id === undefined) return;
    this.loadThumb(id);
    this.loadFull(id);
  }

  /** Ends with the element: results still on their way are dropped. */
  destroy(): void {
    this.destroyed = true;
  }

  private loadThumb(id: string): void {
    let thumb: Promise<string>;
    try {
      thumb = this.deps.imageData.getThumb(id);
    } catch (reason) {
      this.fail('thumbnail', id, reason);
      return;
    }
    thumb.then(
      (picture) => {
        if (this.isCurrent(id) && !this.fullShown) this.view.show(picture, 'thumb');
      },
      (reason: unknown) => this.fail('thumbnail', id, reason),
    );
  }

  private loadFull(id: string): void {
    let url: string;
    try {
      url = this.deps.urlCache.get(id) ?? this.deps.imageData.getImageUrl(id, IMAGE_SIZE.NORMAL);
    } catch (reason) {
      this.fail('full-size picture', id, reason);
      return;
    }
    this.deps.preloader.preload(url).then(
      () => {
        this.deps.urlCache.set(id, url);
        if (!this.isCurrent(id)) return;
        this.fullShown = true;
        this.view.show(url, 'full');
      },
      // The address carries a bewit: it never goes into the log.
      (reason: unknown) => this.fail('full-size picture', id, reason),
    );
  }

  private isCurrent(id: string): boolean {
    return !this.destroyed && this.current === id;
  }

  private fail(what: string, id: string, reason: unknown): void {
    if (this.destroyed) return;
    this.deps.log(`hvMatchImg: the ${what} of image ${id} did not load (${describe(reason)})`);
  }
}

/** A short, secret-free account of a failure: a status or error code, else the kind of error. */
function describe(reason: unknown): string {
  if (typeof reason === 'object' && reason !== null) {
    const r = reason as { statusCode?: unknown; errorCode?: unknown; name?: unknown };
    const parts = [r.statusCode, r.errorCode].filter((p) => typeof p === 'string' || typeof p === 'number');
    if (parts.length) return parts.join(' ');
    if (typeof r.name === 'string' && r.name) return r.name;
  }
  return typeof reason === 'string' ? 'failed' : 'error';
}
