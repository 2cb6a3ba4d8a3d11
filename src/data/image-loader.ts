// How a picture component loads its picture, without the view: the thumbnail text first,
// then, when the full size is wanted, the signed full-size address preloaded out of sight
// and swapped in only once it has loaded whole. A component (`hvImg`, `hvImgBg`) builds one
// loader per element, hands it a view that applies what the loader reports, and destroys
// it with the element.
//
// Ordering: results land in any order. A result for an identifier that is no longer the
// component's current one is dropped, and once the full-size picture of the current
// identifier shows, a thumbnail arriving later does not replace it.
import { event } from '../config';
import type { ImagePreloader } from '../platform/ports';
import { IMAGE_SIZE, type ImageData } from './image-data';
import type { ImageUrlCache } from './image-url-cache';

/** Seconds an `hvImgBg` load waits for a picture before its load result fails. */
export const IMAGE_DOWNLOAD_TIMEOUT_SEC = 10;
/** `hvImgBg`: the delay before a load makes the element opaque, and of the fade-out before a refresh. */
export const IMAGE_FADE_MS = 500;

/** Failure of the thumbnail lookup when there is no identifier. */
export const NO_IMAGE_ID = 'no image id';

export const LOAD_RESULT = {
  THUMB_OK: 'thumb OK',
  FULL_OK: 'full image OK',
  TIMEOUT: 'timeout',
} as const;

export type LoadSuccess = typeof LOAD_RESULT.THUMB_OK | typeof LOAD_RESULT.FULL_OK;

/** An image identifier, or a deferred one; empty, null, undefined (or a deferred yielding one) is none. */
export type ImageIdInput = string | null | undefined | PromiseLike<string | null | undefined>;

/** `img`: `hvImg` (a picture source, squared unless `ratio` is "keep"); `bg`: `hvImgBg` (a background, with fades). */
export type ImageKind = 'img' | 'bg';

/** What the element shows. */
export type Shown = 'src' | 'placeholder' | 'blank' | 'data' | 'thumb' | 'full';

/** The record a screen hands to a component to drive it; the loader fills in its operations. */
export interface ImageControl {
  /** Shows that picture instead; without one, shows `data` at once; with neither, the placeholder. */
  refresh?: (imageId?: ImageIdInput, data?: string | null) => void;
  /** `hvImgBg`: loads the current picture again. */
  retry?: () => void;
  /**
   * Put in by the screen, `hvImgBg` only: called at the start of every load with that load's
   * result, which succeeds with "thumb OK" or "full image OK", whichever shows first, or fails
   * with "timeout".
   */
  onReady?: (result: Promise<LoadSuccess>) => void;
}

/** What the view applies; the loader changes it in place and calls `render` after each change. */
export interface ImageViewState {
  /** The picture source to show (data URI or URL): the `src` of `hvImg`, the background of `hvImgBg`. */
  src: string;
  shown: Shown;
  /** `hvImgBg`: 0 or 1 once the loader set it; undefined leaves the element's opacity alone. */
  opacity: 0 | 1 | undefined;
}

export interface ImageLoaderView {
  render(state: Readonly<ImageViewState>): void;
  /** `hvImg` unless `ratio` is "keep": set the element's height to its width, when the width is not zero. */
  square?(): void;
}

export interface ImageLoaderOptions {
  kind: ImageKind;
  /** The `image-id` attribute. */
  imageId?: ImageIdInput;
  /** The `image-src` attribute: shown at once in place of a placeholder. */
  imageSrc?: string | null;
  /** "thumb" (default) or "normal"; only "normal" loads the full-size picture. */
  size?: string | null;
  /** `hvImg`: "keep" turns squaring off. */
  ratio?: string | null;
  control?: ImageControl | null;
  /** Shown where a thumbnail is expected and none is there yet. */
  placeholder: string;
  /** Shown where a full-size picture is expected and none is there yet. */
  blank: string;
}

export interface ImageLoaderDeps {
  imageData: Pick<ImageData, 'getImage' | 'getImageUrl' | 'readyImage'>;
  preloader: ImagePreloader;
  /** The full-size address cache of this component kind. */
  urlCache: ImageUrlCache;
  /** Where `hvImg` hears "app-resize": the component's own screen scope. */
  events?: { on(name: string, handler: () => void): void };
}

/** One load's outcome: the first settlement wins. */
class LoadResult {
  readonly promise: Promise<LoadSuccess>;
  private settled = false;
  private resolveFn!: (value: LoadSuccess) => void;
  private rejectFn!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<LoadSuccess>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A screen without onReady never looks at it; its failure is no error of the app.
    this.promise.catch(() => {});
  }

  succeed(value: LoadSuccess): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  fail(reason: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(reason);
  }
}

export class ImageLoader {
  readonly state: ImageViewState;
  private readonly wantsFull: boolean;
  private readonly squares: boolean;
  private current: ImageIdInput;
  /** The full-size picture of the current identifier is showing. */
  private fullShown = false;
  private listening = false;
  private started = false;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pendingRefresh: ReturnType<typeof setTimeout> | undefined;
  private readonly operations: Pick<ImageControl, 'refresh' | 'retry'>;

  constructor(
    private readonly options: ImageLoaderOptions,
    private readonly deps: ImageLoaderDeps,
    private readonly view: ImageLoaderView,
  ) {
    this.wantsFull = options.size === IMAGE_SIZE.NORMAL;
    this.squares = options.kind === 'img' && options.ratio !== 'keep';
    this.current = options.imageId;
    this.state = { src: '', shown: 'placeholder', opacity: undefined };
    this.operations = {
      refresh: (imageId, data) => this.refresh(imageId, data),
      ...(options.kind === 'bg' ? { retry: () => this.retry() } : {}),
    };
  }

