import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { PictureUrlCaches } from './hv-img-pictures';

describe('PictureUrlCaches', () => {
  let services: Services;

  beforeEach(() => {
    vi.useFakeTimers();
    services = new Services(fakePlatform(), fakeUi(), productionSettings);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('forgets every address signed for the previous user on logout, and keeps them until then', () => {
    const caches = TestBed.inject(PictureUrlCaches);
    const kinds = ['img', 'bg', 'match'] as const;
    for (const kind of kinds) caches.of(kind).set('img-1', `https://pictures.test/img-1?bewit=${kind}`);
    services.bus.publish(event.PROFILE_READY, {});
    expect(kinds.map((kind) => caches.of(kind).size)).toEqual([1, 1, 1]);
    services.bus.publish(event.LOGOUT);
    expect(kinds.map((kind) => caches.of(kind).get('img-1'))).toEqual([undefined, undefined, undefined]);
  });
});
