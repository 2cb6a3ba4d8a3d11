/*
 * These tests drive a real ImageLoader with hand-settled pictures, a fake preloader and a fake
 * clock, then check what was drawn, requested and reported. The loader helper wires a
 * RecordingView and a control record to the shared pictures, preloader and urlCache, which
 * beforeEach makes anew for every test. A test usually starts the loader, lets promise callbacks
 * run with flush, settles a thumbnail or preload, flushes again and reads the frames. Requests go
 * out only after the identifier has resolved, so the recorded addresses are empty until the first
 * flush. The last group swaps FakePictures for the real ImageData to cover the sharing of one
 * fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeImagePreloader, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus, type ScreenScope } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { ImageData, type ImageSize } from './image-data';
import {
  IMAGE_DOWNLOAD_TIMEOUT_SEC,
  IMAGE_FADE_MS,
  ImageLoader,
  LOAD_RESULT,
  NO_IMAGE_ID,
  type ImageControl,
  type ImageIdInput,
  type ImageKind,
  type ImageLoaderOptions,
  type ImageViewState,
  type LoadSuccess,
} from './image-loader';
import { ImageUrlCache } from './image-url-cache';

const PLACEHOLDER = 'assets/img/placeholder.png';
const BLANK = 'assets/img/blank.png';
const FULL_IMAGE_SEC = 36000;

/**
 * This text is only compared, never decoded, and FakePictures does not run the data URI check of
 * ImageData, so the part after the comma need not be real base64.
 */
const thumbOf = (id: string) => `data:image/png;base64,thumb-${id}`;

/** imageData whose thumbnails the test answers by hand; one shared result per id and size. */
class FakePictures {
  /**
   * Holds one item per call, repeats included, so it counts how often the loader asked and not how
   * many fetches a real cache would make.
   */
  readonly asked: Array<[string, ImageSize]> = [];
  readonly urlsMade: string[] = [];
  private readonly results = new Map<
    string,
    { promise: Promise<string>; resolve: (v: string) => void; reject: (e: unknown) => void }
  >();
  /**
   * Numbers the addresses so that no two are equal: the first ends in bewit=b1, the next in
   * bewit=b2, even for the same id. A test can thus tell a reused address from a newly signed one.
   */
  private signed = 0;

  getImage(imageId: string, size: ImageSize): Promise<string> {
    this.asked.push([imageId, size]);
    // The entry is made on first use from either side, so a test may answer or fail a picture
    // before the loader has asked for it.
    return this.entry(`${imageId}/${size}`).promise;
  }

  getImageUrl(imageId: string, size: ImageSize): string {
    const url = `https://svc.test/api/image?imageId=${imageId}&size=${size}&dataType=binary&bewit=b${++this.signed}`;
    this.urlsMade.push(url);
    return url;
  }

  /** Thumbnails whose fetch has succeeded, as the picture cache knows them. */
  readonly ready = new Map<string, string>();

  /**
   * Reads only what known() put in. After a plain answer() this still returns undefined, which
   * keeps the loader on its asynchronous path.
   */
  readyImage(imageId: string, size: ImageSize): string | undefined {
    return this.ready.get(`${imageId}/${size}`);
  }

  answer(imageId: string): void {
    this.entry(`${imageId}/thumb`).resolve(thumbOf(imageId));
  }

  /** A thumbnail fetched before: answered, and known at once. */
  known(imageId: string): void {
    // The shared promise must be answered too: the loader draws from readyImage at the start, but
    // its load result succeeds only when getImage resolves.
    this.answer(imageId);
    this.ready.set(`${imageId}/thumb`, thumbOf(imageId));
  }

  fail(imageId: string, reason: unknown = { statusCode: 404 }): void {
    this.entry(`${imageId}/thumb`).reject(reason);
  }

  private entry(key: string) {
    let entry = this.results.get(key);
    if (!entry) {
      let resolve!: (v: string) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // A test may fail a picture before anything listens to it, which would otherwise be reported
      // as an unhandled rejection. Callers of getImage still receive the rejection, because they
      // hold the original promise.
      promise.catch(() => {});
      entry = { promise, resolve, reject };
      this.results.set(key, entry);
    }
    return entry;
  }
}

