// Makes Ionic's radios, toggles, checkboxes and ranges draw what their bindings hold on first
// paint. No inputs: it applies to every such control of a template that imports it.
//
// A screen's elements are in the document, and Ionic has drawn them, before Angular's first
// pass fills in their bindings. A radio or toggle decides while drawing whether its label
// wrapper shows, from its text at that moment; a text that arrives afterwards stays in the DOM
// under a hidden wrapper (not drawn, not in the accessible name) until something else makes
// the control draw again. A range may likewise keep its knob where the first drawing put it
// when its value is written before it is ready to follow it.
import { type AfterViewInit, Directive, ElementRef, type OnDestroy, inject } from '@angular/core';

type IonicControl = HTMLElement & {
  componentOnReady?: () => Promise<unknown>;
  labelPlacement?: string;
  max?: number;
};

// By element, not by attribute: every such control of a template that imports this is covered,
// so none can be left out.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-radio, ion-toggle, ion-checkbox, ion-range' })
export class HvDrawnState implements AfterViewInit, OnDestroy {
  private readonly el: IonicControl = inject(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;
  private gone = false;

  ngAfterViewInit(): void {
    const ready = this.el.componentOnReady?.() ?? Promise.resolve();
    if (this.el.tagName === 'ION-RANGE') {
      // After the forms module has written the model's value (a microtask after the first pass).
      void ready.then(() => requestAnimationFrame(() => this.redrawRange()));
      return;
    }
    this.observer = new MutationObserver(() => this.redrawLabel());
    this.observer.observe(this.el, { childList: true, characterData: true, subtree: true });
    void ready.then(() => this.redrawLabel());
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
  }

  /** A property set to another value and back: one more drawing with the text as it is now. */
  private redrawLabel(): void {
    const { el } = this;
    if (this.gone || el.labelPlacement === undefined) return;
    const placement = el.labelPlacement;
    el.labelPlacement = placement === 'end' ? 'start' : 'end';
    el.labelPlacement = placement;
  }

  /** A change of the scale makes the range place its knob from its value again. */
  private redrawRange(): void {
    const { el } = this;
    if (this.gone || typeof el.max !== 'number') return;
    const max = el.max;
    el.max = max + 1;
    el.max = max;
  }
}
