/*
 * Checks the address caches of the picture components and the short object URLs given to large
 * data URIs. The cache tests drive a real `Services` bus, since logout is heard there. The address
 * tests replace `URL.createObjectURL` with a counter that keeps each blob, so they can compare
 * bytes and count how many were made. Both take the class from TestBed, which is reset after each
 * test, so nothing cached carries over.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { PictureAddresses, PictureUrlCaches } from './hv-img-pictures';

describe('PictureUrlCaches', () => {
  let services: Services;

  beforeEach(() => {
    vi.useFakeTimers();
    services = new Services(fakePlatform(), fakeUi(), productionSettings);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });
  afterEach(() => {
    // Resetting destroys the root injectables, so the caches are stopped while the fake timers are
    // still installed.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('forgets every address signed for the previous user on logout, and keeps them until then', () => {
    // The constructor subscribes to the bus, so the instance has to exist before anything is
    // published.
    const caches = TestBed.inject(PictureUrlCaches);
    const kinds = ['img', 'bg', 'match'] as const;
    for (const kind of kinds) caches.of(kind).set('img-1', `https://pictures.test/img-1?bewit=${kind}`);
    // An event other than logout has to leave the entries alone.
    services.bus.publish(event.PROFILE_READY, {});
    expect(kinds.map((kind) => caches.of(kind).size)).toEqual([1, 1, 1]);
    services.bus.publish(event.LOGOUT);
    expect(kinds.map((kind) => caches.of(kind).get('img-1'))).toEqual([undefined, undefined, undefined]);
  });
});

describe('PictureAddresses', () => {
  /** A base64 data URI of `size` bytes counting up, and those bytes. */
  const picture = (size: number, type = 'image/jpeg') => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => i % 256);
    return { bytes, uri: `data:${type};base64,${btoa(String.fromCharCode(...bytes))}` };
  };
  let made: Blob[];
  const own = URL.createObjectURL;

  beforeEach(() => {
    // `push` returns the new length, so the first blob gets address 1 and the second gets 2.
    made = [];
    // The test DOM's own object URLs take no blob of its making.
    URL.createObjectURL = vi.fn((blob: Blob) => `blob:quillary/${made.push(blob)}`);
  });
  afterEach(() => {
    URL.createObjectURL = own;
    TestBed.resetTestingModule();
  });

  it('shows a thumbnail-sized data URI by one object URL of its bytes, made once for every element', async () => {
    const addresses = TestBed.inject(PictureAddresses);
    // 3000 bytes become 4000 base64 characters, well over the limit of 1024, and they run through
    // each byte value.
    const { bytes, uri } = picture(3000);
    expect(addresses.of(uri)).toBe('blob:quillary/1');
    expect(addresses.of(uri)).toBe('blob:quillary/1');
    expect(made).toHaveLength(1);
    expect(made[0]!.type).toBe('image/jpeg');
    expect(new Uint8Array(await made[0]!.arrayBuffer())).toEqual(bytes);
    // Same bytes, other type: addresses are keyed by the whole URI, so this is a new one.
    expect(addresses.of(picture(3000, 'image/png').uri)).toBe('blob:quillary/2');
  });

  // Each source leaves by a different way out: under the length limit, no `data:` prefix, no
  // base64 marker, and text that makes `atob` throw.
  it.each([
    ['a short data URI', picture(16).uri],
    ['an address', `https://pictures.test/${'a'.repeat(2000)}`],
    ['a data URI that is not base64', `data:image/svg+xml,${'%3Csvg%3E'.repeat(200)}`],
    ['a broken base64 data URI', `data:image/png;base64,${'*'.repeat(2000)}`],
  ])('shows %s as it is', (_, src) => {
    expect(TestBed.inject(PictureAddresses).of(src)).toBe(src);
    expect(made).toEqual([]);
  });

  it.each([
    ['makes no object URLs', undefined],
    [
      'refuses to make one',
      () => {
        throw new TypeError('no blobs here');
      },
    ],
  ])('shows the data URI itself where the browser %s', (_, make) => {
    // The plain assignment is undone by `afterEach`, which puts the DOM's own function back.
    (URL as { createObjectURL?: unknown }).createObjectURL = make;
    const { uri } = picture(3000);
    expect(TestBed.inject(PictureAddresses).of(uri)).toBe(uri);
  });
});
