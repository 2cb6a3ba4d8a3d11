/*
 * Checks the full-screen photo in two halves. The view is rendered with a hand-made record to
 * follow its picture from placeholder to thumbnail to full size, and `popup` runs against a fake
 * `Modals` to follow the record from creation through show and hide. Both halves share the fake
 * platform and services built before each test. Time is faked, so a picture or promise moves on
 * only when a test advances the timers or finishes a load.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { BLANK_PICTURE } from '../components/hv-img-pictures';
import { fakePlatform, fakeUi, type FakePlatform } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { FullScreenDialog, FullScreenDialogComponent, type FullScreenView } from './full-screen-dialog';
import { Modals } from '../app/ui/modals';
import { provideTestTranslations } from '../app/ui/test-translations';

/**
 * Both helpers derive their value from the id alone, so a test can compute the source it expects
 * instead of repeating it.
 */
const thumbOf = (id: string) => `data:image/jpeg;base64,${btoa(id)}`;
const fullOf = (id: string) => `https://pictures.test/${id}/normal`;

describe('fullScreenDialog', () => {
  let platform: FakePlatform;
  let services: Services;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), productionSettings);
    // Being async, the thumbnail arrives only after pending promises run, which leaves a moment in
    // which the placeholder can be observed.
    vi.spyOn(services.imageData, 'getImage').mockImplementation(async (id) => thumbOf(id));
    // The requested size is put into the address, so an expected `?size=normal` also proves which
    // size was asked for.
    vi.spyOn(services.imageData, 'getImageUrl').mockImplementation((id, size) => `${fullOf(id)}?size=${size}`);
  });

  afterEach(() => {
    // The fixture is torn down first, while the mocks and fake timers it was created with are
    // still in place.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('its view', () => {
    let fixture: ComponentFixture<FullScreenDialogComponent>;
    let hide: ReturnType<typeof vi.fn<() => Promise<void>>>;

    // Returns the image element itself, which stays the same while its source changes, so a test
    // can keep reading it. `hide` is replaced on each call and must be read after opening.
    function open(scope: FullScreenView['scope']): HTMLImageElement {
      hide = vi.fn(async () => {});
      TestBed.configureTestingModule({
        providers: [provideTestTranslations(), { provide: SERVICES, useValue: services }],
      });
      fixture = TestBed.createComponent(FullScreenDialogComponent);
      fixture.componentRef.setInput('view', { scope, show: async () => {}, hide, hidden: new Promise(() => {}) });
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('img')!;
    }

    // The last column is the source expected at once: without `src` the view falls back to
    // `BLANK_PICTURE`, otherwise it uses `src` unchanged.
    it.each([
      ['the blank picture when no source is given', undefined, BLANK_PICTURE],
      ['the given source', 'data:image/jpeg;base64,PREVIEW', 'data:image/jpeg;base64,PREVIEW'],
    ])('shows %s until the photo arrives, then the full size, with its proportions', async (_, src, first) => {
      const img = open({ imageId: 'ph-1', src });
      expect(img.getAttribute('src')).toBe(first);
      // The template passes `ratio="keep"`, so no aspect ratio is forced on the element.
      expect(img.style.aspectRatio).toBe('');
      // Advancing by zero runs the pending promises without letting time pass, which is enough for
      // the thumbnail.
      await vi.advanceTimersByTimeAsync(0);
      expect(img.getAttribute('src')).toBe(thumbOf('ph-1'));
      // The full-size picture has been requested by now, yet the thumbnail stays until `finish`
      // reports that address as loaded.
      expect(platform.images.requested).toEqual([`${fullOf('ph-1')}?size=normal`]);
      platform.images.finish(`${fullOf('ph-1')}?size=normal`);
      await vi.advanceTimersByTimeAsync(0);
      expect(img.getAttribute('src')).toBe(`${fullOf('ph-1')}?size=normal`);
    });

    it.each([
      ['a tap', (el: HTMLElement) => el.click()],
      ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ])('hides on %s anywhere on it', (_, act) => {
      open({ imageId: 'ph-1' });
      // The event is dispatched on the frame itself, which holds both handlers; a `KeyboardEvent`
      // made this way does not bubble, so sending it to an inner element would not reach them.
      act((fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-testid="full-screen-image"]')!);
      expect(hide).toHaveBeenCalledTimes(1);
    });
  });

  describe('popup', () => {
    it('builds a fading full-screen modal that the caller shows and hides', async () => {
      let dismissed!: () => void;
      const modal = {
        present: vi.fn(async () => {}),
        dismiss: vi.fn(async () => dismissed()),
        // `popup` calls this while attaching the modal, which assigns `dismissed` before `dismiss`
        // can use it. Calling `popup` without attaching would leave `dismissed` unset and make
        // `hide` fail.
        onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
      };
      // The unused parameter gives the mock its argument type, so the recorded options can be read
      // below.
      const create = vi.fn(async (_options: Record<string, unknown>) => modal);
      TestBed.configureTestingModule({ providers: [{ provide: Modals, useValue: { create } }] });
      const scope = { imageId: 'ph-1', src: 'data:image/jpeg;base64,P' };

      const view = await TestBed.inject(FullScreenDialog).popup({ type: 'image', modalScope: scope });
      const options = create.mock.calls[0][0];
      expect(options['component']).toBe(FullScreenDialogComponent);
      expect(options['componentProps']).toEqual({ view });
      // Identity, not equality: the record keeps the caller's own scope object.
      expect(view.scope).toBe(scope);
      expect(typeof options['enterAnimation']).toBe('function');
      expect(typeof options['leaveAnimation']).toBe('function');
      // `popup` only builds the modal; presenting it is left to `show`.
      expect(modal.present).not.toHaveBeenCalled();

      await view.show();
      expect(modal.present).toHaveBeenCalledTimes(1);
      let gone = false;
      // Follows the whole closing chain: `hide` dismisses the modal, the fake resolves
      // `onDidDismiss`, and that settles `hidden`. The timer step afterwards lets those promises
      // run.
      void view.hidden.then(() => (gone = true));
      await view.hide();
      await vi.advanceTimersByTimeAsync(0);
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
      expect(gone).toBe(true);
    });
  });
});
