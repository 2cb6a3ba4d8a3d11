// Text made twice as large, as a person sets it in the browser (its standard font size, which
// every rem and em follows), in a window 320 CSS px wide: each text still drawn whole, none over
// another, every control still within reach, and nothing wider than the window.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The window of the check: WCAG's reflow width, a small phone's height. */
export const NARROW = { width: 320, height: 640 };
const STANDARD_FONT_PX = 16;

export interface TextZoom {
  /** Puts the device back to its own window and text size. */
  restore(): Promise<void>;
}

/** Sets the browser's text size to `factor` times its standard and the window to 320 px wide. */
export async function zoomText(page: Page, factor = 2): Promise<TextZoom> {
  const before = page.viewportSize();
  const cdp = await page.context().newCDPSession(page);
  // Each text's size before, so that text that does not grow is found too.
  await page.evaluate(() => {
    const sizes = new WeakMap<Element, number>();
    const all = (root: Document | ShadowRoot): Element[] =>
      [...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el, ...all(el.shadowRoot)] : [el]));
    for (const el of all(document)) sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
    (window as unknown as { textSizesBefore?: WeakMap<Element, number> }).textSizesBefore = sizes;
  });
  const size = (px: number) => ({ standard: px, fixed: Math.round(px * 0.8125) });
  await cdp.send('Page.setFontSizes', { fontSizes: size(STANDARD_FONT_PX * factor) });
  await page.setViewportSize(NARROW);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return {
    async restore() {
      await cdp.send('Page.setFontSizes', { fontSizes: size(STANDARD_FONT_PX) });
      if (before) await page.setViewportSize(before);
      await cdp.detach();
    },
  };
}

/**
 * What is wrong with the screen as drawn now, in the page: sideways scrolling; a text or a control
 * cut off by a box that clips it (scroll containers clip only sideways: down, they scroll); a text
 * line drawn over another text's line or under something else; a text that did not grow with the
 * text size (`grown`: the least factor since `zoomText`).
 */
