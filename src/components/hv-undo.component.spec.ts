/*
 * Renders the undo strip inside a host and drives it with mouse events through Ionic's gesture
 * code, under a fake clock. The host changes its undo record in place, and a render lets the
 * component notice this in its change-detection hook, where it builds or drops the drag. Undos are
 * counted from the event published on the app's bus, so a count covers the path from pointer or
 * click to publication. Positions are read from the strip's inline styles, which the drag writes
 * directly.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { event } from '../config';
import type { UndoState } from '../data/matches-data';
import { fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { HvUndo } from './hv-undo.component';
import { provideTestTranslations } from '../app/ui/test-translations';

const W = 390;

@Component({
  imports: [HvUndo],
  template: `<hv-undo [undoObj]="undoObj" [contentWidth]="width" [distanceLine]="distance" />`,
})
class Host {
  /**
   * The record object stays the same for the whole test, so the input's reference does not change;
   * tests alter its fields and render.
   */
  undoObj: UndoState = { user: undefined, control: {}, processing: false };
  width = W;
  distance = '2 km away';
}

describe('hvUndo', () => {
  let services: Services;
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let undos: number;

  const root = () => fixture.nativeElement as HTMLElement;
  // Looked up afresh on each call, because the strip's element is created and removed along with
  // the offer.
  const strip = () => root().querySelector<HTMLElement>('[data-testid="undo-strip"]');
  const tab = () => root().querySelector<HTMLButtonElement>('button[aria-label="Undo"]')!;
  const render = () => fixture.detectChanges();
  const offer = (firstName = 'Ana', age = 29) => {
    host.undoObj.user = { profileId: `p-${firstName}`, firstName, age, img: `img-${firstName}` };
    render();
  };

  /** A mouse drag through Ionic's gesture: down on the strip, then moves, each given a frame. */
  const mouse = (type: string, x: number, y: number, target: EventTarget) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, detail: 1 }));
  // The press point is the origin for moveBy: its dx and dy are totals from here, not steps from
  // the previous move.
  const press = () => mouse('mousedown', 360, 300, strip()!);
  const moveBy = async (dx: number, dy: number) => {
    mouse('mousemove', 360 + dx, 300 + dy, document);
    // Ionic passes moves on once per frame, and 20 ms is longer than a 60 Hz frame, so the strip
    // has been placed when this resolves.
    await vi.advanceTimersByTimeAsync(20);
  };
  // The 0, 0 position has no effect on the outcome, since the end handler reads no coordinates.
  const lift = () => mouse('mouseup', 0, 0, document);

  beforeEach(() => {
    vi.useFakeTimers();
    services = new Services(fakePlatform(), fakeUi(), productionSettings);
    undos = 0;
    // Subscribed before the component exists, on the same bus that the component gets through the
    // SERVICES provider below.
    services.bus.on(event.UNDO_MATCH, () => undos++);
    TestBed.configureTestingModule({
      providers: [provideTestTranslations(), { provide: SERVICES, useValue: services }],
    });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    render();
  });

  afterEach(() => {
    // Resetting destroys the fixture, and with it the drag and any pending return, while the fake
    // clock is still in place.
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('renders the strip only while an undo profile is set', () => {
    expect(strip()).toBeNull();
    offer();
    expect(strip()).not.toBeNull();
    // Without a user the component wants no width, so it destroys the drag and the template's
    // condition removes the strip.
    host.undoObj.user = undefined;
    render();
    expect(strip()).toBeNull();
  });

  it('shows the name, age and distance line, W + 50 wide with its right edge W beyond the screen', () => {
    offer('Ana', 29);
    expect(root().querySelector('[data-testid="undo-name"]')!.textContent!.trim()).toBe('Ana, 29');
    expect(strip()!.textContent).toContain('Undo');
    expect(strip()!.textContent).toContain('2 km away');
    expect(strip()!.style.width).toBe(`${W + 50}px`);
    expect(strip()!.style.right).toBe(`${-W}px`);
  });

  it('spins the undo picture only while the undo is processing', () => {
    offer();
    const ring = () => strip()!.querySelector('.ring')!;
    expect(ring().classList.contains('spin')).toBe(false);
    host.undoObj.processing = true;
    render();
    expect(ring().classList.contains('spin')).toBe(true);
  });

  it('publishes "undo-match" once per tap or keyboard activation of the tab', () => {
    offer();
    // A scripted click() has a detail of 0, like a click made from the keyboard, and skips the
    // check for a preceding drag. The next one has a detail of 1 and passes because nothing was
    // dragged.
    tab().click();
    expect(undos).toBe(1);
    tab().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(undos).toBe(2);
  });

  it('names the tab "Undo" and describes it by whom it takes back', () => {
    offer('Ana', 29);
    expect(tab().getAttribute('aria-label')).toBe('Undo');
    const described = document.getElementById(tab().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent?.trim()).toBe('Ana, 29');
  });

  it('lends the thumbnail its refresh through the shared control record', () => {
    offer();
    expect(typeof host.undoObj.control.refresh).toBe('function');
  });

  it('follows a drag, fires once past W − 50 and ignores the click that ends the drag', async () => {
    offer();
    press();
    await moveBy(-100, 0);
    // The total is 200 px, not 300, so the strip stands at 200 - 390 = -190.
    await moveBy(-200, 0);
    expect(strip()!.style.right).toBe(`${200 - W}px`);
    expect(undos).toBe(0);

    // 345 px is past the limit of 340. The next move, about 381 px in a straight line, is ignored
    // because this drag has already fired.
    await moveBy(-(W - 45), 0);
    expect(undos).toBe(1);
    await moveBy(-(W - 10), 30);
    expect(undos).toBe(1);
    lift();
    // This click has a detail of 1 and the drag went beyond 10 px, so it is taken as the end of
    // the drag and publishes nothing.
    tab().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(undos).toBe(1);

    // The return was timed from the firing move, so 1500 ms from here is enough. The style takes
    // its final value at once; the transition only tells the browser how to show it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(strip()!.style.right).toBe(`${-W}px`);
    expect(strip()!.style.transition).toContain('right');
  });

  // A width of 0 would put the limit at -50 px, which even a drag of 0 px exceeds, so the
  // component builds no drag until the width is above 0.
  describe('offered before the card area has its width (a second visit)', () => {
    // Runs after the outer setup, and sets the width to 0 before the offer so that no strip is
    // ever built for the full width.
    beforeEach(() => {
      host.width = 0;
      render();
      offer();
    });

    it('draws no strip and takes no drag until the width is known', async () => {
      expect(strip()).toBeNull();
      host.width = W;
      render();
      await vi.advanceTimersByTimeAsync(0);
      expect(strip()!.style.width).toBe(`${W + 50}px`);
      expect(strip()!.style.right).toBe(`${-W}px`);
    });

    // The limit comes from the late width: 340 px holds and 341 fires. The firing move is still
    // applied, which leaves the strip at -49 until its return.
    it.each([
      // distance, right offset while held, undos fired
      [15, 15 - W, 0],
      [W - 50, -50, 0],
      [W - 49, -49, 1],
    ])('once the width is known, a drag of %i px sets the strip at %i and fires %i undo', async (d, right, fired) => {
      host.width = W;
      render();
      await vi.advanceTimersByTimeAsync(0);
      press();
      await moveBy(-d, 0);
      expect(strip()!.style.right).toBe(`${right}px`);
      expect(undos).toBe(fired);
      lift();
    });
  });

  // A width that differs from the current drag's destroys it and builds a new one: 650 px wide,
  // resting at -600, firing beyond 550 px.
  it('rebuilds the geometry and its threshold when the width changes', async () => {
    offer();
    host.width = 600;
    render();
    await vi.advanceTimersByTimeAsync(0);
    expect(strip()!.style.width).toBe('650px');
    expect(strip()!.style.right).toBe('-600px');
    press();
    // Past the old threshold (W − 50), short of the new one.
    await moveBy(-(W - 40), 0);
    // 350 px would have fired at the old limit of 340; here it just places the strip at 350 - 600
    // = -250. The following 551 px is the first whole pixel past 550.
    expect(strip()!.style.right).toBe(`${W - 40 - 600}px`);
    expect(undos).toBe(0);
    await moveBy(-551, 0);
    expect(undos).toBe(1);
    lift();
  });

  it('slides home when the finger is lifted before the threshold, and fires nothing', async () => {
    offer();
    press();
    // A purely vertical drag counts too, because the distance is the straight line from the press
    // point: 150 px gives 150 - 390 = -240.
    await moveBy(0, -150);
    expect(strip()!.style.right).toBe(`${150 - W}px`);
    lift();
    // No time is advanced here: lifting below the limit sends the strip home synchronously.
    expect(strip()!.style.right).toBe(`${-W}px`);
    expect(strip()!.style.transition).toContain('right');
    expect(undos).toBe(0);
  });
});
