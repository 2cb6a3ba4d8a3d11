/*
 * Checks how long a screen's bus scope lives, how scopes nest and in which order they hear an
 * event, using small components shown by a real router. Each component subscribes through listen()
 * while it is being created and adds its name to the shared list "heard". The tests navigate,
 * publish an event and compare that list, so both its members and their order count. Names in
 * "failing" make a handler throw instead.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, RouterOutlet, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from './app.tokens';
import { injectScreenScope, provideScreenScope } from './screen-scope';
import { Services } from './services';

const EVENT = event.APP_RESUME;
/** Who heard EVENT, in delivery order. */
let heard: string[] = [];
/** Names of the screens whose handler throws. */
let failing = new Set<string>();

/**
 * Has to run while a component is being created, as in the field initializers below, because
 * injectScreenScope() needs an injection context.
 */
function listen(name: string): ReturnType<typeof injectScreenScope> {
  const scope = injectScreenScope();
  scope.on(EVENT, () => {
    // Looked up at delivery time, so a test can break a screen that is already shown. The throw
    // comes before the push, so a broken screen is missing from "heard".
    if (failing.has(name)) throw new Error(`${name} broke`);
    heard.push(name);
  });
  // A second event with its own suffix, so that what a scope emits is not mistaken for a delivery
  // of EVENT.
  scope.on(event.SCROLL_REFRESH_COMPLETE, () => heard.push(`${name}:to-screen`));
  return scope;
}

@Component({ selector: 'app-test-badge', template: '' })
class BadgeComponent {
  readonly scope = listen('badge');
}

@Component({
  selector: 'app-test-layout',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  providers: [provideScreenScope()],
})
class LayoutComponent {
  readonly scope = listen('layout');
}

/**
 * Provides a scope because it contains another component: the badge inside takes this screen's
 * scope as its parent. The badge itself contains nothing and provides none.
 */
@Component({
  selector: 'app-test-inbox',
  imports: [BadgeComponent],
  template: '<app-test-badge />',
  providers: [provideScreenScope()],
})
class InboxScreen {
  readonly scope = listen('inbox');
}

@Component({ selector: 'app-test-settings', template: '' })
class SettingsScreen {
  readonly scope = listen('settings');
}

@Component({ selector: 'app-test-welcome', template: '' })
class WelcomeScreen {
  readonly scope = listen('welcome');
}

const routes: Routes = [
  {
    path: 'main',
    component: LayoutComponent,
    children: [
      { path: 'inbox', component: InboxScreen },
      { path: 'settings', component: SettingsScreen },
    ],
  },
  { path: 'welcome', component: WelcomeScreen },
];

describe('screen scope', () => {
  let services: Services;
  let harness: RouterTestingHarness;

  // Searches the rendered tree, so it finds a component only while it is shown. A test that checks
  // a screen after leaving it has to fetch the instance beforehand.
  function instance<T>(type: new (...args: never[]) => T): T {
    const found = harness.fixture.debugElement.query(By.directive(type));
    expect(found, `${type.name} is shown`).not.toBeNull();
    return found.componentInstance as T;
  }

  // Empties the list first, so the result holds this one delivery. It is read straight after
  // publishing, which relies on the bus calling its handlers synchronously.
  function publish(): string[] {
    heard = [];
    services.bus.publish(EVENT);
    return heard;
  }

  beforeEach(async () => {
    heard = [];
    failing = new Set();
    services = new Services(fakePlatform(), fakeUi(), productionSettings);
    TestBed.configureTestingModule({
      providers: [provideRouter(routes), { provide: SERVICES, useValue: services }],
    });
    harness = await RouterTestingHarness.create();
  });

  // Gives console.error back even when the test that silenced it fails halfway.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('a screen that is left', () => {
    it('hears the bus while shown and not after it was left', async () => {
      await harness.navigateByUrl('/welcome', WelcomeScreen);
      const welcome = instance(WelcomeScreen);
      expect(publish()).toEqual(['welcome']);

      await harness.navigateByUrl('/main/settings');
      expect(harness.fixture.debugElement.query(By.directive(WelcomeScreen))).toBeNull();
      expect(welcome.scope.isEnded).toBe(true);
      expect(publish()).toEqual(['layout', 'settings']);
    });

    it('ends the screens and components inside a layout when the layout is left', async () => {
      await harness.navigateByUrl('/main/inbox');
      // All three are fetched while shown; leaving "/main" removes the layout, the screen and the
      // badge together.
      const scopes = [instance(LayoutComponent).scope, instance(InboxScreen).scope, instance(BadgeComponent).scope];
      expect(publish()).toEqual(['layout', 'inbox', 'badge']);

      await harness.navigateByUrl('/welcome');
      expect(scopes.map((s) => s.isEnded)).toEqual([true, true, true]);
      expect(publish()).toEqual(['welcome']);
    });

    it('keeps the layout listening while one of its screens gives way to another', async () => {
      await harness.navigateByUrl('/main/inbox');
      const layout = instance(LayoutComponent);
      const inbox = instance(InboxScreen);

      await harness.navigateByUrl('/main/settings');
      // The very same instance: moving between child routes of "main" keeps the layout component,
      // so its subscription goes on while the inbox's ends.
      expect(instance(LayoutComponent)).toBe(layout);
      expect(inbox.scope.isEnded).toBe(true);
      expect(publish()).toEqual(['layout', 'settings']);
    });
  });

  describe('nesting', () => {
    it('nests a screen in its layout and a component in its screen', async () => {
      await harness.navigateByUrl('/main/inbox');
      const layout = instance(LayoutComponent).scope;
      const inbox = instance(InboxScreen).scope;
      const badge = instance(BadgeComponent).scope;
      expect(inbox.parent).toBe(layout);
      expect(badge.parent).toBe(inbox);
      // Depth counts the scopes around a scope: none for the layout, one for the inbox, two for
      // the badge.
      expect([layout.depth, inbox.depth, badge.depth]).toEqual([0, 1, 2]);
    });

    it('delivers to services first, then to the layout, then to the screen inside it', async () => {
      await harness.navigateByUrl('/main/inbox');
      // Subscribes after the three components and is still heard first, so the order does not come
      // from the time of subscribing.
      services.bus.on(EVENT, () => heard.push('service'));
      expect(publish()).toEqual(['service', 'layout', 'inbox', 'badge']);
    });

    it('publishes to a screen only what it contains', async () => {
      await harness.navigateByUrl('/main/inbox');
      heard = [];
      // Emitted on the inbox's scope, not published on the bus. The layout listens to this event
      // too, but it lies outside the inbox and hears nothing.
      instance(InboxScreen).scope.emit(event.SCROLL_REFRESH_COMPLETE);
      expect(heard).toEqual(['inbox:to-screen', 'badge:to-screen']);
    });
  });

  describe('a failing handler', () => {
    // Each row names the scope that breaks and those that must still hear the event, in order. The
    // layout comes before both others, the inbox between them.
    it.each([
      ['the layout', 'layout', ['inbox', 'badge']],
      ['the screen', 'inbox', ['layout', 'badge']],
    ])('in %s does not stop the others', async (_, broken, rest) => {
      // Keeps the expected error out of the test output and records it for the check below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      await harness.navigateByUrl('/main/inbox');
      failing.add(broken);
      expect(publish()).toEqual(rest);
      // The error is logged as one string that holds the event's name in double quotes, so the log
      // tells which event failed.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining(`"${EVENT}"`));
    });
  });
});