function reflowFaults(grown: number): string[] {
  const faults: string[] = [];
  const before = (window as unknown as { textSizesBefore?: WeakMap<Element, number> }).textSizesBefore;
  const up = (n: Node): Node | null =>
    n instanceof ShadowRoot ? n.host : ((n as Element | Text).assignedSlot ?? n.parentNode);
  const name = (el: Element) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : '';
    return `${el.tagName.toLowerCase()}${cls}${id ? ` in ${id}` : ''}`;
  };
  const flatContains = (outer: Node, inner: Node) => {
    for (let n: Node | null = inner; n; n = up(n)) if (n === outer) return true;
    return false;
  };
  const deepHit = (x: number, y: number) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  // A box a screen reader keeps and the eye is not meant to see (1 px, clipped).
  const visuallyHidden = (from: Node) => {
    for (let n: Node | null = from; n; n = up(n)) {
      if (!(n instanceof Element)) continue;
      const r = n.getBoundingClientRect();
      const s = getComputedStyle(n);
      if (r.width <= 1 && r.height <= 1 && (s.overflow !== 'visible' || s.clip !== 'auto')) return true;
      if (s.clipPath !== 'none' && s.clipPath.includes('inset(50%')) return true;
    }
    return false;
  };

  // The tour's other pages wait beside the one in view, to be swiped to.
  const inOtherSlide = (from: Node) => {
    for (let n: Node | null = from; n; n = up(n))
      if (n instanceof Element && n.tagName === 'SWIPER-SLIDE') return !n.classList.contains('swiper-slide-active');
    return false;
  };

  // Sideways scrolling: the page, and any box that scrolls.
  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > innerWidth + 1) faults.push(`the page is ${page.scrollWidth} px wide in ${innerWidth}`);
  const all = (root: Document | ShadowRoot): Element[] =>
    [...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el, ...all(el.shadowRoot)] : [el]));
  const elements = all(document);
  for (const el of elements) {
    const s = getComputedStyle(el);
    if (
      (s.overflowX === 'auto' || s.overflowX === 'scroll') &&
      el.scrollWidth > el.clientWidth + 1 &&
      el.clientWidth > 0
    )
      if (el.checkVisibility({ visibilityProperty: true })) faults.push(`${name(el)} scrolls sideways`);
  }

  // The part of a box left after every box around it that clips. A scroll container clips
  // nothing (what lies past its edge is reached by scrolling): the boxes around it then clip the
  // container, not what it holds.
  const clipFault = (from: Node, box: DOMRect, what: string): DOMRect | undefined => {
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let n: Node | null = up(from); n; n = up(n)) {
      if (!(n instanceof Element)) continue;
      const s = getComputedStyle(n);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = n.getBoundingClientRect();
      const inner = {
        left: r.left + n.clientLeft,
        top: r.top + n.clientTop,
        right: r.left + n.clientLeft + n.clientWidth,
        bottom: r.top + n.clientTop + n.clientHeight,
      };
      const cuts = (a: string) => a === 'hidden' || a === 'clip';
      if (cuts(s.overflowX)) {
        if (left < inner.left - 1 || right > inner.right + 1) {
          faults.push(`${what} cut off sideways by ${name(n)}`);
          return undefined;
        }
      } else {
        left = Math.max(left, inner.left);
        right = Math.min(right, inner.right);
      }
      if (cuts(s.overflowY)) {
        if (top < inner.top - 1 || bottom > inner.bottom + 1) {
          faults.push(`${what} cut off by ${name(n)}`);
          return undefined;
        }
      } else {
        top = Math.max(top, inner.top);
        bottom = Math.min(bottom, inner.bottom);
      }
      if (right <= left || bottom <= top) return new DOMRect(left, top, 0, 0);
    }
    return new DOMRect(left, top, right - left, bottom - top);
  };

  // Texts: each line whole, and drawn where it is (nothing else on top of its middle).
  const lines: Array<{ node: Text; owner: Element; rect: DOMRect; text: string }> = [];
  const textRoots = [document.body, ...elements.filter((el) => el.shadowRoot).map((el) => el.shadowRoot!)];
  for (const root of textRoots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement;
      if (!text || !owner || owner.closest('script, style, template')) continue;
      if (!owner.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true }))
        continue;
      if (root === document.body && !node.assignedSlot && owner.shadowRoot) continue; // not slotted: not drawn
      if (visuallyHidden(node) || inOtherSlide(node)) continue;
      // A chat's last message, one line of it in the list: the room shows it whole.
      if (owner.closest('[data-testid="chat-last"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) {
        // Shown, yet laid out with no room at all: squeezed out by what is beside it.
        if (!owner.closest('[aria-hidden="true"]') && range.getBoundingClientRect().height > 0)
          faults.push(`"${text.slice(0, 40)}" has no room: drawn 0 px wide`);
        continue;
      }
      const was = before?.get(owner);
      const now = parseFloat(getComputedStyle(owner).fontSize);
      if (was && now < was * grown) faults.push(`"${text.slice(0, 40)}" stays at ${now} px (was ${was} px)`);
      for (const rect of rects) {
        const visible = clipFault(node, rect, `"${text.slice(0, 40)}"`);
        if (!visible) continue;
        // What scrolled under the header is hidden by its scroll box, not drawn over.
        if (visible.width < 2 || visible.height < 2) continue;
        lines.push({ node, owner, rect: visible, text });
        const x = visible.left + visible.width / 2;
        const y = visible.top + visible.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = deepHit(x, y);
        // A field without a fill lets its own label show through (Ionic's floating label).
        const seeThrough =
          hit?.matches('input, textarea') && getComputedStyle(hit).backgroundColor === 'rgba(0, 0, 0, 0)';
        if (hit && !seeThrough && !flatContains(owner, hit) && !flatContains(hit, owner))
          faults.push(`"${text.slice(0, 40)}" lies under ${name(hit)}`);
      }
    }
  }
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.node === b.node) continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w > 2 && h > 2) faults.push(`"${a.text.slice(0, 30)}" and "${b.text.slice(0, 30)}" overlap`);
    }

  // Controls: each one whole where it can be reached.
  const controls =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ion-button, ion-input, ion-textarea, ion-radio, ion-checkbox, ion-toggle, ion-range, ion-item[button]';
  for (const el of elements) {
    if (!el.matches(controls) || el.closest('[aria-hidden="true"], [inert]')) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || visuallyHidden(el) || inOtherSlide(el)) continue;
    clipFault(el, r, `the control ${name(el)}`);
  }
  return [...new Set(faults)];
}

/**
 * At twice the text size and 320 px wide, the screen draws every text whole and apart, keeps
 * every control within reach and scrolls only down. `take` pictures (and audits) it so.
 */
export async function expectReflows(
  page: Page,
  screen: string,
  take: (name: string) => Promise<unknown>,
): Promise<void> {
  const zoom = await zoomText(page);
  try {
    await take(`${screen}-text-200`);
    let faults: string[] = [];
    // Ionic lays some parts out a frame after a resize: read until clean, or tell what stays.
    await expect
      .poll(async () => (faults = await page.evaluate(reflowFaults, 1.8)), { timeout: 5_000 })
      .toEqual([])
      .catch(() => {});
    // Soft: the journey goes on, so that one run tells every screen's faults.
    expect.soft(faults, `${screen} at 200 % text, 320 px wide`).toEqual([]);
  } finally {
    await zoom.restore();
  }
}
