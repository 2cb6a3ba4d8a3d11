/*
 * Mounts the error bar in a small host component, publishes app events on the bus of a Services
 * object built on fakes, and reads back the text and the class the bar carries. The clock is fake
 * in all tests, so the timeout of an error is stepped through exactly. Whatever the bar should
 * find at start, such as a lost network or a failing location, is set on the fake platform before
 * the fixture is created, because the constructor reads it.
 */
import { Component, NgZone } from '@angular/core';
import { type ComponentFixture, ComponentFixtureAutoDetect, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { HvGlobalError } from './hv-global-error.component';

@Component({ imports: [HvGlobalError], template: `<hv-global-error />` })
class Host {}

/**
 * The texts the fake translator is given. A text without an entry here, such as "Something odd
 * happened" below, is expected to show as itself.
 */
const TEXTS = {
  GLOBAL_ERROR_NO_INTERNET: 'No internet connection',
  GLOBAL_ERROR_NO_GEO_LOCATION: 'Geo-location error',
  ERROR_MATCH_UNDO_FAILED: 'Sorry, undo failed this time',
};

describe('hvGlobalError', () => {
  let platform: FakePlatform;
  let services: Services;
  let fixture: ComponentFixture<Host>;

  // Finds the component's host element, which carries the test id, the role and the class itself.
  // It looks only in the first fixture.
  const bar = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-testid="global-error"]')!;
  /** Whether the bar is drawn empty: in place for screen readers, with no box to see. */
  const empty = (el: HTMLElement) => el.classList.contains('q-empty');
  /** What a person sees: the text, or undefined while the bar is empty. */
  const shown = () => {
    // Publishing only marks the view, so the class and the text follow with this pass.
    fixture.detectChanges();
    return empty(bar()) ? undefined : bar().textContent?.trim();
  };
  const publish = (name: string, payload?: unknown) => services.bus.publishNamed(name, payload);

  function start(): void {
    fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(TEXTS), productionSettings);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });

  afterEach(() => {
    // The module goes first: destroying the fixture cancels a pending hide timer while the fake
    // clock that issued it is still in place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('starts hidden when online, and asks for a location without showing its failure', async () => {
    platform.geolocation.answers = [new Error('denied')];
    start();
    // Moves no time, but lets the rejected location request settle, so the checks below run after
    // the failure and not ahead of it.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.geolocation.calls).toHaveLength(1);
    expect(shown()).toBeUndefined();
    expect(bar().getAttribute('role')).toBe('status');
    expect(bar().getAttribute('aria-live')).toBe('polite');
  });

  it('stays in place as a polite live region while empty and after a message, never hidden', () => {
    start();
    const live = () => [
      bar().hidden,
      bar().hasAttribute('hidden'),
      bar().getAttribute('role'),
      bar().getAttribute('aria-live'),
    ];
    // The same four values are read before a message and after it has gone; only the q-empty class
    // may tell the two states apart from a filled bar.
    expect(live()).toEqual([false, false, 'status', 'polite']);
    expect(shown()).toBeUndefined();
    publish(event.APP_OFFLINE);
    expect(shown()).toBe('No internet connection');
    publish(event.APP_ONLINE);
    expect(shown()).toBeUndefined();
    expect(live()).toEqual([false, false, 'status', 'polite']);
  });

  it('shows "No internet connection" at once when it starts offline', () => {
    // Set before the bar exists, so the bar cannot have heard an event about it: the text must
    // come from the state read in the constructor.
    platform.network.set(false);
    start();
    expect(shown()).toBe('No internet connection');
  });

  it.each<[string, string, string | undefined]>([
    ['offline', event.APP_OFFLINE, 'No internet connection'],
    ['a location error', event.APP_LOCATION_ERROR, 'Geo-location error'],
  ])('shows %s, and either good event hides it', (_, bad, text) => {
    start();
    // The bad event is published again in each round, so each good event has a message of its own
    // to hide.
    for (const good of [event.APP_ONLINE, event.APP_LOCATION_GOOD]) {
      publish(bad);
      expect(shown()).toBe(text);
      publish(good);
      expect(shown()).toBeUndefined();
      // shown() goes by the class alone; this makes sure the text has gone as well.
      expect(bar().textContent?.trim()).toBe('');
    }
  });

  it('holds one message: the latest event wins', () => {
    start();
    publish(event.APP_OFFLINE);
    // No good event comes in between, so each message has to replace the one before it.
    publish(event.APP_LOCATION_ERROR);
    expect(shown()).toBe('Geo-location error');
    publish(event.APP_ERROR, { text: 'ERROR_MATCH_UNDO_FAILED' });
    expect(shown()).toBe('Sorry, undo failed this time');
  });

  it('shows an "app-error" translated, or as it is when it is no key, and keeps it without a timeout', async () => {
    start();
    publish(event.APP_ERROR, { text: 'Something odd happened' });
    expect(shown()).toBe('Something odd happened');
    // Without a timeout no timer is set, so a minute changes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown()).toBe('Something odd happened');
  });

  it('hides an "app-error" after its timeout', async () => {
    start();
    publish(event.APP_ERROR, { text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 });
    // One millisecond short of the timeout the text still stands; the next one hides it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(shown()).toBe('Sorry, undo failed this time');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBeUndefined();
  });

  it('lets a later message outlive the timeout of an earlier "app-error"', async () => {
    start();
    publish(event.APP_ERROR, { text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    publish(event.APP_OFFLINE);
    // The clock reaches 11000 ms, well past the 5000 at which the first error would have hidden
    // the bar. The offline message survives because showing it cancelled that timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe('No internet connection');
  });

  it('stops listening and cancels its timer with its screen', async () => {
    start();
    publish(event.APP_ERROR, { text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 });
    // Taken before the destroy, since the check at the end is made on the instance and not on the
    // page.
    const component = fixture.debugElement.query(By.directive(HvGlobalError)).componentInstance as HvGlobalError;
    fixture.destroy();
    publish(event.APP_OFFLINE);
    await vi.advanceTimersByTimeAsync(5000);
    // The unchanged key proves both halves: a live subscription would have put the offline key
    // here, and a live timer would have emptied it.
    expect(component.key).toBe('ERROR_MATCH_UNDO_FAILED');
  });

  it('shows an event that reached the bus outside the Angular zone, without being asked to check', async () => {
    // Has to come before the component is created. With automatic detection the bar is read
    // directly and not through shown(), whose own pass would hide a missing mark for check.
    TestBed.configureTestingModule({ providers: [{ provide: ComponentFixtureAutoDetect, useValue: true }] });
    fixture = TestBed.createComponent(Host);
    await vi.advanceTimersByTimeAsync(20);
    expect(empty(bar())).toBe(true);
    TestBed.inject(NgZone).runOutsideAngular(() => publish(event.APP_OFFLINE));
    await vi.advanceTimersByTimeAsync(20);
    expect(empty(bar())).toBe(false);
    expect(bar().textContent?.trim()).toBe('No internet connection');
  });

  it('lets each bar on screen react by itself, and a new bar carries no earlier error over', () => {
    start();
    publish(event.APP_ERROR, { text: 'ERROR_MATCH_UNDO_FAILED' });
    const second = TestBed.createComponent(Host);
    second.detectChanges();
    const secondBar = () => (second.nativeElement as HTMLElement).querySelector<HTMLElement>('hv-global-error')!;
    // The error was published before this bar existed, and the shown key belongs to each instance,
    // so the second bar starts empty.
    expect(empty(secondBar())).toBe(true);

    publish(event.APP_OFFLINE);
    // shown() refreshes only the first fixture; the second needs its own pass before its text is
    // read.
    second.detectChanges();
    expect([shown(), secondBar().textContent?.trim()]).toEqual(['No internet connection', 'No internet connection']);
  });
});
