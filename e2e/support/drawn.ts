// What the page really draws, as opposed to what its DOM holds: Ionic controls put their label
// in a slot of their shadow root, and a wrapper marked hidden there keeps the text in the DOM
// but off the screen and out of the accessible name.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The labelled Ionic controls: their label, or a range's ends, come from their own text. */
export const LABELLED_CONTROLS = 'ion-radio, ion-toggle, ion-checkbox, ion-range';

export interface ControlLabel {
  /** The control's test id, or its tag where it has none. */
  control: string;
  /** The control's own text, as the DOM holds it. */
  text: string;
  /** Whether every piece of that text has a box of its own on the screen. */
  drawn: boolean;
}

/**
 * Whether each text node under the element is drawn: a text node has a laid-out box (a client
 * rectangle of some size, which layout gives only through the flat tree, so a text under a
 * hidden slot has none) and its element is visible. Run in the page.
 */
function drawnIn(root: Element): { text: string; drawn: boolean } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let text = '';
  let drawn = true;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const piece = node.textContent?.trim() ?? '';
    if (!piece) continue;
    text += (text ? ' ' : '') + piece;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxed = [...range.getClientRects()].some((r) => r.width > 0 && r.height > 0);
    const parent = node.parentElement;
    const visible =
      !!parent &&
      parent.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
    if (!boxed || !visible) drawn = false;
  }
  return { text, drawn: drawn && text !== '' };
}

/** Whether the text under this element is drawn, every piece of it, as a person would see it. */
export function isDrawn(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el, fn) => (new Function(`return (${fn})`)() as typeof drawnIn)(el).drawn,
    drawnIn.toString(),
  );
}

/** The labels of the labelled controls the page shows (the control itself visible). */
export function controlLabels(page: Page): Promise<ControlLabel[]> {
  return page.evaluate(
    ({ selector, fn }) => {
      const measure = new Function(`return (${fn})`)() as (root: Element) => { text: string; drawn: boolean };
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .map((el) => ({ control: el.dataset['testid'] ?? el.tagName.toLowerCase(), ...measure(el) }));
    },
    { selector: LABELLED_CONTROLS, fn: drawnIn.toString() },
  );
}

/**
 * Every labelled control in view has its label drawn, and there are at least `atLeast` of them
 * (so that a screen that lost its controls does not pass). Polls: a label may come a frame late,
 * never later.
 */
export async function expectLabelsDrawn(page: Page, atLeast: number, screen: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const labels = await controlLabels(page);
        return labels.length >= atLeast ? labels.filter((l) => !l.drawn) : [{ control: `only ${labels.length}` }];
      },
      { timeout: 5_000, message: `labels not drawn on ${screen}` },
    )
    .toEqual([]);
}

/**
 * Where an ion-range's knob is drawn, as a position of its scale (0 at the start, max at the
 * end), read from the knob's box against the bar's: what the person sees, not the element's value.
 */
export function drawnRangePosition(range: Locator): Promise<number | undefined> {
  return range.evaluate((el) => {
    const root = el.shadowRoot;
    const knob = root?.querySelector<HTMLElement>('.range-knob-handle');
    const bar = root?.querySelector<HTMLElement>('.range-bar:not(.range-bar-active)');
    if (!knob || !bar) return undefined;
    const k = knob.getBoundingClientRect();
    const b = bar.getBoundingClientRect();
    if (b.width <= 0) return undefined;
    const host = el as HTMLElement & { min?: number; max?: number };
    const min = Number(host.min ?? 0);
    const max = Number(host.max ?? 100);
    const ratio = (k.left + k.width / 2 - b.left) / b.width;
    return Math.round(min + ratio * (max - min));
  });
}

/**
 * The texts under `scope` that are really drawn: each text node with a box of its own inside the
 * window, in a shown element, and not covered by anything but its own element at its middle.
 */
export function drawnTexts(scope: Locator): Promise<string[]> {
  return scope
    .evaluateAll((roots) => {
      const out: string[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim();
          const parent = node.parentElement;
          if (!text || !parent) continue;
          const style = getComputedStyle(parent);
          if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width < 1 || box.height < 1) continue;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(hit === parent || parent.contains(hit) || hit.contains(parent))) continue;
          out.push(text);
        }
      }
      return out;
    })
    .catch(() => []);
}

/**
 * Starts watching, on every frame, for any of `names` drawn as a word of a text or as the label
 * of a drawn picture button (the drawer's chats); `sightings` answers what was seen and where.
 */
export async function watchFor(page: Page, names: string[]): Promise<{ sightings(): Promise<string[]> }> {
  await page.evaluate((watched) => {
    const words = watched.map((name) => new RegExp(`\\b${name}\\b`));
    const seen = new Set<string>();
    const drawn = (el: Element, box: DOMRect) => {
      if (box.width < 1 || box.height < 1) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    };
    const look = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const word = words.find((w) => w.test(text));
        if (!word || !node.parentElement) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if (drawn(node.parentElement, range.getBoundingClientRect()))
          seen.add(`"${text.trim()}" on ${location.pathname}`);
      }
      for (const el of document.querySelectorAll('[aria-label]')) {
        const label = el.getAttribute('aria-label') ?? '';
        if (words.some((w) => w.test(label)) && drawn(el, el.getBoundingClientRect()))
          seen.add(`a picture labelled "${label}" on ${location.pathname}`);
      }
    };
    const w = window as unknown as { drawnWatchSeen?: Set<string>; drawnWatchFrame?: number };
    w.drawnWatchSeen = seen;
    const frame = () => {
      look();
      w.drawnWatchFrame = requestAnimationFrame(frame);
    };
    frame();
  }, names);
  return {
    sightings: () =>
      page.evaluate(() => [...((window as unknown as { drawnWatchSeen?: Set<string> }).drawnWatchSeen ?? [])]),
  };
}
