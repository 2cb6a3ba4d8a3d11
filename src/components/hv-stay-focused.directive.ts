// `hvStayFocused`: the chat room's message field. Keeps the keyboard open across a send, and
// makes Enter send instead of breaking the line.
//
//   <textarea hvStayFocused [(stayOpen)]="stayOpen" (returnPressed)="send()" (typing)="onTyping()"
//             aria-label="..."></textarea>
//
// Inputs and outputs (the `stay-open`, `on-return` and `on-typing` attributes):
//   stayOpen       a flag shared with the screen (two-way). The screen sets it to true shortly
//                  (50 ms) after each send; the directive sets and clears it on focus and blur.
//   returnPressed  Enter was pressed: emitted on the next turn of the event loop. Enter itself
//                  never reaches the field, so no line break is inserted.
//   typing         any other key went down: emitted at once.
//
// A blur while `stayOpen` is true gives the focus back at once, and 100 ms later takes it
// away for good unless `stayOpen` has become true again by then (a blur caused by the send
// button is undone; any other blur closes the keyboard). A blur after Tab is let go at once:
// the focus goes where the keyboard sent it. Works on a native <textarea> or
// <input>, and on an Ionic field (it hears the focus of the field inside it).
import { DestroyRef, Directive, DOCUMENT, ElementRef, inject, model, output } from '@angular/core';

/** How long after a kept blur the field gives up its focus unless `stayOpen` was set again. */
export const STAY_FOCUSED_RELEASE_MS = 100;

const ENTER_KEY_CODE = 13;

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

@Directive({
  selector: '[hvStayFocused]',
  host: {
    '(focusin)': 'onFocus()',
    '(focusout)': 'onBlur()',
    '(keydown)': 'onKeyDown($event)',
  },
})
export class HvStayFocused {
  readonly stayOpen = model(false);
  readonly returnPressed = output<void>();
  readonly typing = output<KeyboardEvent>();

  private readonly el: Focusable = inject(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private hasBlurred = false;
  /** Tab went down: the blur that follows is the keyboard user moving on, not a tap on send. */
  private tabbing = false;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  onFocus(): void {
    this.tabbing = false;
    if (this.stayOpen()) return;
    if (this.hasBlurred) this.hasBlurred = false;
    else this.stayOpen.set(true);
  }

  onBlur(): void {
    if (this.tabbing) {
      this.tabbing = false;
      this.stayOpen.set(false);
      return;
    }
    if (!this.stayOpen() || this.hasBlurred) return;
    this.hasBlurred = true;
    this.stayOpen.set(false);
    this.refocus();
    this.after(STAY_FOCUSED_RELEASE_MS, () => {
      if (!this.stayOpen()) this.release();
    });
  }

  onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Tab') {
      this.tabbing = true;
      return;
    }
    if (isEnter(event)) {
      event.preventDefault();
      this.after(0, () => this.returnPressed.emit());
      return;
    }
    this.typing.emit(event);
  }

  private refocus(): void {
    if (typeof this.el.setFocus === 'function') void this.el.setFocus().catch(() => {});
    else this.el.focus();
  }

  /** Takes the focus away from the field (or the native field inside it). */
  private release(): void {
    const active = this.document.activeElement as HTMLElement | null;
    if (active && this.el.contains(active)) active.blur();
  }

  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}

/** Enter, but not the Enter that ends an input method's composition. */
function isEnter(event: KeyboardEvent): boolean {
  if (event.isComposing) return false;
  return event.key === 'Enter' || event.keyCode === ENTER_KEY_CODE;
}