/** Records what the element would show. */
class RecordingView {
  readonly frames: Array<Pick<ImageViewState, 'shown' | 'src' | 'opacity'>> = [];
  squares = 0;
  render(state: Readonly<ImageViewState>): void {
    // Copies the fields because the loader changes one state object in place; keeping the
    // reference would make every recorded frame look like the latest one.
    this.frames.push({ shown: state.shown, src: state.src, opacity: state.opacity });
  }
  square(): void {
    this.squares++;
  }
  get last() {
    return this.frames[this.frames.length - 1];
  }
  get shown() {
    return this.frames.map((f) => f.shown);
  }
}

/** A deferred identifier the test settles. */
function deferredId() {
  // The executor of a Promise runs synchronously, so both functions are set before the return
  // below; the exclamation marks tell the type checker so.
  let resolve!: (id: string | null) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<string | null>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs pending promise callbacks without moving the fake clock. Twenty turns are more than the
 * loader's promise chains need; a wait built on setTimeout would hang here, because the timers are
 * faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Every outcome a load result reached, in order. */
function collectResults(control: ImageControl) {
  // One inner array per load, in the order the loads began. An empty inner array means that load
  // is still pending, and a second item in it would mean that one result was reported twice.
  const outcomes: string[][] = [];
  // Must be in the control record before start(), since the loader calls onReady synchronously
  // when a load begins.
  control.onReady = (result: Promise<LoadSuccess>) => {
    const own: string[] = [];
    outcomes.push(own);
    result.then(
      (ok) => own.push(ok),
      (reason: unknown) => own.push(`failed: ${String(reason)}`),
    );
  };
  return outcomes;
}

let bus: Bus;
let scope: ScreenScope;
let pictures: FakePictures;
let preloader: FakeImagePreloader;
let urlCache: ImageUrlCache;

beforeEach(() => {
  // Comes before any loader or address cache starts, so that their timers land on the fake clock
  // and the tests can advance them.
  vi.useFakeTimers();
  bus = new Bus();
  scope = bus.screen();
  pictures = new FakePictures();
  preloader = new FakeImagePreloader();
  urlCache = new ImageUrlCache(FULL_IMAGE_SEC);
});

afterEach(() => {
  // Stopped while the fake clock is still installed, because its timer was started on that clock.
  urlCache.stop();
  vi.useRealTimers();
});

function loader(kind: ImageKind, options: Partial<ImageLoaderOptions> = {}) {
  const view = new RecordingView();
  // A test can pass its own record to let two loaders share one; otherwise each loader gets a
  // fresh one. It is spread in last below, so the record returned here is the very one the loader
  // fills in.
  const control: ImageControl = options.control ?? {};
  // Only a background load creates a load result, so for hvImg the list stays empty and onReady is
  // not installed.
  const results = kind === 'bg' ? collectResults(control) : [];
  const l = new ImageLoader(
    { kind, placeholder: PLACEHOLDER, blank: BLANK, ...options, control },
    { imageData: pictures, preloader, urlCache, events: scope },
    view,
  );
  return { loader: l, view, control, results };
}

describe('ImageLoader start', () => {
  // An image-src wins for both sizes. Without it the size decides: blank where a full-size picture
  // will follow, the placeholder otherwise.
  it.each([
    ['thumb', undefined, 'placeholder', PLACEHOLDER],
    ['normal', undefined, 'blank', BLANK],
    ['thumb', 'blob:local-copy', 'src', 'blob:local-copy'],
    ['normal', 'blob:local-copy', 'src', 'blob:local-copy'],
  ] as const)('size %s with image-src %s shows the %s first', (size, imageSrc, shown, src) => {
    const { loader: l, view } = loader('img', { size, imageSrc, imageId: 'i1' });
    l.start();
    // No flush is needed, as start() draws the first frame synchronously.
    expect(view.frames[0]).toEqual({ shown, src, opacity: undefined });
  });

  it.each([
    ['img', 'thumb'],
    ['img', 'normal'],
    ['bg', 'thumb'],
  ] as const)(
    '%s, size %s: a thumbnail fetched before shows at once, drawn once, not after a placeholder',
    async (kind, size) => {
      pictures.known('i1');
      const { loader: l, view, results } = loader(kind, { imageId: 'i1', size });
      l.start();
      expect(view.frames[0]).toMatchObject({ shown: 'thumb', src: thumbOf('i1') });
      await flush();
      // The load still asks for the thumbnail and receives the same text; the loader compares it
      // with what is showing and skips the second draw.
      expect(view.frames.filter((f) => f.shown === 'thumb')).toHaveLength(1);
      // Skipping the draw must not skip the report: the load result succeeds although nothing was
      // rendered again.
      if (kind === 'bg') expect(results).toEqual([['thumb OK']]);
    },
  );

  it.each([
    ['empty', ''],
    ['null', null],
    ['undefined', undefined],
  ])('without an identifier (%s) shows the placeholder and asks for nothing', async (_, imageId) => {
    const { loader: l, view, control } = loader('img', { imageId, size: 'normal' });
    l.start();
    // Runs through the whole timeout period to show that no request is merely delayed. The single
    // frame is "blank" because the size is "normal".
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(view.shown).toEqual(['blank']);
    expect(pictures.asked).toEqual([]);
    expect(preloader.requested).toEqual([]);
    // The operations are filled in even when there is nothing to load, so a screen can supply the
    // picture later through refresh.
    expect(control.refresh).toBeTypeOf('function');
  });

  it('fills the control record before loading: refresh for hvImg, refresh and retry for hvImgBg', () => {
    const img = loader('img', { imageId: null });
    const bg = loader('bg', { imageId: null });
    // The constructor only prepares the operations; start() is what copies them into the record.
    expect(img.control.refresh).toBeUndefined();
    img.loader.start();
    bg.loader.start();
    expect(Object.keys(img.control).sort()).toEqual(['refresh']);
    // This record also holds the onReady that collectResults put in, so its operations are checked
    // one by one instead of by the full list of keys.
    expect(bg.control.refresh).toBeTypeOf('function');
    expect(bg.control.retry).toBeTypeOf('function');
  });

  it("starts the emptying timer of its kind's address cache", () => {
    expect(urlCache.started).toBe(false);
    loader('img', { imageId: 'i1' }).loader.start();
    expect(urlCache.started).toBe(true);
  });
});

describe('ImageLoader, hvImg', () => {
  it('shows the thumbnail when it arrives and preloads nothing for size "thumb"', async () => {
    const { loader: l, view } = loader('img', { imageId: 'i1' });
    l.start();
    await flush();
    expect(pictures.asked).toEqual([['i1', 'thumb']]);
    pictures.answer('i1');
    await flush();
    expect(view.last).toEqual({ shown: 'thumb', src: thumbOf('i1'), opacity: undefined });
    expect(preloader.requested).toEqual([]);
  });

  it('for size "normal" shows the thumbnail, then the full size once preloaded whole, and remembers its address', async () => {
    const { loader: l, view } = loader('img', { imageId: 'i1', size: 'normal' });
    l.start();
    await flush();
    const [url] = pictures.urlsMade;
    // The preload is already requested while the thumbnail is unanswered: the two run side by side
    // and neither waits for the other.
    expect(preloader.requested).toEqual([url]);
    expect(pictures.asked).toEqual([['i1', 'thumb']]);
    pictures.answer('i1');
    await flush();
    expect(view.last.shown).toBe('thumb');
    // An address is remembered only after its preload has succeeded, so at this point the cache
    // must still be empty.
    expect(urlCache.get('i1')).toBeUndefined();

    preloader.finish(url);
    await flush();
    expect(view.last).toEqual({ shown: 'full', src: url, opacity: undefined });
    expect(urlCache.get('i1')).toBe(url);

    // The next element of this kind reuses the address that loaded.
    const second = loader('img', { imageId: 'i1', size: 'normal' });
    second.loader.start();
    await flush();
    expect(pictures.urlsMade).toHaveLength(1);
    // What is reused is the address, not the loaded state: the second element signs nothing new
    // but still preloads before it shows the full size.
    expect(preloader.requested).toEqual([url, url]);
  });

  it('keeps the full size when the thumbnail arrives after it', async () => {
    const { loader: l, view } = loader('img', { imageId: 'i1', size: 'normal' });
    l.start();
    await flush();
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    pictures.answer('i1');
    await flush();
    // Once the full size of the current identifier shows, the late thumbnail is dropped without a
    // render, so there is no third frame.
    expect(view.shown).toEqual(['blank', 'full']);
  });

  it('still shows the full size when the thumbnail fetch fails', async () => {
    const { loader: l, view } = loader('img', { imageId: 'i1', size: 'normal' });
    l.start();
    // Rejected before the loader has asked; getImage then hands it the same failed promise. The
    // failure draws nothing and does not stop the separate full-size path.
    pictures.fail('i1');
    await flush();
    expect(view.shown).toEqual(['blank']);
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    expect(view.shown).toEqual(['blank', 'full']);
  });

  it('keeps the thumbnail when the full size cannot load, and does not remember that address', async () => {
    const { loader: l, view } = loader('img', { imageId: 'i1', size: 'normal' });
    l.start();
    pictures.answer('i1');
    await flush();
    preloader.finish(pictures.urlsMade[0], new Error('picture did not load'));
    await flush();
    expect(view.shown).toEqual(['blank', 'thumb']);
    expect(urlCache.get('i1')).toBeUndefined();
  });

  it('waits for a deferred identifier; one that yields nothing is no identifier', async () => {
    const later = deferredId();
    // The loader holds the promise itself as its current identifier and compares by identity, so
    // the check for stale results works before and after the promise settles.
    const { loader: l, view } = loader('img', { imageId: later.promise, size: 'normal' });
    l.start();
    await flush();
    expect(pictures.asked).toEqual([]);
    later.resolve('i7');
    await flush();
    expect(pictures.asked).toEqual([['i7', 'thumb']]);
    expect(preloader.requested).toEqual(pictures.urlsMade);
    expect(pictures.urlsMade[0]).toContain('imageId=i7&size=normal');

    const empty = deferredId();
    const none = loader('img', { imageId: empty.promise });
    none.loader.start();
    empty.resolve(null);
    await flush();
    // Still the one request made for i7: a deferred identifier yielding null ends before getImage
    // is called.
    expect(pictures.asked).toHaveLength(1);
    expect(none.view.shown).toEqual(['placeholder']);
    expect(view.shown).toEqual(['blank']);
  });

  it('drops results for an identifier it no longer shows', async () => {
    const { loader: l, view, control } = loader('img', { imageId: 'old', size: 'normal' });
    l.start();
    // Lets the requests for "old" go out before the refresh, so that both a stale thumbnail and a
    // stale preload are in flight and two addresses exist below.
    await flush();
    control.refresh!('new');
    await flush();
    const [oldUrl, newUrl] = pictures.urlsMade;
    pictures.answer('old');
    preloader.finish(oldUrl);
    await flush();
    expect(view.shown).toEqual(['blank']);
    // The address did load whole, so it is kept for later.
    expect(urlCache.get('old')).toBe(oldUrl);

    pictures.answer('new');
    await flush();
    preloader.finish(newUrl);
    await flush();
    expect(view.frames.slice(1)).toEqual([
      { shown: 'thumb', src: thumbOf('new'), opacity: undefined },
      { shown: 'full', src: newUrl, opacity: undefined },
    ]);
  });

  it('lets the thumbnail of a new identifier replace the full size of the previous one', async () => {
    const { loader: l, view, control } = loader('img', { imageId: 'a', size: 'normal' });
    l.start();
    await flush();
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    // A different identifier clears the mark that the full size is showing; without that, the
    // thumbnail of "b" would be dropped as late. The old picture stays up until then, which is why
    // no blank frame appears between "full" and "thumb".
    control.refresh!('b');
    pictures.answer('b');
    await flush();
    expect(view.shown).toEqual(['blank', 'full', 'thumb']);
    expect(view.last.src).toBe(thumbOf('b'));
  });

  // Without an identifier, refresh draws synchronously and always falls back to the placeholder,
  // even for size "normal", where start() would have drawn the blank picture.
  it.each([
    ['data without an identifier shows the data at once', null, 'blob:copy', { shown: 'data', src: 'blob:copy' }],
    ['neither shows the placeholder', undefined, undefined, { shown: 'placeholder', src: PLACEHOLDER }],
  ])('refresh with %s, and later results of the old picture are dropped', async (_, id, data, expected) => {
    const { loader: l, view, control } = loader('img', { imageId: 'i1', size: 'normal' });
    l.start();
    await flush();
    control.refresh!(id, data);
    expect(view.last).toMatchObject(expected);
    pictures.answer('i1');
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    expect(view.last).toMatchObject(expected);
  });

  it('squares the element at start, on refresh and on every "app-resize" once it loads', async () => {
    const { loader: l, view, control } = loader('img', { imageId: 'i1' });
    l.start();
    expect(view.squares).toBe(1);
    bus.publish('app-resize');
    bus.publish('app-resize');
    // One squaring at start plus one for each of the two resizes gives 3; the refresh below adds
    // one at once, before its picture arrives, giving 4.
    expect(view.squares).toBe(3);
    control.refresh!('i2');
    expect(view.squares).toBe(4);
  });

  it('never squares an element with ratio "keep", nor an hvImgBg', async () => {
    const keep = loader('img', { imageId: 'i1', ratio: 'keep' });
    const bg = loader('bg', { imageId: 'i1' });
    keep.loader.start();
    bg.loader.start();
    bus.publish('app-resize');
    keep.control.refresh!('i2');
    expect(keep.view.squares).toBe(0);
    expect(bg.view.squares).toBe(0);
  });

  it('starts squaring on resize when an element that began without a picture gets one', () => {
    const { loader: l, view, control } = loader('img', { imageId: null });
    l.start();
    bus.publish('app-resize');
    // Still 1, because start() returns before subscribing when there is no identifier. The refresh
    // then squares once and subscribes, and the second resize makes it 3.
    expect(view.squares).toBe(1);
    control.refresh!('i1');
    bus.publish('app-resize');
    expect(view.squares).toBe(3);
  });
});

describe('ImageLoader, hvImgBg load results', () => {
  it('succeeds with "thumb OK" when the thumbnail shows, even if the full size later times out', async () => {
    const { loader: l, results } = loader('bg', { imageId: 'i1', size: 'normal' });
    l.start();
    pictures.answer('i1');
    await flush();
    // The preload never finishes here, so the timeout does fire, but the result was settled by the
    // thumbnail and ignores it.
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(results).toEqual([[LOAD_RESULT.THUMB_OK]]);
  });

  it('succeeds with "full image OK" when the full size shows first', async () => {
    const { loader: l, results, view } = loader('bg', { imageId: 'i1', size: 'normal' });
    l.start();
    await flush();
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    // The late thumbnail is dropped before it could report "thumb OK", and the timeout passed on
    // the next line finds the result already settled.
    pictures.answer('i1');
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(results).toEqual([[LOAD_RESULT.FULL_OK]]);
    expect(view.last.shown).toBe('full');
  });

  it('fails with "timeout" 10 seconds after the preload began when nothing showed', async () => {
    const { loader: l, results } = loader('bg', { imageId: 'i1', size: 'normal' });
    l.start();
    // With size "normal" a failed thumbnail does not fail the load, as the full size may still
    // show; only the timer can.
    pictures.fail('i1');
    // The timer starts as soon as the identifier resolves, at time 0 of the fake clock, so at
    // 9,999 ms the result is pending and at 10,000 ms it fails.
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000 - 1);
    expect(results).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([[`failed: ${LOAD_RESULT.TIMEOUT}`]]);
    // An outcome after the first changes nothing.
    preloader.finish(pictures.urlsMade[0]);
    await flush();
    expect(results).toEqual([[`failed: ${LOAD_RESULT.TIMEOUT}`]]);
  });

  it('fails with "timeout" 10 seconds after a deferred identifier failed', async () => {
    const later = deferredId();
    const { loader: l, results } = loader('bg', { imageId: later.promise, size: 'normal' });
    l.start();
    // A full minute passes without a timeout, because the 10 seconds are counted from the moment
    // the identifier settles and not from start().
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).toEqual([[]]);
    later.reject(new Error('upload failed'));
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(results).toEqual([[`failed: ${LOAD_RESULT.TIMEOUT}`]]);
    expect(preloader.requested).toEqual([]);
  });

  it('hands a new load result to onReady on every retry; the retry loads through the full size', async () => {
    const { loader: l, results, control, view } = loader('bg', { imageId: 'i1', size: 'normal' });
    l.start();
    pictures.fail('i1');
    preloader.finish(pictures.urlsMade[0], new Error('offline'));
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(results).toEqual([[`failed: ${LOAD_RESULT.TIMEOUT}`]]);

    control.retry!();
    await flush();
    expect(results).toHaveLength(2);
    // The first address was never remembered, since its preload did not succeed, so the retry
    // signed a second one.
    preloader.finish(pictures.urlsMade[1]);
    await flush();
    expect(results[1]).toEqual([LOAD_RESULT.FULL_OK]);
    expect(view.last.shown).toBe('full');
    // The failed thumbnail was asked for each load and stays failed in the shared cache.
    expect(pictures.asked).toEqual([
      ['i1', 'thumb'],
      ['i1', 'thumb'],
    ]);
  });

  it('fails a thumbnail-only load at once with the lookup failure', async () => {
    // With the default size there is no preload and no timeout timer, so the failed lookup itself
    // settles the result.
    const { loader: l, results, control } = loader('bg', { imageId: 'i1' });
    l.start();
    pictures.fail('i1', 'gone');
    await flush();
    expect(results).toEqual([['failed: gone']]);
    // A refresh without an identifier starts no load and so hands out no result. The retry after
    // it does, which makes two results and not three.
    control.refresh!(null);
    control.retry!();
    await flush();
    expect(results).toEqual([['failed: gone'], [`failed: ${NO_IMAGE_ID}`]]);
  });

  it('runs without onReady', async () => {
    const view = new RecordingView();
    const l = new ImageLoader(
      { kind: 'bg', imageId: 'i1', size: 'normal', placeholder: PLACEHOLDER, blank: BLANK, control: {} },
      { imageData: pictures, preloader, urlCache },
      view,
    ).start();
    // The load result still fails with "timeout" although nobody receives it; the loader handles
    // that rejection itself, so it does not surface as an unhandled one.
    pictures.fail('i1');
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(view.last).toEqual({ shown: 'blank', src: BLANK, opacity: 1 });
    l.destroy();
  });
});

