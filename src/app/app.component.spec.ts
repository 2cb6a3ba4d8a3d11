/*
 * Mounts the app shell with two small routed screens, each of which listens for the screenshot
 * event through its own screen scope and notes its name in one shared list. A real service
 * container on a fake platform and UI is provided under SERVICES, and the test publishes on that
 * container's bus. The event goes out once, after both navigations, so the list shows which
 * screens were still listening at that moment.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { AppComponent } from './app.component';
import { SERVICES } from './app.tokens';
import { injectScreenScope } from './screen-scope';
import { Services } from './services';

const heard: string[] = [];

@Component({ selector: 'app-test-chats', template: '<p>chats</p>', host: { class: 'ion-page' } })
class ChatsScreen {
  readonly scope = injectScreenScope();
  constructor() {
    this.scope.on(event.SCREENSHOT_TAKEN, () => heard.push('chats'));
  }
}

@Component({ selector: 'app-test-matches', template: '<p>matches</p>', host: { class: 'ion-page' } })
class MatchesScreen {
  readonly scope = injectScreenScope();
  constructor() {
    this.scope.on(event.SCREENSHOT_TAKEN, () => heard.push('matches'));
  }
}

describe('the app shell', () => {
  it('destroys a screen that is left, so that it no longer hears the bus', async () => {
    const services = new Services(fakePlatform(), fakeUi(), productionSettings);
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: 'chats', component: ChatsScreen },
          { path: 'matches', component: MatchesScreen },
        ]),
        { provide: SERVICES, useValue: services },
      ],
    });
    // The new-match dialog is a deferred block of the shell.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    const router = TestBed.inject(Router);
    const page = fixture.nativeElement as HTMLElement;
    // Lists the tags in this fixed order, whatever their order in the page. A left screen that
    // stayed in the DOM would show up as a second entry and fail the comparison.
    const shown = () => ['app-test-chats', 'app-test-matches'].filter((tag) => page.querySelector(tag));

    await router.navigateByUrl('/chats');
    fixture.detectChanges();
    expect(shown()).toEqual(['app-test-chats']);

    await router.navigateByUrl('/matches');
    fixture.detectChanges();
    expect(shown()).toEqual(['app-test-matches']);

    services.bus.publish(event.SCREENSHOT_TAKEN);
    // Had the first screen kept its subscription, the list would also hold 'chats'.
    expect(heard).toEqual(['matches']);
  });
});
