/*
 * Drives the real BackButton through Angular's router, with a mocked location, and checks which
 * paths it records and what a hardware press does. A press starts as an event on the fake
 * platform, reaches the listener that listenToHardware() registered, and ends as a navigation, an
 * app exit or nothing. The first suite swaps OVERLAYS for objects the tests open by hand; the
 * second keeps the default factory and puts real Ionic elements on the page. Any path leads to one
 * empty component, so the tests judge by router.url, the recorded history and the exit count.
 */
import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { provideRouter, Router } from '@angular/router';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from './app.tokens';
import { BackButton, OVERLAYS } from './back-button';
import { Services } from './services';
import { provideIonic } from './ui/ionic';

@Component({ selector: 'app-test-screen', template: '' })
class Screen {}

/** Nothing open, unless a test says so. */
class Overlays {
  open = false;
  async isOpen(): Promise<boolean> {
    return this.open;
  }
}

describe('the back-button rule', () => {
  let platform: FakePlatform;
  let router: Router;
  let history: BackButton;
  let menu: Overlays;
  let alerts: Overlays;

  beforeEach(() => {
    platform = fakePlatform();
    menu = new Overlays();
    alerts = new Overlays();
    // The five overlays follow the order of the default factory: the side menu, then alert, action
    // sheet, modal and popover. No test holds the last three, so they stay closed.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Screen }]),
        provideLocationMocks(),
        { provide: SERVICES, useValue: new Services(platform, fakeUi(), productionSettings) },
        { provide: OVERLAYS, useValue: [menu, alerts, new Overlays(), new Overlays(), new Overlays()] },
      ],
    });
    router = TestBed.inject(Router);
    // Creating BackButton subscribes it to the router's events, so this has to come before the
    // first navigation: a path opened earlier would be missing from the stack.
    history = TestBed.inject(BackButton);
    history.listenToHardware();
  });

  // Waits for each navigation before starting the next. The router cancels a navigation that is
  // overtaken, and a cancelled one has no NavigationEnd, so its path would never be recorded.
  async function open(...paths: string[]): Promise<void> {
    for (const path of paths) await router.navigateByUrl(path);
  }

  /** Lets the back button's checks and the navigation it starts run their course. */
  const settle = async () => {
    // A press first awaits the overlays one after another and then navigates, which takes several
    // turns of the event loop. A fixed number of turns also serves the tests that expect nothing
    // to happen, where there is no change to wait for.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  async function hardwareBack(): Promise<void> {
    platform.lifecycle.back.emit();
    await settle();
  }

  it('goes back from the code screen to the first-run screen, where it closes the app', async () => {
    await open('/start/first-run', '/start/verify');
    expect(history.canGoBack()).toBe(true);

    await hardwareBack();
    expect(router.url).toBe('/start/first-run');
    // The stack went from two paths to one, so canGoBack() is false. The exit count is still 0
    // because the press checks the current path before it goes back, and that path was the code
    // screen.
    expect([history.canGoBack(), platform.lifecycle.exited]).toEqual([false, 0]);

    // Now the current path is the first-run screen, so the same press closes the app and leaves
    // the URL alone.
    await hardwareBack();
    expect(router.url).toBe('/start/first-run');
    expect(platform.lifecycle.exited).toBe(1);
  });

  it('lets the bar go back through the screens of the history, one at a time', async () => {
    await open('/app/settings', '/app/settings-advanced', '/app/aboutus');
    history.back();
    await vi.waitFor(() => expect(router.url).toBe('/app/settings-advanced'));
    history.back();
    await vi.waitFor(() => expect(router.url).toBe('/app/settings'));
    expect(history.canGoBack()).toBe(false);
    // With one path left, back() returns before it touches the browser's history.
    history.back();
    await settle();
    expect(router.url).toBe('/app/settings');
  });

  it("follows the browser's own back and forward", async () => {
    await open('/app/settings', '/app/settings-advanced', '/app/aboutus');
    const location = TestBed.inject(Location);
    // Both moves arrive as popstate navigations. Going back finds the URL just below the top and
    // drops the top: three paths become two. Going forward finds "/app/settings" below the top,
    // not "/app/aboutus", so it appends and the stack has three again.
    location.back();
    await vi.waitFor(() => expect(router.url).toBe('/app/settings-advanced'));
    location.forward();
    await vi.waitFor(() => expect(router.url).toBe('/app/aboutus'));
    expect(history.history()).toEqual(['/app/settings', '/app/settings-advanced', '/app/aboutus']);
  });

  it.each([
    ['a side-menu entry', async (h: BackButton) => h.startFresh('/app/settings')],
    ['the other layout', async () => void (await TestBed.inject(Router).navigateByUrl('/app/settings'))],
  ])('starts a fresh history with %s', async (_, go) => {
    await open('/start/first-run', '/start/verify');
    await go(history);
    // startFresh() returns no promise, so the end of its navigation can only be seen in the URL.
    await vi.waitFor(() => expect(router.url).toBe('/app/settings'));
    expect(history.history()).toEqual(['/app/settings']);
    expect(history.canGoBack()).toBe(false);
  });

  it('keeps a screen that replaced another in its place', async () => {
    await open('/app/aboutus', '/app/terms');
    // Both paths start with "/app", so the history is not restarted; the replacement drops the
    // top, "/app/terms", and puts "/app/settings" there.
    await router.navigateByUrl('/app/settings', { replaceUrl: true });
    expect(history.history()).toEqual(['/app/aboutus', '/app/settings']);
  });

  it('leaves the hardware back button to an open menu or dialog', async () => {
    await open('/start/first-run', '/start/verify');
    menu.open = true;
    await hardwareBack();
    // Closed again before the next press, so that the second overlay alone has to hold that press
    // back.
    menu.open = false;
    alerts.open = true;
    await hardwareBack();
    expect(router.url).toBe('/start/verify');

    // The alert is still open here. On the first-run screen a press would close the app, so an
    // exit count of 0 shows that overlays are asked before the path is looked at.
    await open('/start/first-run');
    await hardwareBack();
    expect(platform.lifecycle.exited).toBe(0);
  });
});

