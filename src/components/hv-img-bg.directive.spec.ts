/*
 * Checks the background-picture directive inside a real Angular host, with the picture service
 * stubbed and the clock moved by hand. A test prepares its control record and the shared `thumb`
 * promise, calls `start` to run the first load, then moves time with `advance` and reads the
 * element's inline style. Thumbnails come from `thumb`, while a full-size picture is completed
 * through `platform.images.finish`. The shared variables are renewed before each test, and the
 * last test calls `cssUrl` directly.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import type { ImageControl, ImageIdInput, LoadSuccess } from '../data/image-loader';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { cssUrl, HvImgBg } from './hv-img-bg.directive';
import { BLANK_PICTURE } from './hv-img-pictures';

@Component({
  imports: [HvImgBg],
  template: `<div class="photo" hvImgBg [imageId]="id" size="normal" type="binary" [control]="control"></div>`,
})
class Host {
  id: ImageIdInput = 'photo-1';
  control: ImageControl = {};
}

const THUMB = 'data:image/png;base64,dGh1bWI=';
const fullOf = (id: string) => `https://pictures.test/${id}/normal`;

/** What each load result of `onReady` came to, in order; "pending" until it settles. */
function watchLoads(control: ImageControl): string[] {
  const outcomes: string[] = [];
  control.onReady = (result: Promise<LoadSuccess>) => {
    // `push` returns the new length, so the first load gets slot 0 and a retry slot 1. Each load
    // keeps its own slot, so a late result cannot overwrite another's.
    const i = outcomes.push('pending') - 1;
    result.then(
      (ok) => (outcomes[i] = ok),
      (reason) => (outcomes[i] = 'failed: ' + String(reason)),
    );
  };
  return outcomes;
}

describe('hvImgBg', () => {
  let platform: FakePlatform;
  let services: Services;
  let fixture: ComponentFixture<Host>;
  let thumb: Promise<string>;

  const el = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.photo')!;
  const background = () => el().style.backgroundImage;
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  function start(control: ImageControl = {}): Host {
    fixture = TestBed.createComponent(Host);
    // Must precede the first `detectChanges`: that runs `ngOnInit`, which reads the control once
    // and hands it to the loader.
    fixture.componentInstance.control = control;
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    thumb = Promise.resolve(THUMB);
    // The arrow reads `thumb` at call time, so a test can replace the promise after this set-up.
    vi.spyOn(services.imageData, 'getImage').mockImplementation(() => thumb);
    vi.spyOn(services.imageData, 'getImageUrl').mockImplementation(fullOf);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });

  afterEach(() => {
    // Destroys the fixture while the fake clock is still installed, so timers set on that clock
    // are also cleared on it.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('sets the background: blank, thumbnail, then the full size; centred, not repeated; opaque after 500 ms', async () => {
    start();
    expect(background()).toBe(cssUrl(BLANK_PICTURE));
    expect([el().style.backgroundRepeat, el().style.backgroundPosition]).toEqual(['no-repeat', 'center center']);
    await advance(0);
    expect(background()).toBe(cssUrl(THUMB));
    expect(el().style.opacity).toBe('');
    await advance(500);
    expect(el().style.opacity).toBe('1');

    platform.images.finish(fullOf('photo-1'));
    await advance(0);
    expect(background()).toBe(cssUrl(fullOf('photo-1')));
  });

  it('tells onReady "thumb OK" when the thumbnail shows, even if the full size later times out', async () => {
    const control: ImageControl = {};
    const outcomes = watchLoads(control);
    start(control);
    await advance(10_000);
    expect(outcomes).toEqual(['thumb OK']);
  });

  it('fails the load result with "timeout" after 10 s without any picture, and a retry brings a new one', async () => {
    thumb = Promise.reject({ statusCode: 404 });
    // Nothing listens to this promise until the load starts; the empty handler keeps the early
    // rejection from being reported as unhandled. `getImage` still returns the rejected promise.
    thumb.catch(() => {});
    const control: ImageControl = {};
    const outcomes = watchLoads(control);
    start(control);
    await advance(9_999);
    expect(outcomes).toEqual(['pending']);
    await advance(1);
    expect(outcomes).toEqual(['failed: timeout']);

    control.retry!();
    await advance(0);
    expect(outcomes).toEqual(['failed: timeout', 'pending']);
    // `thumb` still rejects during the retry, so the full-size picture is what settles this load:
    // "full image OK", not "thumb OK".
    platform.images.finish(fullOf('photo-1'));
    await advance(0);
    expect(outcomes).toEqual(['failed: timeout', 'full image OK']);
    expect(background()).toBe(cssUrl(fullOf('photo-1')));
  });

  it('fades out on refresh, takes the new picture after 500 ms, and fades in 500 ms later', async () => {
    const control: ImageControl = {};
    start(control);
    await advance(500);
    expect(el().style.opacity).toBe('1');

    thumb = Promise.resolve('data:image/png;base64,dHdv');
    control.refresh!('photo-2');
    expect(el().style.opacity).toBe('0');
    // Stops 1 ms short of the fade-out's end: 499 + 1 = 500 starts the new load, and 500 more
    // completes the fade-in.
    await advance(499);
    expect(services.imageData.getImage).not.toHaveBeenCalledWith('photo-2', 'thumb');
    await advance(1);
    expect(services.imageData.getImage).toHaveBeenCalledWith('photo-2', 'thumb');
    expect(background()).toBe(cssUrl('data:image/png;base64,dHdv'));
    await advance(500);
    expect(el().style.opacity).toBe('1');
  });

  it('offers refresh and retry even without a picture, and ignores "app-resize"', () => {
    const host = start();
    expect(typeof host.control.refresh).toBe('function');
    expect(typeof host.control.retry).toBe('function');
    // The directive passes its loader no `events` source, unlike `hvImg`, so a resize must leave
    // the height unset.
    services.bus.publish(event.APP_RESIZE);
    expect(el().style.height).toBe('');
  });

  it('changes nothing once destroyed', async () => {
    const control: ImageControl = {};
    const outcomes = watchLoads(control);
    // A promise that never settles keeps the blank picture showing up to the moment of
    // destruction.
    thumb = new Promise(() => {});
    start(control);
    const element = el();
    fixture.destroy();
    platform.images.finish(fullOf('photo-1'));
    // Twice the 10 s limit, so "pending" proves that the timeout was dropped too.
    await advance(20_000);
    expect(element.style.backgroundImage).toBe(cssUrl(BLANK_PICTURE));
    expect(element.style.opacity).toBe('');
    expect(outcomes).toEqual(['pending']);
    expect(control.retry).toBeUndefined();
  });

  it('writes a source with quotes or backslashes as one CSS url', () => {
    expect(cssUrl('https://x.test/a"b\\c')).toBe('url("https://x.test/a%22b%5Cc")');
    expect(cssUrl('')).toBe('none');
  });
});
