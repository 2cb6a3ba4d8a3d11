/*
 * Runs `followAriaLabels` on plain DOM elements shaped like Ionic fields, with no Ionic components
 * drawn. Each test starts the observer in the test injector's context, changes a host's label,
 * waits for the observer's callback, and reads the label of the inner field.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { followAriaLabels } from './follow-aria-labels';

/** An Ionic field as drawn: the host, and the inner field that took its first label. */
function field(tag: string, inner: string, label: string): { host: HTMLElement; inner: HTMLElement } {
  const host = document.createElement(tag);
  const el = document.createElement(inner);
  el.setAttribute('aria-label', label);
  host.append(el);
  // The observer watches `document.body` and what is below it, so a host that is not attached
  // would never be noticed.
  document.body.append(host);
  return { host, inner: el };
}

/**
 * Mutation callbacks run as microtasks, so they are done before a timer fires.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('followAriaLabels', () => {
  // Resetting the module destroys its injector and so disconnects the observer; otherwise it would
  // go on watching the body that the next test shares.
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.replaceChildren();
  });

  it.each([
    ['ion-input', 'input'],
    ['ion-textarea', 'textarea'],
  ])('passes a later label of an %s host on to its %s', async (tag, inner) => {
    TestBed.runInInjectionContext(() => followAriaLabels());
    const shown = field(tag, inner, 'FIRST_RUN_PHONE_NUMBER');
    shown.host.setAttribute('aria-label', 'Numéro de téléphone');
    await settled();
    expect(shown.inner.getAttribute('aria-label')).toBe('Numéro de téléphone');
  });

  // A `div` has no entry among the followed tags, so its change is seen but skipped.
  it('leaves other elements and their children alone', async () => {
    TestBed.runInInjectionContext(() => followAriaLabels());
    const other = field('div', 'input', 'Own label');
    other.host.setAttribute('aria-label', 'Group');
    await settled();
    expect(other.inner.getAttribute('aria-label')).toBe('Own label');
  });

  it('stops with its injector', async () => {
    TestBed.runInInjectionContext(() => followAriaLabels());
    // The reset comes before the label changes; an observer still running would turn 'Old' into
    // 'New'.
    TestBed.resetTestingModule();
    const shown = field('ion-input', 'input', 'Old');
    shown.host.setAttribute('aria-label', 'New');
    await settled();
    expect(shown.inner.getAttribute('aria-label')).toBe('Old');
  });
});
