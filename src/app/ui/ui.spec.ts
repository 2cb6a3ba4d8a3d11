/*
 * Runs injectUi inside a TestBed injection context, with the router and translation providers
 * registered, and checks that each port is the expected adapter and that addRootClass reaches the
 * real document element.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { provideTranslations } from '../app.config';
import { IonicDialogs } from './dialogs';
import { RouterNavigation } from './navigation';
import { NgxTranslator } from './translator';
import { injectUi } from './ui';

describe('injectUi', () => {
  it('hands the core the Angular adapters, and marks the page root with a class', () => {
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideTranslations()] });
    const ui = TestBed.runInInjectionContext(() => injectUi());
    expect(ui.navigation).toBeInstanceOf(RouterNavigation);
    expect(ui.translator).toBeInstanceOf(NgxTranslator);
    expect(ui.dialogs).toBeInstanceOf(IonicDialogs);
    expect(ui.banner).toBeInstanceOf(NotificationPopover);

    ui.addRootClass('device-iPhone4');
    expect(document.documentElement.classList).toContain('device-iPhone4');
    // The document outlives this test, so the class is taken off again; left on, later code using
    // the same document would see it.
    document.documentElement.classList.remove('device-iPhone4');
  });
});
