/*
 * Runs `hvImg` on a real element inside a small host and checks which source the <img> shows as
 * its pictures arrive, fail or change. Thumbnails are answered through `Thumbs` and full-size
 * pictures through the fake platform's `images.finish`, so each test picks the order of arrival.
 * Nothing shows up until `settle` has let the pending promises run. The width is a variable behind
 * a stubbed `offsetWidth`, which lets the squaring be checked without layout.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import type { ImageControl, ImageIdInput } from '../data/image-loader';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { HvImg } from './hv-img.directive';
import { BLANK_PICTURE, PLACEHOLDER_PICTURE } from './hv-img-pictures';

/**
 * Binds each input to a plain field, so a test changes an input by setting the field and running
 * change detection.
 */
@Component({
  imports: [HvImg],
  template: `<img hvImg [imageId]="id" [imageSrc]="src" [size]="size" [ratio]="ratio" [control]="control" alt="" />`,
})
class Host {
  id: ImageIdInput = 'img-1';
  src: string | undefined;
  size: string | undefined;
  ratio: string | undefined;
  /**
   * A fresh record for each host; `refresh` appears on it once the directive has started.
   */
  control: ImageControl = {};
}

/** Thumbnail fetches that the test answers by hand, before or after they are asked for. */
class Thumbs {
  private readonly fetches = new Map<
    string,
    { promise: Promise<string>; resolve: (uri: string) => void; reject: (e: unknown) => void }
  >();
  /**
   * Ids in the order they were requested, repeats included; answering an id by hand adds nothing
   * here.
   */
  readonly asked: string[] = [];
  /**
   * An arrow property, because it is handed over detached as the mock implementation and still
   * needs its own `this`.
   */
  get = (imageId: string): Promise<string> => {
    this.asked.push(imageId);
    return this.fetch(imageId).promise;
  };
  answer(imageId: string, uri = thumbOf(imageId)): void {
    this.fetch(imageId).resolve(uri);
  }
  fail(imageId: string): void {
    this.fetch(imageId).reject({ statusCode: 404 });
  }
  /**
   * One entry per id, created by whichever comes first, the request or the answer. An answer given
   * early is therefore kept and reaches the later request at once.
   */
  private fetch(imageId: string) {
    let fetch = this.fetches.get(imageId);
    if (!fetch) {
      let resolve!: (uri: string) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
      // Marks the promise as handled, so a failure set before anyone listens is not reported as an
      // unhandled rejection. Callers still see the rejection through their own handlers.
      promise.catch(() => {});
      fetch = { promise, resolve, reject };
      this.fetches.set(imageId, fetch);
    }
    return fetch;
  }
}

/**
 * Short on purpose of comparison: for "img-1" it is 30 characters, under the 1024 from which a
 * data URI is swapped for an object URL, so `src` can be compared with it directly.
 */
const thumbOf = (id: string) => `data:image/png;base64,${btoa(id)}`;
const fullOf = (id: string) => `https://pictures.test/${id}/normal`;