describe('ImageLoader, hvImgBg fades', () => {
  it('makes the element opaque 500 ms after each load starts', async () => {
    const { loader: l, view, control } = loader('bg', { imageId: 'i1' });
    l.start();
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS - 1);
    expect(view.last.opacity).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.last.opacity).toBe(1);
    control.retry!();
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS);
    // A retry does not fade out first, unlike a refresh with an identifier; the element is already
    // opaque, so the retry's own fade-in causes no render either.
    expect(view.frames.filter((f) => f.opacity === 0)).toEqual([]);
  });

  it('on refresh fades out, waits 500 ms, loads the new identifier and fades in 500 ms later', async () => {
    const { loader: l, view, control, results } = loader('bg', { imageId: 'a' });
    l.start();
    pictures.answer('a');
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS);
    expect(view.last).toEqual({ shown: 'thumb', src: thumbOf('a'), opacity: 1 });

    control.refresh!('b');
    expect(view.last.opacity).toBe(0);
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS - 1);
    // At 499 ms the new picture has not been requested: the load waits until the fade-out is over.
    expect(pictures.asked).toEqual([['a', 'thumb']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pictures.asked).toEqual([
      ['a', 'thumb'],
      ['b', 'thumb'],
    ]);
    // The second result appears only now, because onReady is called when the load begins and not
    // when refresh is called.
    expect(results).toHaveLength(2);
    pictures.answer('b');
    await flush();
    // The new picture is drawn while the element is transparent, so the swap is not seen; the
    // fade-in is counted from the start of this load.
    expect(view.last).toEqual({ shown: 'thumb', src: thumbOf('b'), opacity: 0 });
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS);
    expect(view.last.opacity).toBe(1);
  });

  it('takes only the last of two quick refreshes', async () => {
    const { loader: l, control } = loader('bg', { imageId: 'a' });
    l.start();
    control.refresh!('b');
    await vi.advanceTimersByTimeAsync(100);
    control.refresh!('c');
    // The refresh to "c" at 100 ms cancels the one pending for "b", which was due at 500 ms, and
    // loads at 600 ms. Advancing to 1,100 ms leaves room for both had "b" survived.
    await vi.advanceTimersByTimeAsync(IMAGE_FADE_MS * 2);
    expect(pictures.asked.map(([id]) => id)).toEqual(['a', 'c']);
  });
});

