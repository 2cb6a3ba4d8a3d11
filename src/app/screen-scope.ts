// A screen's bus subscriptions end with the screen. Each screen (and each component or
// dialog that listens on the bus) takes a ScreenScope here; the scope ends when Angular
// destroys the component. Layouts, and screens that hold listening components, declare
// `providers: [provideScreenScope()]` so that what is rendered inside them gets a scope
// nested in theirs: the bus then delivers to the layout before the screen, and
// publish-to-screen reaches what the screen contains.
import { DestroyRef, inject, InjectionToken, type Provider } from '@angular/core';
import type { ScreenScope } from '../services/bus';
import { SERVICES } from './app.tokens';

/** The scope of the nearest enclosing layout or screen that provides one. */
export const SCREEN_SCOPE = new InjectionToken<ScreenScope>('screen scope');

/** Gives the component a scope of its own that contained screens and components nest in. */
export function provideScreenScope(): Provider {
  return { provide: SCREEN_SCOPE, useFactory: newScope };
}

/**
 * The calling component's scope: the one it provides itself, or else a new one nested in
 * the enclosing scope. Call it in an injection context (a field initializer or constructor).
 */
export function injectScreenScope(): ScreenScope {
  return inject(SCREEN_SCOPE, { self: true, optional: true }) ?? newScope();
}

function newScope(): ScreenScope {
  const parent = inject(SCREEN_SCOPE, { skipSelf: true, optional: true });
  const scope = parent ? parent.child() : inject(SERVICES).bus.screen();
  inject(DestroyRef).onDestroy(() => scope.end());
  return scope;
}
