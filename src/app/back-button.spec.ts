import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { provideRouter, Router } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  MenuController,
  ModalController,
  PopoverController,
} from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from './app.tokens';
import { BackButton } from './back-button';
import { Services } from './services';

@Component({ selector: 'app-test-screen', template: '' })
class Screen {}

/** Nothing open, unless a test says so. */
class Overlays {
  open = false;
  async getTop(): Promise<unknown> {
    return this.open ? {} : undefined;
  }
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
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Screen }]),
        provideLocationMocks(),
        { provide: SERVICES, useValue: new Services(platform, fakeUi(), productionSettings) },
        { provide: MenuController, useValue: menu },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: new Overlays() },
        { provide: ModalController, useValue: new Overlays() },
        { provide: PopoverController, useValue: new Overlays() },
      ],
    });
    router = TestBed.inject(Router);
    history = TestBed.inject(BackButton);
    history.listenToHardware();
  });

  async function open(...paths: string[]): Promise<void> {
    for (const path of paths) await router.navigateByUrl(path);
  }

  /** Lets the back button's checks and the navigation it starts run their course. */
  const settle = async () => {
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
    expect([history.canGoBack(), platform.lifecycle.exited]).toEqual([false, 0]);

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
    history.back();
    await settle();
    expect(router.url).toBe('/app/settings');
  });

  it("follows the browser's own back and forward", async () => {
    await open('/app/settings', '/app/settings-advanced', '/app/aboutus');
    const location = TestBed.inject(Location);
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
    await vi.waitFor(() => expect(router.url).toBe('/app/settings'));
    expect(history.history()).toEqual(['/app/settings']);
    expect(history.canGoBack()).toBe(false);
  });

  it('keeps a screen that replaced another in its place', async () => {
    await open('/app/aboutus', '/app/terms');
    await router.navigateByUrl('/app/settings', { replaceUrl: true });
    expect(history.history()).toEqual(['/app/aboutus', '/app/settings']);
  });

  it('leaves the hardware back button to an open menu or dialog', async () => {
    await open('/start/first-run', '/start/verify');
    menu.open = true;
    await hardwareBack();
    menu.open = false;
    alerts.open = true;
    await hardwareBack();
    expect(router.url).toBe('/start/verify');

    await open('/start/first-run');
    await hardwareBack();
    expect(platform.lifecycle.exited).toBe(0);
  });
});