describe('hvImg', () => {
  let platform: FakePlatform;
  let services: Services;
  let thumbs: Thumbs;
  let fixture: ComponentFixture<Host>;
  let width: number;

  const img = () => (fixture.nativeElement as HTMLElement).querySelector('img')!;
  const src = () => img().getAttribute('src');
  // Moving the fake clock by 0 ms runs the waiting promise callbacks and the timers already due,
  // without letting time pass.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // The fields go in before the first change detection, because the directive builds its loader
  // from the inputs in `ngOnInit`.
  function start(fields: Partial<Host> = {}): Host {
    fixture = TestBed.createComponent(Host);
    Object.assign(fixture.componentInstance, fields);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    thumbs = new Thumbs();
    vi.spyOn(services.imageData, 'getImage').mockImplementation(thumbs.get);
    vi.spyOn(services.imageData, 'getImageUrl').mockImplementation(fullOf);
    width = 0;
    // The getter reads the variable at each call, so a test can change the width midway. At the
    // default of 0 the directive sets no height.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => width);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });

  afterEach(() => {
    // The directives are destroyed first, while the spies and fake timers they run on are still in
    // place.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows the placeholder at once, then the thumbnail, and asks for nothing more at size "thumb"', async () => {
    start();
    expect(src()).toBe(PLACEHOLDER_PICTURE);
    thumbs.answer('img-1');
    await settle();
    expect(src()).toBe(thumbOf('img-1'));
    expect(platform.images.requested).toEqual([]);
  });

  it('shows the blank picture, the thumbnail, then the full size once it has loaded whole, at size "normal"', async () => {
    start({ size: 'normal' });
    expect(src()).toBe(BLANK_PICTURE);
    await settle();
    // The full size is requested before the thumbnail has been answered; the two do not wait for
    // each other.
    expect(platform.images.requested).toEqual([fullOf('img-1')]);

    thumbs.answer('img-1');
    await settle();
    expect(src()).toBe(thumbOf('img-1'));

    platform.images.finish(fullOf('img-1'));
    await settle();
    expect(src()).toBe(fullOf('img-1'));
    expect(img().dataset['shown']).toBe('full');
  });

  it('keeps the thumbnail when the full size fails, and shows the full size when only the thumbnail fails', async () => {
    start({ size: 'normal' });
    thumbs.answer('img-1');
    platform.images.finish(fullOf('img-1'), new Error('did not load'));
    await settle();
    expect(src()).toBe(thumbOf('img-1'));

    // A new module brings a new address cache and new elements, while `services` and the fake
    // platform stay the same. The second half uses another image id, so the earlier answers cannot
    // affect it.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
    start({ id: 'img-2', size: 'normal' });
    thumbs.fail('img-2');
    await settle();
    // A failed thumbnail leaves the blank picture in place until the full size arrives.
    expect(src()).toBe(BLANK_PICTURE);
    platform.images.finish(fullOf('img-2'));
    await settle();
    expect(src()).toBe(fullOf('img-2'));
  });

  it('shows a thumbnail of real size by a short address, the same one on every element that shows it', async () => {
    // 3000 characters encode to 4000 in base64, long enough to be shown by an object URL.
    const uri = `data:image/jpeg;base64,${btoa('j'.repeat(3000))}`;
    const made: Blob[] = [];
    const own = URL.createObjectURL;
    URL.createObjectURL = vi.fn((blob: Blob) => `blob:quillary/${made.push(blob)}`);
    try {
      start();
      thumbs.answer('img-1', uri);
      await settle();
      expect(src()).toBe('blob:quillary/1');
      // A second element with the same thumbnail: the same address, not a second copy.
      const first = fixture;
      // `start` replaces `fixture`, so `src()` now reads the second element. Its thumbnail needs
      // no new answer, as the fetch for this id is already resolved.
      start();
      await settle();
      expect(src()).toBe('blob:quillary/1');
      expect(made).toHaveLength(1);
      first.destroy();
    } finally {
      URL.createObjectURL = own;
    }
  });

  it('shows image-src and makes no request when there is no image id', async () => {
    start({ id: '', src: 'data:image/png;base64,bG9jYWw=' });
    await settle();
    expect(src()).toBe('data:image/png;base64,bG9jYWw=');
    expect(thumbs.asked).toEqual([]);
  });

  it('waits for a deferred image id', async () => {
    let give!: (id: string) => void;
    start({ id: new Promise<string>((resolve) => (give = resolve)) });
    await settle();
    // The promise itself must not be taken for an id: nothing is fetched until it resolves.
    expect(thumbs.asked).toEqual([]);
    give('img-late');
    await settle();
    thumbs.answer('img-late');
    await settle();
    expect(src()).toBe(thumbOf('img-late'));
  });

  it('is driven through its control: another picture, a given source, or the placeholder', async () => {
    const host = start();
    thumbs.answer('img-1');
    await settle();

    host.control.refresh!('img-2');
    thumbs.answer('img-2');
    await settle();
    expect(src()).toBe(thumbOf('img-2'));

    // With no id there is nothing to fetch, so the given source is expected at once, without
    // `settle`.
    host.control.refresh!(null, 'data:image/png;base64,bmV3');
    expect(src()).toBe('data:image/png;base64,bmV3');

    host.control.refresh!();
    expect(src()).toBe(PLACEHOLDER_PICTURE);
  });

  it('shows the new picture when the bound image id changes', async () => {
    const host = start();
    host.id = 'img-3';
    // This is not the first change of the input, so `ngOnChanges` passes the new id to the
    // loader's `refresh`.
    fixture.detectChanges();
    // The replaced picture is answered as well; its thumbnail must not be what stays on the
    // element.
    thumbs.answer('img-1');
    thumbs.answer('img-3');
    await settle();
    expect(src()).toBe(thumbOf('img-3'));
  });

  it('is square from the start and after each "app-resize"', () => {
    // Set before `start`, since the element is measured on starting and after its first render.
    width = 120;
    start();
    expect(img().style.height).toBe('120px');
    expect(img().style.aspectRatio).toBe('1 / 1');

    width = 200;
    services.bus.publish(event.APP_RESIZE);
    expect(img().style.height).toBe('200px');
  });

  it('is never resized with ratio "keep"', () => {
    width = 120;
    start({ ratio: 'keep' });
    services.bus.publish(event.APP_RESIZE);
    // The width is known here, so the empty height comes from the ratio and not from a failed
    // measurement.
    expect(img().style.height).toBe('');
    expect(img().style.aspectRatio).toBe('');
  });

  it('does nothing more once destroyed: late pictures, resizes and its control', async () => {
    width = 120;
    const host = start({ size: 'normal' });
    // Taken before the destroy, so the element can still be examined once its view is gone.
    const element = img();
    fixture.destroy();

    thumbs.answer('img-1');
    platform.images.finish(fullOf('img-1'));
    width = 300;
    services.bus.publish(event.APP_RESIZE);
    await settle();
    expect(element.getAttribute('src')).toBe(BLANK_PICTURE);
    // Still the height from the first measurement: the resize to 300 was not followed.
    expect(element.style.height).toBe('120px');
    // The control belongs to the host and outlives the directive, so `refresh` is taken off it.
    expect(host.control.refresh).toBeUndefined();
  });
});
