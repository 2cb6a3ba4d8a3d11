// The app by keyboard alone: where focus is (through the shadow roots Ionic puts its real controls
// in), Tab until a control is reached, and whether the focused control shows a ring.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FilePayload } from './photo';

/** Where focus is: the nearest test id from the focused element outwards, and what holds it. */
export interface Focus {
  /** The nearest data-testid on the focused element or around it, crossing shadow roots. */
  testId?: string;
  /** The focused element as "tag.class", for messages. */
  element: string;
  /** The Ionic overlay it is in, if any (ion-modal, ion-popover, ion-action-sheet, ion-alert). */
  overlay?: string;
  /** The name line of the match card it is in, if any. */
  card?: string;
}

/** Where focus is now; `element` is "body" when nothing has it. */
export function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return { element: 'body' };
    const up = (node: Node): Node | null => node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    let testId: string | undefined;
    let overlay: string | undefined;
    let card: string | undefined;
    for (let node: Node | null = active; node; node = up(node)) {
      if (!(node instanceof Element)) continue;
      testId ??= node.getAttribute('data-testid') ?? undefined;
      if (/^ION-(MODAL|POPOVER|ACTION-SHEET|ALERT)$/.test(node.tagName)) overlay ??= node.tagName.toLowerCase();
      if (node.getAttribute('data-testid') === 'match-card')
        card = node.querySelector('[data-testid="match-name"]')?.textContent?.trim();
    }
    const cls = typeof active.className === 'string' && active.className ? '.' + active.className.split(' ')[0] : '';
    return { testId, element: active.tagName.toLowerCase() + cls, overlay, card };
  });
}

/**
 * Presses Tab (Shift+Tab when `back`) until focus is on what `wanted` accepts, and fails with the
 * stops it made when it is not reached within `most` presses. Focus already there counts.
 */
export async function tabTo(
  page: Page,
  wanted: string | ((f: Focus) => boolean),
  { most = 40, back = false }: { most?: number; back?: boolean } = {},
): Promise<Focus> {
  const accepts = typeof wanted === 'string' ? (f: Focus) => f.testId === wanted : wanted;
  const stops: string[] = [];
  for (let i = 0; i <= most; i++) {
    const now = await focus(page);
    if (accepts(now)) return now;
    stops.push(now.testId ?? now.element);
    if (i < most) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(wanted)} not reached by keyboard; focus went ${stops.join(' → ')}`);
}

/** Polls until focus is on what `wanted` accepts (focus moving after an overlay opens or closes). */
export async function expectFocus(
  page: Page,
  wanted: string | ((f: Focus) => boolean),
  message: string,
  timeout = 5_000,
): Promise<void> {
  const accepts = typeof wanted === 'string' ? (f: Focus) => f.testId === wanted : wanted;
  await expect.poll(async () => accepts(await focus(page)), { timeout, message }).toBe(true);
}

/**
 * Whether the focused control shows a ring: on it or on a shadow host around it, an outline or a
 * box-shadow that is not there once it loses focus. Focus is put back afterwards.
 */
export async function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return false;
    const chain: Element[] = [];
    for (let node: Node | null = active; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null)
      if (node instanceof Element) chain.push(node);
    const look = () =>
      chain.map((el) => {
        const s = getComputedStyle(el);
        const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
        return { outline: outline ? `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}` : '', shadow: s.boxShadow };
      });
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const focused = look();
    let unfocused: ReturnType<typeof look>;
    if (active.hasAttribute('hvstayfocused')) {
      // The chat room's field takes a blur back and then lets focus go for good: not blurred,
      // its twin beside it, never focused, shows how it looks without.
      const twin = active.cloneNode(false) as HTMLElement;
      twin.setAttribute('inert', '');
      twin.style.position = 'absolute';
      active.after(twin);
      unfocused = look();
      const s = getComputedStyle(twin);
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
      unfocused[0] = {
        outline: outline ? `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}` : '',
        shadow: s.boxShadow,
      };
      twin.remove();
    } else {
      active.blur();
      await frame();
      unfocused = look();
      active.focus();
      await frame();
    }
    return focused.some(
      (f, i) =>
        (f.outline !== '' && f.outline !== unfocused[i].outline) ||
        (f.shadow !== 'none' && f.shadow !== unfocused[i].shadow),
    );
  });
}

/** Tabs to the control, sees its ring, and presses Enter on it. */
export async function pressByKeyboard(page: Page, wanted: string | ((f: Focus) => boolean), what: string) {
  const reached = await tabTo(page, wanted);
  expect(await ringShown(page), `${what}: focus ring`).toBe(true);
  await page.keyboard.press('Enter');
  return reached;
}

/** Enter on the focused entry that opens the browser's file picker, and the file picked in it. */
export async function pickFileByKeyboard(page: Page, file: FilePayload): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => undefined);
  await page.keyboard.press('Enter');
  const picker = await chooser;
  // Without a user gesture left, Chromium opens no picker; the input takes the file all the same.
  if (picker) await picker.setFiles(file);
  else await page.locator('[data-testid="file-input"]').setInputFiles(file);
}
