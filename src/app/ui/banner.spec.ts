/*
 * Checks `ToastBanner` against a fake toast controller, a fake platform and a fake clock. Each
 * test calls `show` or `hide`, lets the pending promises run with `settle`, and then reads what
 * the fakes recorded: the toasts made, their text and state, and the vibrations. Time moves only
 * when a test advances it, so the moment of hiding can be checked to the millisecond. The banner
 * is built anew for each test and ignores `show` until `setup` has been called.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { productionSettings } from '../../settings/production';
import { SERVICES } from '../app.tokens';
import { Services } from '../services';
import { ToastBanner } from './banner';

/** Stands in for an ion-toast element: a real event target that records what it was asked. */
class FakeToast extends EventTarget {
  /**
   * Writable, unlike `position`: a `show` while the toast is up assigns its new text here instead
   * of creating another toast.
   */
  message: string;
  readonly position: string | undefined;
  presented = false;
  dismissed = false;
  constructor(options: { message?: string; position?: string }) {
    super();
    this.message = options.message ?? '';
    this.position = options.position;
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  /**
   * Dispatching is synchronous, so the banner's click listener has finished when this returns and
   * a test can check its effect on the next line.
   */
  tap(): void {
    this.dispatchEvent(new Event('click'));
  }
}

/**
 * Keeps every toast in the order of creation; the length of `made` tells whether a `show` reused
 * the open toast or asked for a new one.
 */
class FakeToasts {
  readonly made: FakeToast[] = [];
  async create(options: { message?: string; position?: string }): Promise<FakeToast> {
    const toast = new FakeToast(options);
    this.made.push(toast);
    return toast;
  }
}

describe('ToastBanner', () => {
  let toasts: FakeToasts;
  let platform: FakePlatform;
  let banner: ToastBanner;

  /** Lets the toast's creation and presentation settle without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // The fake clock goes in before any `show`, because the banner's `setTimeout` calls must land on
  // it for the tests to control them.
  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new FakeToasts();
    platform = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: SERVICES, useValue: new Services(platform, fakeUi(), productionSettings) },
      ],
    });
    banner = TestBed.inject(ToastBanner);
  });

  // Some tests end with a hide still scheduled, as the tap test does; it stays behind with the
  // fake clock and does not fire later.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows nothing before setup', async () => {
    banner.show({ text: 'Ana: hi' });
    await settle();
    expect(toasts.made).toEqual([]);
    expect(platform.vibration.calls).toEqual([]);
  });

  it('shows the text at the top, vibrates, and hides after the configured 3 seconds', async () => {
    banner.setup();
    banner.show({ text: 'New match! Say hello to Ana' });
    await settle();
    const [toast] = toasts.made;
    expect(toasts.made).toHaveLength(1);
    expect(toast).toMatchObject({ message: 'New match! Say hello to Ana', position: 'top', presented: true });
    expect(platform.vibration.calls).toEqual([500]);

    // The hide is due at 3 * 1000 = 3000 ms and `settle` moved the clock by 0, so 2999 ms is the
    // last moment the toast must still be up.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toast.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.dismissed).toBe(true);
  });

  it('runs the tap action when the banner is tapped', async () => {
    banner.setup();
    const onTap = vi.fn();
    banner.show({ text: 'Ana: hi', onTap });
    await settle();
    toasts.made[0].tap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The first `show` at 0 ms schedules a hide for 3000 and the second at 1000 ms schedules one for
  // 4000. The earlier one wins: 1000 + 2000 = 3000 ms dismisses the toast, and that `hide` also
  // clears the timer for 4000.
  it('takes the second message at once and hides 3 seconds after the first', async () => {
    banner.setup();
    const first = vi.fn();
    const second = vi.fn();
    banner.show({ text: 'Ana: hi', onTap: first });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    banner.show({ text: 'Bo: hello', onTap: second });
    await settle();

    const [toast] = toasts.made;
    expect(toasts.made).toHaveLength(1);
    expect(toast.message).toBe('Bo: hello');
    toast.tap();
    // One click listener serves the toast for its whole life and reads the current action when
    // tapped, so only the second callback runs.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(platform.vibration.calls).toEqual([500, 500]);

    await vi.advanceTimersByTimeAsync(2000);
    expect(toast.dismissed).toBe(true);
  });

  it('hides at once on hide, and the next show opens a fresh banner', async () => {
    banner.setup();
    banner.show({ text: 'Ana: hi' });
    await settle();
    banner.hide();
    // `hide` dismisses in a promise callback, so the toast is not yet marked as dismissed when the
    // call returns.
    await settle();
    expect(toasts.made[0].dismissed).toBe(true);

    banner.show({ text: 'Bo: hello' });
    await settle();
    expect(toasts.made.map((t) => t.message)).toEqual(['Ana: hi', 'Bo: hello']);
    // The first show's pending hide was cancelled by hide(): the new banner stays its full time.
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts.made[1].dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.made[1].dismissed).toBe(true);
  });
});
