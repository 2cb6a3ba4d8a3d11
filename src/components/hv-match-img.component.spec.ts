/*
 * Renders the card photo in a host and follows it from placeholder to thumbnail to full size,
 * along with its square size and its tap. Each test starts with the first render done and the
 * requests for "img-1" already made. Thumbnails are answered through the resolvers kept in
 * `thumbs`, full-size pictures through the fake platform. `settle` must follow an answer before
 * the element is read.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { PLACEHOLDER_PICTURE } from './hv-img-pictures';
import { HvMatchImg } from './hv-match-img.component';

@Component({
  imports: [HvMatchImg],
  template: `<hv-match-img
    [imageId]="id"
    [contentWidth]="width"
    [contentHeight]="height"
    (open)="opened = opened + 1"
  />`,
})
class Host {
  id: string | null = 'img-1';
  width = 390;
  height = 600;
  /**
   * Counts the taps, so a doubled event would show up as 2.
   */
  opened = 0;
}

const thumbOf = (id: string) => `data:image/png;base64,${btoa(id)}`;
const fullOf = (id: string) => `https://pictures.test/api/image?imageId=${id}&size=normal&dataType=binary&bewit=x`;

describe('hvMatchImg', () => {
  let platform: FakePlatform;
  let services: Services;
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let thumbs: Map<string, (uri: string) => void>;

  const photo = () =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('[data-testid="match-photo"]')!;
  // The button around the photo carries the size; the <img> only fills it.
  const box = () => photo().parentElement!;
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    // The component is `OnPush` and its loader only marks it for checking, so the new picture
    // reaches the DOM in this pass.
    fixture.detectChanges();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    thumbs = new Map();
    // The resolver is stored when the thumbnail is requested, so an id can be answered only after
    // a render has asked for it.
    vi.spyOn(services.imageData, 'getThumb').mockImplementation(
      (id) => new Promise<string>((resolve) => thumbs.set(id, resolve)),
    );
    vi.spyOn(services.imageData, 'getImageUrl').mockImplementation(fullOf);
    TestBed.configureTestingModule({
      providers: [{ provide: SERVICES, useValue: services }, provideTranslateService()],
    });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('has its square size before any picture arrives, and follows the content size', () => {
    expect(photo().dataset['state']).toBe('placeholder');
    expect(photo().getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    // The height decides: 600 − 255 = 345, less than the width of 390.
    expect([box().style.width, box().style.height]).toEqual(['345px', '345px']);

    host.height = 844;
    fixture.detectChanges();
    // Now the width decides: 844 − 255 = 589, more than 390.
    expect([box().style.width, box().style.height]).toEqual(['390px', '390px']);
  });

  it('shows the thumbnail, then the full size, and starts over with the placeholder for a new image', async () => {
    thumbs.get('img-1')!(thumbOf('img-1'));
    await settle();
    expect(photo().dataset['state']).toBe('thumb');
    expect(photo().getAttribute('src')).toBe(thumbOf('img-1'));

    platform.images.finish(fullOf('img-1'));
    await settle();
    expect(photo().dataset['state']).toBe('full');
    expect(photo().getAttribute('src')).toBe(fullOf('img-1'));

    host.id = 'img-2';
    fixture.detectChanges();
    expect(photo().dataset['state']).toBe('placeholder');
    // The full size of the new image is requested as soon as its id is bound, before its thumbnail
    // has arrived.
    expect(platform.images.requested).toEqual([fullOf('img-1'), fullOf('img-2')]);
  });

  it('emits open on a tap of the photo', () => {
    photo().click();
    expect(host.opened).toBe(1);
  });
});
