/*
 * Plays out the arrival orders of placeholder, thumbnail and full-size picture by hand, and checks
 * the square's side length against a table. Each test calls show, completes the thumbnail through
 * FakePictures and the full-size load through the fake preloader, then reads what reached the view
 * and the log from two arrays that are renewed before each test. Promise callbacks run only once
 * settle is awaited, so it stands between an answer and the expectation that depends on it. The
 * same fake clock drives the lifetime of the address cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import type { ImageSize } from '../data/image-data';
import { ImageUrlCache } from '../data/image-url-cache';
import { FakeImagePreloader, FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { MatchImgLoader, type MatchImgState, matchImgSize } from './match-img-loader';

const PLACEHOLDER = 'assets/placeholder.svg';
const thumbOf = (id: string) => `data:image/png;base64,thumb-${id}`;

/** imageData whose thumbnails the test answers by hand; each address is freshly signed. */
class FakePictures {
  readonly thumbsAsked: string[] = [];
  readonly urlsMade: Array<[string, ImageSize]> = [];
  /**
   * One entry per image id, made by whichever call comes first, so a test may answer or fail a
   * thumbnail before or after the loader asks for it. Later requests for the same id get the same
   * promise, already settled if it was answered once.
   */
  private readonly thumbs = new Map<string, { promise: Promise<string>; resolve: () => void; reject: () => void }>();
  /**
   * Goes up with every address made: two calls for the same image end in bewit=b1 and bewit=b2,
   * which lets a test tell a reused address from a newly signed one.
   */
  private signed = 0;

  getThumb = (imageId: string): Promise<string> => {
    this.thumbsAsked.push(imageId);
    return this.entry(imageId).promise;
  };

  getImageUrl = (imageId: string, size: ImageSize): string => {
    this.urlsMade.push([imageId, size]);
    return `https://svc.test/api/image?imageId=${imageId}&size=${size}&dataType=binary&bewit=b${++this.signed}`;
  };

  answer(imageId: string): void {
    this.entry(imageId).resolve();
  }

  fail(imageId: string): void {
    this.entry(imageId).reject();
  }

  private entry(imageId: string) {
    let entry = this.thumbs.get(imageId);
    if (!entry) {
      // The Promise constructor runs its function synchronously, so both variables are set before
      // the entry is built.
      let resolve!: () => void;
      let reject!: () => void;
      const promise = new Promise<string>((res, rej) => {
        resolve = () => res(thumbOf(imageId));
        reject = () => rej({ statusCode: 404 });
      });
      // Counts as a handler for the rejection, so failing a thumbnail nobody has asked for yet
      // raises no unhandled rejection. Callers still see the failure, because they get the
      // original promise.
      promise.catch(() => {});
      entry = { promise, resolve, reject };
      this.thumbs.set(imageId, entry);
    }
    return entry;
  }
}

describe('matchImgSize', () => {
  // The side is the smaller of height − 255 and width, floored at zero: 1024 by 700 gives min(445,
  // 1024) = 445, while 390 by 100 gives −155 and so 0.
  it.each([
    // contentWidth, contentHeight, side
    [390, 844, 390], // tall phone: the width caps it
    [390, 600, 345], // short screen: height − 255
    [400, 655, 400], // exactly at the cap
    [400, 654, 399],
    [1024, 700, 445],
    [390, 255, 0], // no room left
    [390, 100, 0], // never below zero
    [0, 844, 0], // not measured yet
  ])('width %i and height %i give a %i px square', (width, height, side) => {
    expect(matchImgSize(width, height)).toBe(side);
  });
});