describe('ImageLoader.destroy', () => {
  it('stops its timers, drops late results and takes its operations out of the control record', async () => {
    const { loader: l, view, control, results } = loader('bg', { imageId: 'i1', size: 'normal' });
    l.start();
    // Puts the thumbnail and the preload in flight first, so that their answers arrive after the
    // loader has ended.
    await flush();
    l.destroy();
    pictures.answer('i1');
    preloader.finish(pictures.urlsMade[0]);
    await vi.advanceTimersByTimeAsync(IMAGE_DOWNLOAD_TIMEOUT_SEC * 1000);
    expect(view.shown).toEqual(['blank']);
    // Destroying neither succeeds nor fails the open load: its result stays pending, so a screen
    // must not wait for it after the element is gone.
    expect(results).toEqual([[]]);
    expect(control.refresh).toBeUndefined();
    expect(control.retry).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1); // the address cache's emptying timer only
  });

  it('leaves alone the operations of a newer component on the same control record', () => {
    const control: ImageControl = {};
    const first = loader('img', { imageId: 'i1', control });
    first.loader.start();
    const second = loader('img', { imageId: 'i1', control });
    second.loader.start();
    const refresh = control.refresh;
    // The second start() overwrote refresh in the shared record. destroy() deletes an operation
    // only if it is still the loader's own function, so the newer one survives.
    first.loader.destroy();
    expect(control.refresh).toBe(refresh);
  });

  it('stops squaring on resize', () => {
    const { loader: l, view } = loader('img', { imageId: 'i1' });
    l.start();
    l.destroy();
    bus.publish('app-resize');
    // The subscription is still there after destroy(), but its handler does nothing once the
    // loader is destroyed, so only the squaring from start() counts.
    expect(view.squares).toBe(1);
  });
});

describe('ImageLoader with imageData', () => {
  it('makes one text fetch for two elements with the same identifier and size', async () => {
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.setEnv('local');
    const security = new Security(config);
    // The payload must look like an image data URI, as the real ImageData rejects other text.
    const http = new FakeHttp().on('GET', '/api/image', () => envelope('data:image/png;base64,AAAA'));
    const imageData = new ImageData(new BaseData(config, security, http, new Bus()), security, config);
    const views = [new RecordingView(), new RecordingView()];
    // Both loaders start before the first request is answered. ImageData stores the promise and
    // not just the finished text, so the second loader joins the fetch already under way.
    for (const view of views) {
      new ImageLoader(
        { kind: 'img', imageId: 'shared' as ImageIdInput, placeholder: PLACEHOLDER, blank: BLANK },
        { imageData, preloader, urlCache },
        view,
      ).start();
    }
    await flush();
    expect(views.map((v) => v.last)).toEqual([
      { shown: 'thumb', src: 'data:image/png;base64,AAAA', opacity: undefined },
      { shown: 'thumb', src: 'data:image/png;base64,AAAA', opacity: undefined },
    ]);
    expect(http.sent('/api/image')).toHaveLength(1);
  });
});
