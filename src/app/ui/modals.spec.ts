/*
 * Opens real Ionic modals through `Modals`, set up as the app sets up Ionic, and reads the
 * dialog's text from the document. The test dialog joins an injected greeting with an input, so
 * one line of text shows that both the app's services and the component's properties arrived. The
 * last test replaces the loader to make the first load fail.
 */
import { Component, InjectionToken, Input, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideIonic } from './ionic';
import { MODAL_CONTROLLER, Modals } from './modals';
import * as controllerModule from './modal-controller';

/**
 * Provided only in the test's root injector; the dialog can read it because the modal controller's
 * own injector has that one as its parent.
 */
const GREETING = new InjectionToken<string>('greeting');

@Component({ selector: 'app-test-dialog', template: '<p data-testid="said">{{ greeting }}, {{ name }}</p>' })
class TestDialog {
  @Input() name = '';
  readonly greeting = inject(GREETING);
}

describe('Modals', () => {
  beforeEach(() => {
    // As the app starts: Ionic without its Angular overlay controllers.
    TestBed.configureTestingModule({
      providers: [provideIonic({ animated: false }), { provide: GREETING, useValue: 'Hello' }],
    });
  });

  // Some tests leave their modals open, and a leftover one would be matched by the next test's
  // document queries.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((e) => e.remove()));

  it("shows a component of the app in Ionic's modal, with its inputs and the app's services", async () => {
    const modals = TestBed.inject(Modals);
    const modal = await modals.create({ component: TestDialog, componentProps: { name: 'Ana' }, cssClass: 'q-test' });
    expect(modal.classList.contains('q-test')).toBe(true);

    await modal.present();
    const said = document.querySelector('ion-modal.q-test [data-testid="said"]');
    expect(said?.textContent).toBe('Hello, Ana');

    await modal.dismiss();
    expect(document.querySelector('ion-modal.q-test')).toBeNull();
  });

  // Both calls start before the controller has loaded and share one pending promise; the inputs
  // must still stay with their own modal.
  it('shows two dialogs asked for at once, each with its own inputs', async () => {
    const modals = TestBed.inject(Modals);
    const [a, b] = await Promise.all([
      modals.create({ component: TestDialog, componentProps: { name: 'A' } }),
      modals.create({ component: TestDialog, componentProps: { name: 'B' } }),
    ]);
    await a.present();
    await b.present();
    expect([...document.querySelectorAll('ion-modal [data-testid="said"]')].map((p) => p.textContent)).toEqual([
      'Hello, A',
      'Hello, B',
    ]);
  });

  // The first `create` rejects with the load error and clears the stored promise, so the second
  // calls `load` again: two calls in all. Were the rejected promise kept, each later dialog would
  // fail with the same error.
  it('loads the modal controller again for the next dialog when its file could not load', async () => {
    const load = vi
      .fn<() => Promise<typeof controllerModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(controllerModule);
    // Must come before `Modals` is injected, because the service takes its loader once, when it is
    // constructed.
    TestBed.overrideProvider(MODAL_CONTROLLER, { useValue: load });
    const modals = TestBed.inject(Modals);
    await expect(modals.create({ component: TestDialog })).rejects.toThrow('offline');
    const modal = await modals.create({ component: TestDialog, componentProps: { name: 'again' } });
    await modal.present();
    expect(document.querySelector('ion-modal [data-testid="said"]')?.textContent).toBe('Hello, again');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
