/*
 * Runs the account controller with Angular's injector, router and real DOM elements, where the
 * other spec uses a plain view fake. `setUp` registers the fakes in TestBed, and `ctrl` then takes
 * the controller from there, so `setUp` must come first in a test. The tests look at what reaches
 * the outside: the button's class and attributes, the action sheet, the menu and the router's
 * history.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUi, FakeHttpFailure, type FakePlatform } from '../platform/testing/fakes';
import { FakeActionSheets, FakeMenu, FRAME_TEXTS } from '../platform/testing/frame';
import { productionSettings } from '../settings/production';
import { AppCtrl } from './app-ctrl';
import { SERVICES } from './app.tokens';
import { BackButton } from './back-button';
import { provideAppCtrl } from './inject-app-ctrl';
import { Services } from './services';
import { BUSY_CLASS } from './ui/busy-buttons';
import { SIDE_MENU } from './ui/ionic';

const EN = FRAME_TEXTS;

const SIGN_UP = '/api/profile/sign-up';

/**
 * Stands in for the real screens: the `**` route gives it to any path, so a navigation succeeds
 * without loading them.
 */
@Component({ selector: 'app-test-blank', template: '' })
class BlankScreen {}

describe('AppCtrl as a layout provides it', () => {
  let platform: FakePlatform;
  let services: Services;
  let sheets: FakeActionSheets;
  let menu: FakeMenu;

  function setUp(): void {
    platform = fakePlatform();
    services = new Services(platform, fakeUi(EN), productionSettings);
    sheets = new FakeActionSheets();
    menu = new FakeMenu();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: BlankScreen }]),
        { provide: SERVICES, useValue: services },
        { provide: ActionSheetController, useValue: sheets },
        { provide: SIDE_MENU, useValue: menu },
        provideAppCtrl(),
      ],
    });
  }

  // The injector builds the controller on the first call and returns that same instance
  // afterwards, so state set through one `ctrl()` is seen by the next.
  const ctrl = () => TestBed.inject(AppCtrl);

  afterEach(() => {
    // The busy test appends its button to the body by hand, so TestBed doesn't know of it and it
    // has to be removed here.
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('makes a pressed real button busy until the service refuses, then usable again', async () => {
    setUp();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set only when the fake service receives the request. Until then the promise's `reject`
    // doesn't exist, which is why the test waits for this variable before it looks at the button.
    let refuse!: () => void;
    platform.http.on(
      'POST',
      SIGN_UP,
      () =>
        new Promise((_, reject) => (refuse = () => reject(new FakeHttpFailure({ statusCode: 401, message: 'No' })))),
    );
    // Must pass the input check: with an invalid number `doSignUp` returns before any request, and
    // `refuse` would stay undefined.
    ctrl().loginData.username = '5145550199';
    const button = document.createElement('button') as HTMLButtonElement;
    button.innerHTML = '<span class="q-label">Go</span>';
    document.body.append(button);
    let done: Promise<void> = Promise.resolve();
    button.addEventListener('click', (e) => (done = ctrl().doSignUp('signup', e)));
    // The click lands on the inner span and bubbles to the button, as a tap on a label does.
    // Dispatch is synchronous, so `done` already holds the promise of `doSignUp` on the next line.
    (button.firstElementChild as HTMLElement).click();
    await vi.waitFor(() => expect(refuse).toBeDefined());
    expect([button.classList.contains(BUSY_CLASS), button.disabled, button.getAttribute('aria-busy')]).toEqual([
      true,
      true,
      'true',
    ]);
    refuse();
    await done;
    expect([button.classList.contains(BUSY_CLASS), button.disabled, button.getAttribute('aria-busy')]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("opens the feedback menu through Ionic's action sheets", async () => {
    setUp();
    await ctrl().feedback();
    expect(sheets.made.map((sheet) => [sheet.header, sheet.presented])).toEqual([['Give feedback', true]]);
  });

  describe('the button busy state', () => {
    beforeEach(() => setUp());

    it('disables the pressed button and marks it busy, and puts it back', () => {
      const button = document.createElement('ion-button') as HTMLElement & { disabled?: boolean };
      const label = document.createElement('span');
      button.append(label);
      const event = new MouseEvent('click', { bubbles: true });
      // Dispatching first gives the event its target. Afterwards `target` is still the label while
      // `currentTarget` is null again, so the button has to be found by going up from the label.
      label.dispatchEvent(event);
      ctrl().loadButton(event);
      expect([button.classList.contains(BUSY_CLASS), button.disabled, button.getAttribute('aria-busy')]).toEqual([
        true,
        true,
        'true',
      ]);
      ctrl().unloadButton(event);
      expect([button.classList.contains(BUSY_CLASS), button.disabled, button.getAttribute('aria-busy')]).toEqual([
        false,
        false,
        null,
      ]);
    });

    it('does nothing without an event', () => {
      expect(() => {
        ctrl().loadButton();
        ctrl().unloadButton();
      }).not.toThrow();
    });
  });

  describe('the side menu', () => {
    it('closes the menu, marks the entry and opens its screen as a fresh history', async () => {
      setUp();
      const router = TestBed.inject(Router);
      // Two screens are visited first so that there is a history to drop; without them the last
      // check would pass for an ordinary navigation too.
      await router.navigateByUrl('/app/terms');
      await router.navigateByUrl('/app/aboutus');
      ctrl().openMenuEntry('menu-settings', '/app/settings');
      // `openMenuEntry` returns before the router has finished, so the URL has to be waited for.
      await vi.waitFor(() => expect(router.url).toBe('/app/settings'));
      expect([menu.closed, ctrl().menuSelected]).toEqual([1, 'menu-settings']);
      // Three navigations leave one entry: the two earlier screens are gone, so back can't return
      // to them.
      expect(TestBed.inject(BackButton).history()).toEqual(['/app/settings']);
    });
  });
});