describe('MatchImgLoader', () => {
  let pictures: FakePictures;
  let preloader: FakeImagePreloader;
  let urlCache: ImageUrlCache;
  let shown: Array<[MatchImgState, string]>;
  let logged: string[];
  let loader: MatchImgLoader;

  // Advancing by zero milliseconds runs the pending promise callbacks without moving the clock, so
  // it uses up none of the cache's lifetime.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const last = () => shown[shown.length - 1];
  // Counts preload requests, not addresses made: a reused address appears here a second time
  // although nothing new was signed.
  const urlOf = (n: number) => preloader.requested[n]!;

  beforeEach(() => {
    // Must come before the cache and the loader are built, because the loader's constructor starts
    // the cache and its time has to run on the fake clock.
    vi.useFakeTimers();
    pictures = new FakePictures();
    preloader = new FakeImagePreloader();
    urlCache = new ImageUrlCache(new Config(productionSettings, new FakeKeyValueStore()).ttl.FULL_IMAGE);
    shown = [];
    logged = [];
    loader = new MatchImgLoader(
      { imageData: pictures, preloader, urlCache, placeholder: PLACEHOLDER, log: (line) => logged.push(line) },
      { show: (src, state) => shown.push([state, src]) },
    );
  });

  afterEach(() => {
    loader.destroy();
    // The loader's constructor starts the cache but destroy does not stop it, so the test does,
    // while the fake timers are still in place.
    urlCache.stop();
    vi.useRealTimers();
  });

  it('shows the placeholder at once, then the thumbnail, then the full size once it has loaded whole', async () => {
    loader.show('a');
    // No settle is needed yet: show puts up the placeholder and starts both loads before it
    // returns.
    expect(shown).toEqual([['placeholder', PLACEHOLDER]]);
    expect(pictures.thumbsAsked).toEqual(['a']);
    expect(pictures.urlsMade).toEqual([['a', 'normal']]);
    expect(preloader.requested).toHaveLength(1);

    pictures.answer('a');
    await settle();
    expect(last()).toEqual(['thumb', thumbOf('a')]);

    preloader.finish(urlOf(0));
    await settle();
    expect(last()).toEqual(['full', urlOf(0)]);
    expect(logged).toEqual([]);
  });

  it('keeps the full size when the thumbnail arrives after it', async () => {
    loader.show('a');
    preloader.finish(urlOf(0));
    await settle();
    // The full-size picture has already set fullShown, so the thumbnail callback finds the image
    // current but leaves the view alone.
    pictures.answer('a');
    await settle();
    expect(shown.map(([state]) => state)).toEqual(['placeholder', 'full']);
  });

  it('drops a late thumbnail and a late full size of the previous image', async () => {
    loader.show('a');
    loader.show('b');
    expect(last()).toEqual(['placeholder', PLACEHOLDER]);

    // Both results belong to 'a' while the current id is 'b', so neither reaches the view.
    pictures.answer('a');
    preloader.finish(urlOf(0));
    await settle();
    expect(last()).toEqual(['placeholder', PLACEHOLDER]);

    pictures.answer('b');
    preloader.finish(urlOf(1));
    await settle();
    expect(last()).toEqual(['full', urlOf(1)]);
    // Looks through the whole history, since a stale picture shown briefly and then replaced would
    // not be seen in the last entry.
    expect(shown.some(([, src]) => src === thumbOf('a') || src === urlOf(0))).toBe(false);
  });

  it('reuses the address that loaded when the same image is shown again', async () => {
    loader.show('a');
    preloader.finish(urlOf(0));
    await settle();
    loader.show('b');
    // Makes the third preload request but no third address: the one for 'a' was cached when its
    // first load succeeded.
    loader.show('a');

    expect(pictures.urlsMade).toEqual([
      ['a', 'normal'],
      ['b', 'normal'],
    ]);
    expect(preloader.requested[2]).toBe(urlOf(0));
    preloader.finish(urlOf(0));
    await settle();
    expect(last()).toEqual(['full', urlOf(0)]);
  });

  it('signs a new address for every image after the cache empties itself at 36000 s', async () => {
    loader.show('a');
    preloader.finish(urlOf(0));
    await settle();

    // One millisecond short of the lifetime, 60 × 600 = 36000 s, the address is still cached. The
    // show that follows is left unfinished, so its success callback cannot store the address again
    // before the cache empties.
    await vi.advanceTimersByTimeAsync(36000 * 1000 - 1);
    loader.show('a');
    expect(pictures.urlsMade).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    loader.show('a');
    expect(pictures.urlsMade).toEqual([
      ['a', 'normal'],
      ['a', 'normal'],
    ]);
    expect(preloader.requested[2]).not.toBe(urlOf(0));
  });

  it('does not keep an address whose picture failed to load', async () => {
    loader.show('a');
    preloader.finish(urlOf(0), new Error('picture did not load'));
    await settle();
    // Addresses are cached only in the success callback of the preload, so after a failure the
    // second show has to sign another one.
    loader.show('a');
    expect(pictures.urlsMade).toHaveLength(2);
  });

  it('only logs failures, keeps what it shows, and never logs the signed address', async () => {
    loader.show('a');
    pictures.answer('a');
    await settle();
    preloader.finish(urlOf(0), new Error('picture did not load'));
    await settle();
    expect(last()).toEqual(['thumb', thumbOf('a')]);

    loader.show('b');
    // Only the thumbnail of 'b' fails and its full-size load stays pending, which is why two log
    // lines are expected in total. The first names the kind of error, the second the status 404.
    pictures.fail('b');
    await settle();
    expect(last()).toEqual(['placeholder', PLACEHOLDER]);

    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('image a');
    expect(logged[1]).toContain('image b');
    expect(logged.join('\n')).not.toMatch(/bewit|https?:/);
  });

  // An empty string counts as no id, just like null and undefined: show returns after the
  // placeholder, before either load starts.
  it.each([null, undefined, ''])('shows only the placeholder and asks for nothing without an image id (%j)', (id) => {
    loader.show(id);
    expect(shown).toEqual([['placeholder', PLACEHOLDER]]);
    expect(pictures.thumbsAsked).toEqual([]);
    expect(preloader.requested).toEqual([]);
  });

  it('shows nothing more once destroyed', async () => {
    loader.show('a');
    loader.destroy();
    pictures.answer('a');
    preloader.finish(urlOf(0));
    await settle();
    // The placeholder stays because destroy only sets a flag that the callbacks check; it does not
    // clear the view.
    expect(shown).toEqual([['placeholder', PLACEHOLDER]]);
  });
});
