/*
 * Drives the in-app banner on a fake clock, with the real service container over fake platform
 * parts, and reads the strip straight from the page body. `setup` has to come before `show`, which
 * otherwise does nothing. From then on the tests step through three delays: the slide-in, the
 * three-second lifetime and the picture reset after a hide. Vibrations, taps and picture lookups
 * are recorded by fakes and spies.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { PLACEHOLDER_PICTURE } from '../components/hv-img-pictures';
import { BANNER_SLIDE_MS, NotificationPopover } from './notification-popover';

const THUMB = 'data:image/png;base64,QW5h';

describe('notificationPopover', () => {
  let platform: FakePlatform;
  let services: Services;
  let popover: NotificationPopover;

  // Searched anew on each call, because the service appends the banner to the body itself and
  // there is none before `setup`.
  const banner = () => document.body.querySelector('hv-notification-banner');
  const visible = () => banner()?.querySelector('.banner')?.classList.contains('shown') ?? false;
  const message = () => banner()?.querySelector('.message')?.textContent?.trim();
  const picture = () => banner()!.querySelector('img')!;
  const tap = () => banner()!.querySelector('button')!.click();
  /** Moves the clock and lets the picture lookups settle. */
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // The fake clock goes in first, so that timers started from here on belong to it.
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    // Answers the same thumbnail for any id, so a test that cares which picture was asked for
    // checks the call's arguments.
    vi.spyOn(services.imageData, 'getImage').mockResolvedValue(THUMB);
    TestBed.configureTestingModule({ providers: [{ provide: SERVICES, useValue: services }] });
    popover = TestBed.inject(NotificationPopover);
  });

  afterEach(() => {
    // Destroys the service, which clears its timers and removes its element from the body; done
    // while the fake clock that owns those timers is still installed.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('shows nothing and raises nothing before setup', async () => {
    popover.show({ text: 'Ana: hi' });
    popover.hide();
    await advance(5000);
    expect(banner()).toBeNull();
    expect(platform.vibration.calls).toEqual([]);
  });

  it('builds one banner over the app, however often it is set up', () => {
    popover.setup();
    popover.setup();
    // A later `init` returns early, so the lifetime of 10 seconds is not taken over either.
    popover.init(10);
    expect(document.body.querySelectorAll('hv-notification-banner')).toHaveLength(1);
    expect(banner()?.parentElement).toBe(document.body);
    expect(visible()).toBe(false);
  });

  it('slides in with the text, vibrates once in view even without a picture, and hides after 3 seconds', async () => {
    popover.setup();
    popover.show({ text: 'Ana: hi' });
    expect([visible(), message()]).toEqual([true, 'Ana: hi']);
    expect(picture().hidden).toBe(true);
    expect(platform.vibration.calls).toEqual([]);

    await advance(BANNER_SLIDE_MS);
    expect(platform.vibration.calls).toEqual([500]);

    // 250 + 2749 brings the clock to 2999 ms, one short of the hide; the next millisecond reaches
    // 3000.
    await advance(3000 - BANNER_SLIDE_MS - 1);
    expect(visible()).toBe(true);
    await advance(1);
    expect(visible()).toBe(false);
    expect(platform.vibration.calls).toEqual([500]);
  });

  it('shows the thumbnail once in view, and the placeholder again once hidden', async () => {
    popover.setup();
    popover.show({ imageId: 'img-ana', text: 'Ana: hi' });
    expect(picture().hidden).toBe(false);
    await advance(BANNER_SLIDE_MS);
    expect(services.imageData.getImage).toHaveBeenCalledWith('img-ana', 'thumb');
    expect(picture().getAttribute('src')).toBe(THUMB);

    // The clock goes from 250 to 3250 ms: the hide falls at 3000, and the picture reset 250 ms
    // later, just inside this step.
    await advance(3000);
    expect(visible()).toBe(false);
    expect(picture().getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
  });

  it('takes a second message at once, and hides 3 seconds after the first', async () => {
    popover.setup();
    const first = vi.fn();
    const second = vi.fn();
    popover.show({ text: 'Ana: hi', onTap: first });
    await advance(1000);
    // The strip has been in view since 250 ms, so this show refreshes the picture and vibrates at
    // once instead of waiting for another slide.
    popover.show({ imageId: 'img-bo', text: 'Bo: hello', onTap: second });
    expect(message()).toBe('Bo: hello');
    expect(platform.vibration.calls).toEqual([500, 500]);
    // Moves no time; it only lets the picture lookup's promise settle.
    await advance(0);
    expect(picture().getAttribute('src')).toBe(THUMB);

    tap();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    // 1000 + 1999 = 2999 ms, so the first show's hide is the next to fire, a second before the one
    // the second show scheduled.
    await advance(1999);
    expect(visible()).toBe(true);
    await advance(1);
    expect(visible()).toBe(false);
    // The second show's pending hide went with the first: a banner shown now gets its full time.
    popover.show({ text: 'Cy: hey' });
    await advance(2999);
    expect(visible()).toBe(true);
    await advance(1);
    expect(visible()).toBe(false);
  });

  it('runs nothing when tapped once hidden', async () => {
    popover.setup();
    const action = vi.fn();
    popover.show({ text: 'Ana: hi', onTap: action });
    popover.hide();
    // The button stays in the page while hidden, so the click still arrives; it does nothing
    // because `hide` cleared the action.
    tap();
    expect(action).not.toHaveBeenCalled();
  });

  it('goes away on logout, and a tap then opens nothing of the previous user', async () => {
    popover.setup();
    const taps: string[] = [];
    popover.show({ text: 'Ana: hi', onTap: () => taps.push('chat of Ana') });
    await advance(BANNER_SLIDE_MS);
    expect(visible()).toBe(true);
    services.bus.publish(event.LOGOUT);
    expect(visible()).toBe(false);
    tap();
    await advance(5000);
    expect(taps).toEqual([]);
  });

  it('serves the new-message banner of a screen through its own view', async () => {
    popover.setup();
    // The message event carries no name: the "Ana" in the expected text comes from this chat.
    services.chatsCollection.add({ chatId: 'c-ana', participant: { profileId: 'p-ana', firstName: 'Ana' } });
    const scope = services.bus.screen();
    popover.listenAndPopup(scope);
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c-ana', messageId: 'm-1', text: 'hi' });
    expect(message()).toBe('Ana: hi');

    tap();
    expect((services.ui.navigation as ReturnType<typeof fakeUi>['navigation']).paths).toEqual(['/app/chat-room/c-ana']);
    expect(visible()).toBe(false);

    // Ending the scope drops the screen's listener, so the second message raises no banner.
    scope.end();
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c-ana', messageId: 'm-2', text: 'again' });
    expect(visible()).toBe(false);
  });
});
