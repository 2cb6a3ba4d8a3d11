/*
 * Checks that `hvOfflineDisable` sets the `disabled` state of a button and an input from the
 * network, both at the start and on the bus events that follow. The starting state comes from the
 * fake platform's network, later ones from "app-offline" and "app-online". A second button without
 * the directive shows that other elements are left alone.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { HvOfflineDisable } from './hv-offline-disable.directive';

@Component({
  imports: [HvOfflineDisable],
  template: `
    <button type="button" class="send" hvOfflineDisable [disabled]="busy">Send</button>
    <input class="field" hvOfflineDisable aria-label="Pin" />
    <button type="button" class="other">Back</button>
  `,
})
class Host {
  busy = false;
}

describe('hvOfflineDisable', () => {
  let platform: FakePlatform;
  let services: Services;
  let fixture: ComponentFixture<Host>;

  const get = <T extends HTMLElement>(selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<T>(selector)!;
  // In template order: the button with a `disabled` binding, the input without one, and the button
  // without the directive, which stays false throughout.
  const states = () => [
    get<HTMLButtonElement>('.send').disabled,
    get<HTMLInputElement>('.field').disabled,
    get<HTMLButtonElement>('.other').disabled,
  ];

  function start(fields: Partial<Host> = {}): Host {
    fixture = TestBed.createComponent(Host);
    Object.assign(fixture.componentInstance, fields);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('starts enabled online, and disabled offline even against an enabling binding', () => {
    start();
    expect(states()).toEqual([false, false, false]);

    // Starts over on the same services, so that the network is already down when the new elements
    // are created.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
    platform.network.set(false);
    // `busy` is false, so the binding asks for an enabled button and the directive has to win over
    // it.
    start();
    expect(states()).toEqual([true, true, false]);
  });

  it('is disabled on "app-offline" and enabled on "app-online", even when a busy state had disabled it', () => {
    const host = start();
    services.bus.publish(event.APP_OFFLINE);
    expect(states()).toEqual([true, true, false]);
    services.bus.publish(event.APP_ONLINE);
    expect(states()).toEqual([false, false, false]);

    host.busy = true;
    fixture.detectChanges();
    // Only the first button is bound to `busy`; the input stays enabled.
    expect(states()).toEqual([true, false, false]);
    services.bus.publish(event.APP_OFFLINE);
    services.bus.publish(event.APP_ONLINE);
    // `busy` is still true, but no change detection has run since, so the last word is that of
    // "app-online".
    expect(states()).toEqual([false, false, false]);
  });

  it('stops following the network with its screen', () => {
    start();
    // Held from before the destroy, to read its state after the event.
    const send = get<HTMLButtonElement>('.send');
    fixture.destroy();
    services.bus.publish(event.APP_OFFLINE);
    expect(send.disabled).toBe(false);
  });
});