  /** The component's start: first picture, control operations, then the load when there is an identifier. */
  start(): this {
    if (this.started || this.destroyed) return this;
    this.started = true;
    this.deps.urlCache.start();
    this.square();
    // A thumbnail fetched before shows at once: no placeholder drawn for a turn, then replaced.
    const ready =
      typeof this.current === 'string' ? this.deps.imageData.readyImage(this.current, IMAGE_SIZE.THUMB) : undefined;
    if (this.options.imageSrc) this.show(this.options.imageSrc, 'src');
    else if (ready) this.show(ready, 'thumb');
    else if (this.wantsFull) this.show(this.options.blank, 'blank');
    else this.show(this.options.placeholder, 'placeholder');
    if (this.options.control) Object.assign(this.options.control, this.operations);
    if (!hasId(this.current)) return this;
    this.load();
    this.listenToResize();
    return this;
  }

  /** With an identifier, shows that picture; else `data` at once; else the placeholder. */
  refresh(imageId?: ImageIdInput, data?: string | null): void {
    if (this.destroyed) return;
    this.cancelPendingRefresh();
    if (!hasId(imageId)) {
      this.take(undefined);
      if (data) this.show(data, 'data');
      else this.show(this.options.placeholder, 'placeholder');
      return;
    }
    if (this.options.kind === 'img') {
      this.take(imageId);
      this.load();
      this.square();
      this.listenToResize();
      return;
    }
    // hvImgBg fades out, changes the picture, and the load fades it in again.
    this.setOpacity(0);
    this.pendingRefresh = this.after(IMAGE_FADE_MS, () => {
      this.pendingRefresh = undefined;
      this.take(imageId);
      this.load();
    });
  }

  /** `hvImgBg`: loads the current identifier again, with a new load result. */
  retry(): void {
    if (this.destroyed) return;
    this.load();
  }

  /** Ends the loader with its element: timers stop, late results are dropped, the control loses its operations. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.pendingRefresh = undefined;
    const control = this.options.control;
    if (control) {
      if (control.refresh === this.operations.refresh) delete control.refresh;
      if (control.retry !== undefined && control.retry === this.operations.retry) delete control.retry;
    }
  }

  private load(): void {
    const input = this.current;
    const result = this.options.kind === 'bg' ? new LoadResult() : undefined;
    if (result) this.options.control?.onReady?.(result.promise);

    resolveId(input)
      .then((id) => {
        if (id === undefined) throw NO_IMAGE_ID;
        return this.deps.imageData.getImage(id, IMAGE_SIZE.THUMB);
      })
      .then(
        (picture) => {
          if (!this.isCurrent(input) || this.fullShown) return;
          // Already drawn at the start: not drawn again.
          if (this.state.shown !== 'thumb' || this.state.src !== picture) this.show(picture, 'thumb');
          result?.succeed(LOAD_RESULT.THUMB_OK);
        },
        (reason: unknown) => {
          // The placeholder stays. A thumbnail-only background has no other way to load.
          if (result && !this.wantsFull) result.fail(reason);
        },
      );

    if (this.wantsFull) this.loadFull(input, result);
    if (this.options.kind === 'bg') this.after(IMAGE_FADE_MS, () => this.setOpacity(1));
  }

  private loadFull(input: ImageIdInput, result: LoadResult | undefined): void {
    const startTimer = () => {
      if (result) this.after(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000, () => result.fail(LOAD_RESULT.TIMEOUT));
    };
    resolveId(input)
      .then(
        (id) => {
          if (this.destroyed) return;
          if (id === undefined) return startTimer();
          const url = this.deps.urlCache.get(id) ?? this.deps.imageData.getImageUrl(id, IMAGE_SIZE.NORMAL);
          startTimer();
          return this.deps.preloader.preload(url).then(() => {
            this.deps.urlCache.set(id, url);
            if (!this.isCurrent(input)) return;
            this.fullShown = true;
            this.show(url, 'full');
            result?.succeed(LOAD_RESULT.FULL_OK);
          });
        },
        () => {
          if (!this.destroyed) startTimer();
        },
      )
      // A preload that fails leaves what shows; the timer decides the load result.
      .catch(() => {});
  }

  private take(imageId: ImageIdInput): void {
    if (imageId !== this.current) this.fullShown = false;
    this.current = imageId;
  }

  private isCurrent(input: ImageIdInput): boolean {
    return !this.destroyed && input === this.current;
  }

  private show(src: string, shown: Shown): void {
    this.state.src = src;
    this.state.shown = shown;
    this.view.render(this.state);
  }

  private setOpacity(value: 0 | 1): void {
    if (this.destroyed || this.state.opacity === value) return;
    this.state.opacity = value;
    this.view.render(this.state);
  }

  private square(): void {
    if (this.squares && !this.destroyed) this.view.square?.();
  }

  private listenToResize(): void {
    if (!this.squares || this.listening || !this.deps.events) return;
    this.listening = true;
    this.deps.events.on(event.APP_RESIZE, () => this.square());
  }

  private after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancelPendingRefresh(): void {
    if (this.pendingRefresh === undefined) return;
    clearTimeout(this.pendingRefresh);
    this.timers.delete(this.pendingRefresh);
    this.pendingRefresh = undefined;
  }
}

function hasId(input: ImageIdInput): boolean {
  return typeof input === 'string' ? input !== '' : input !== null && input !== undefined;
}

/** The identifier itself, or what a deferred one yields; anything but a non-empty text is none. */
function resolveId(input: ImageIdInput): Promise<string | undefined> {
  return Promise.resolve(input).then((id) => (typeof id === 'string' && id !== '' ? id : undefined));
}
