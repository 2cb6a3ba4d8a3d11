/*
 * Drives the message-field directive through a small host screen, using real DOM focus, dispatched
 * key events and a fake clock. The host binds stay-open both ways and records the two actions, so
 * a test can read what the directive did from the host's fields. Focus has to be real because the
 * directive's release step looks at the document's active element, which is why the fixture is
 * attached to the body. Time moves when a test advances it, which pins down the next-turn return
 * action and the 100 ms release to the exact millisecond.
 */
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HvStayFocused, STAY_FOCUSED_RELEASE_MS } from './hv-stay-focused.directive';

@Component({
  imports: [HvStayFocused],
  template: `
    <textarea
      hvStayFocused
      [(stayOpen)]="stayOpen"
      (returnPressed)="returns = returns + 1"
      (typing)="typed.push($event.key)"
      aria-label="Message"
    ></textarea>
    <button type="button">Send</button>
  `,
})
class ChatRoom {
  /**
   * A plain field: a change made by a test reaches the directive's model at the next
   * detectChanges, while a change by the directive is written here through the two-way binding.
   */
  stayOpen = false;
  returns = 0;
  typed: string[] = [];
}

describe('hvStayFocused', () => {
  let fixture: ComponentFixture<ChatRoom>;
  let room: ChatRoom;

  const field = () => (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  const button = () => (fixture.nativeElement as HTMLElement).querySelector('button')!;
  const focused = () => document.activeElement === field();
  // Dispatching is synchronous, so the handler has finished when the event is returned and
  // defaultPrevented can be read. It must be cancelable, or preventDefault would leave that flag
  // false.
  const key = (init: KeyboardEventInit) => {
    const down = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    field().dispatchEvent(down);
    return down;
  };
  /** The screen's flag after the bindings have run. */
  const flag = () => {
    fixture.detectChanges();
    return room.stayOpen;
  };

  // The clock is faked before the directive exists so that its timeouts land on the fake clock.
  // The element joins the body before any test focuses it, since a detached field cannot become
  // the active element.
  beforeEach(() => {
    vi.useFakeTimers();
    fixture = TestBed.createComponent(ChatRoom);
    room = fixture.componentInstance;
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });

  // Destroying first lets the directive clear its pending timeouts while the fake clock that
  // issued them is still installed.
  afterEach(() => {
    fixture.destroy();
    (fixture.nativeElement as HTMLElement).remove();
    vi.useRealTimers();
  });

  describe('Enter', () => {
    it('never reaches the field, and runs the return action on the next turn', async () => {
      const down = key({ key: 'Enter', keyCode: 13 });
      expect(down.defaultPrevented).toBe(true);
      expect(room.returns).toBe(0);
      // Advancing by 0 ms runs the zero-delay timeout that emits returnPressed; before it the
      // count is still 0.
      await vi.advanceTimersByTimeAsync(0);
      expect(room.returns).toBe(1);
      expect(room.typed).toEqual([]);
    });

    // The first case has no key code and the second no key name, so each of the two comparisons in
    // isEnter has to match by itself.
    it.each([
      ['Shift+Enter', { key: 'Enter', shiftKey: true }],
      ['the key code 13 alone', { keyCode: 13 }],
    ])('is kept from the field as %s too', async (_, init) => {
      expect(key(init).defaultPrevented).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(room.returns).toBe(1);
    });

    // The composing check comes before both Enter comparisons, so this key takes the typing path
    // and the input method keeps its own Enter.
    it('is left alone while an input method is composing', async () => {
      expect(key({ key: 'Enter', isComposing: true }).defaultPrevented).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(room.returns).toBe(0);
    });
  });

  it('runs the typing action at once for any other key, which reaches the field', () => {
    const down = key({ key: 'a' });
    expect(down.defaultPrevented).toBe(false);
    expect(room.typed).toEqual(['a']);
    expect(room.returns).toBe(0);
  });

  describe('focus and blur', () => {
    it('sets stay-open on the first focus', () => {
      field().focus();
      expect(flag()).toBe(true);
    });

    // The blur clears stay-open, refocuses the field and starts the 100 ms timer. The refocus
    // finds hasBlurred set, so it resets that flag and leaves stay-open false for the screen to
    // set.
    it('keeps the keyboard open across a send: the screen sets stay-open again within 100 ms', async () => {
      field().focus();
      expect(flag()).toBe(true);

      // A tap on the send button blurs the field (jsdom moves the focus nowhere on its own).
      field().blur();
      // The blur was undone at once: the field has the focus back, stay-open waits for the screen.
      expect(focused()).toBe(true);
      expect(flag()).toBe(false);

      await vi.advanceTimersByTimeAsync(50);
      room.stayOpen = true;
      fixture.detectChanges();
      // The clock now stands at 150 ms, past the release check at 100 ms, which found stay-open
      // true and left the focus alone.
      await vi.advanceTimersByTimeAsync(STAY_FOCUSED_RELEASE_MS);
      expect(focused()).toBe(true);
    });

    it('lets the field go 100 ms after any other blur', async () => {
      field().focus();
      field().blur();
      expect(focused()).toBe(true);
      // At 99 ms the field still has the focus and the next millisecond releases it. That second
      // blur finds stay-open false, so it is not undone.
      await vi.advanceTimersByTimeAsync(STAY_FOCUSED_RELEASE_MS - 1);
      expect(focused()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(focused()).toBe(false);
      expect(flag()).toBe(false);

      // The next focus by the user starts over.
      field().focus();
      expect(flag()).toBe(true);
    });

    // Tab marks the coming blur as intended: stay-open is cleared with no refocus and no timer.
    // hasBlurred stays false, so the later focus sets stay-open again.
    it.each([
      ['Tab', { key: 'Tab' }],
      ['Shift+Tab', { key: 'Tab', shiftKey: true }],
    ])('lets %s move the focus on at once, where the keyboard user sent it', async (_, init) => {
      field().focus();
      expect(flag()).toBe(true);
      expect(key(init).defaultPrevented).toBe(false);
      // The blur Tab causes (jsdom moves the focus nowhere on its own): the field does not take it back.
      field().blur();
      expect(focused()).toBe(false);
      await vi.advanceTimersByTimeAsync(STAY_FOCUSED_RELEASE_MS);
      expect(focused()).toBe(false);
      expect(flag()).toBe(false);
      // Back in the field, a tap on send keeps it again.
      field().focus();
      expect(flag()).toBe(true);
      field().blur();
      expect(focused()).toBe(true);
    });

    it('does nothing on a blur while stay-open is false', async () => {
      field().focus();
      room.stayOpen = false;
      // Without this pass the directive's model would still be true and the blur would pull the
      // focus back from the button.
      fixture.detectChanges();
      button().focus();
      expect(focused()).toBe(false);
      await vi.advanceTimersByTimeAsync(STAY_FOCUSED_RELEASE_MS);
      expect(document.activeElement).toBe(button());
    });

    it('takes no focus away once destroyed', async () => {
      field().focus();
      field().blur();
      expect(focused()).toBe(true);
      // Destroying clears the release timeout. The field is still in the document, so a timer left
      // running would show up as lost focus.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(STAY_FOCUSED_RELEASE_MS);
      expect(focused()).toBe(true);
    });
  });
});
