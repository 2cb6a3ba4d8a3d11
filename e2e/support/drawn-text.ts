// What a person reads on the screen right now: every text node with a box of its own in view
// (not hidden, not clipped away by a scrolling or overflow-hidden ancestor), shadow roots
// included, and the placeholders, aria-labels, titles and picture texts of the elements drawn.
// Then the check a reader of another language makes: no translation key, no English.
import type { Page } from 'playwright-core';
import english from '../../src/languages/en-ca.json';

export interface DrawnText {
  text: string;
  /** "text", or the attribute it was read from. */
  kind: string;
  /** The nearest test id or tag names, for the failure message. */
  where: string;
}

/**
 * Texts people wrote (messages, the last line of a chat, a profile's blurb): not the app's own
 * texts, so not in the app's language.
 */
export const USER_CONTENT = [
  '[data-testid="message-text"]',
  '[data-testid="chat-last"]',
  '[data-testid="profile-blurb"]',
  '[data-testid="my-blurb"]',
];

export function drawnTexts(page: Page, skip: readonly string[] = USER_CONTENT): Promise<DrawnText[]> {
  return page.evaluate((skipSelectors) => {
    const out: DrawnText[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;

    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

    /** The part of a box left in view once the viewport and every clipping ancestor are applied. */
    const shownArea = (box: DOMRect, from: Element): number => {
      let left = Math.max(box.left, 0);
      let top = Math.max(box.top, 0);
      let right = Math.min(box.right, vw);
      let bottom = Math.min(box.bottom, vh);
      for (let el: Element | null = from; el; el = parentOf(el)) {
        if (right - left <= 0 || bottom - top <= 0) return 0;
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.clipPath !== 'none') {
          const clip = el.getBoundingClientRect();
          if (style.overflowX !== 'visible' || style.clipPath !== 'none') {
            left = Math.max(left, clip.left);
            right = Math.min(right, clip.right);
          }
          if (style.overflowY !== 'visible' || style.clipPath !== 'none') {
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
        }
        if (style.position === 'fixed') break;
      }
      return Math.max(0, right - left) * Math.max(0, bottom - top);
    };

    const visible = (el: Element): boolean =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
    const skipped = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (skipSelectors.some((s) => e!.matches(s))) return true;
      }
      return false;
    };
    const where = (el: Element): string => {
      const names: string[] = [];
      for (let e: Element | null = el; e && names.length < 4; e = parentOf(e)) {
        const id = e.getAttribute('data-testid');
        names.push(id ? `[${id}]` : e.tagName.toLowerCase());
        if (id) break;
      }
      return names.reverse().join(' > ');
    };
    // Boxes of 2 px or less are screen-reader-only texts, not drawn ones.
    const drawn = (box: DOMRect, el: Element) => box.width > 2 && box.height > 2 && shownArea(box, el) > 4;

    const visit = (root: Node): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const el = node.parentElement;
          const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? '';
          if (!el || !text || el.closest('style, script, template') || !visible(el) || skipped(el)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          if ([...range.getClientRects()].some((box) => drawn(box, el))) {
            out.push({ text, kind: 'text', where: where(el) });
          }
          continue;
        }
        if (node.nodeType !== Node.ELEMENT_NODE) continue;
        const el = node as Element;
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!visible(el) || skipped(el) || !drawn(el.getBoundingClientRect(), el)) continue;
        for (const name of ['aria-label', 'title', 'alt', 'placeholder']) {
          const value = el.getAttribute(name)?.replace(/\s+/g, ' ').trim();
          if (!value) continue;
          // A placeholder is drawn only while its field is empty.
          if (name === 'placeholder' && (el as HTMLInputElement).value) continue;
          out.push({ text: value, kind: name, where: where(el) });
        }
      }
    };
    visit(document.body);
    return out;
  }, skip);
}

const KEY = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;
const EN_KEYS = new Set(Object.keys(english));

// Words that are English and neither French nor Spanish; two of them in one text make it English.
const ENGLISH_WORDS = new Set(
  (
    "the you your you’re you're yourself with this that these have has been please are is was and of to " +
    'for from will would we our my here there what where when who how not can cannot can’t won’t all any ' +
    'into about it its at by be so up out now new yes were they them their than then just only again ' +
    'hold tight sorry failed uploading sending delivered read typing away active browse settings go slide ' +
    'next previous close open show hide tap click press more less ago one two some'
  ).split(' '),
);

const norm = (text: string): string => text.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * The drawn texts a reader of the language would not accept: a translation key, an English
 * text of the app, a text that holds one (three words or more), or a text with two English
 * words. `allowed` lists the texts that are the same in both languages.
 */
export function foreignTexts(drawn: readonly DrawnText[], allowed: readonly string[]): string[] {
  const allow = new Set(allowed.map(norm));
  const englishTexts = Object.values(english as Record<string, string>)
    .map(norm)
    .filter((t) => t && /\p{L}/u.test(t) && !allow.has(t));
  const exact = new Set(englishTexts);
  const phrases = englishTexts.filter((t) => t.split(' ').length >= 3);
  const found: string[] = [];
  for (const { text, kind, where } of drawn) {
    const n = norm(text);
    if (allow.has(n) || !/\p{L}/u.test(n)) continue;
    const key = text.match(KEY)?.[0];
    const words = new Set(n.split(/[^\p{L}’']+/u).filter((w) => ENGLISH_WORDS.has(w)));
    let why: string | undefined;
    if (key && EN_KEYS.has(key)) why = 'a translation key';
    else if (exact.has(n)) why = 'an English text';
    else if (phrases.some((p) => n.includes(p))) why = 'holds an English text';
    else if (words.size >= 2) why = `English words (${[...words].join(', ')})`;
    if (why) found.push(`${where} ${kind} "${text}": ${why}`);
  }
  return found;
}