describe("the back-button rule with Ionic's own overlays", () => {
  let platform: FakePlatform;
  let router: Router;

  beforeEach(() => {
    platform = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        // Ionic started as the app starts it: no Angular overlay controller is provided.
        provideIonic({ animated: false }),
        provideRouter([{ path: '**', component: Screen }]),
        provideLocationMocks(),
        { provide: SERVICES, useValue: new Services(platform, fakeUi(), productionSettings) },
      ],
    });
    router = TestBed.inject(Router);
    TestBed.inject(BackButton).listenToHardware();
  });

  // The overlays hang on document.body, outside anything TestBed made. One left open would be
  // found in the next case too, since a press asks all four controllers whatever the tag.
  afterEach(() =>
    document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover').forEach((e) => e.remove()),
  );

  /** An overlay of `tag` on the page, as a screen's template or a controller puts it there. */
  async function overlay(tag: string, define: () => void): Promise<HTMLIonModalElement> {
    define();
    // The cast serves all four tags: the test uses just present() and dismiss(), which they share.
    const el = document.createElement(tag) as HTMLIonModalElement;
    document.body.append(el);
    await customElements.whenDefined(tag);
    return el;
  }

  it.each([
    ['ion-alert', defineAlert],
    ['ion-action-sheet', defineActionSheet],
    ['ion-modal', defineModal],
    ['ion-popover', definePopover],
  ])('leaves the hardware back button to an open %s, and goes back once it is gone', async (tag, define) => {
    await router.navigateByUrl('/start/first-run');
    await router.navigateByUrl('/start/verify');
    const el = await overlay(tag, define);
    await el.present();

    platform.lifecycle.back.emit();
    await vi.waitFor(() => expect(el.classList.contains('overlay-hidden')).toBe(false));
    // That no navigation follows cannot be awaited as an event, so the test gives a wrong one time
    // to show up before it reads the URL.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.url).toBe('/start/verify');

    // Awaited so that the overlay is gone before the next press asks for the topmost one.
    await el.dismiss();
    platform.lifecycle.back.emit();
    await vi.waitFor(() => expect(router.url).toBe('/start/first-run'));
  });
});
