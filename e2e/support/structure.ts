// The outline a screen reader offers: the headings drawn on the screen, in order.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Heading {
  level: number;
  text: string;
}

/** The headings shown (outside anything hidden from assistive technology), in document order. */
export function headingsShown(page: Page): Promise<Heading[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter((h) => h.checkVisibility({ visibilityProperty: true }) && !h.closest('[aria-hidden="true"], [inert]'))
      .map((h) => ({
        level: Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)) || 2,
        text: (h.innerText ?? '').trim(),
      })),
  );
}

/** One h1, first and with the screen's title, and no level skipped on the way down. */
export async function expectOutline(page: Page, title: string | RegExp, screen: string): Promise<void> {
  const headings = await headingsShown(page);
  const ones = headings.filter((h) => h.level === 1);
  expect(ones.length, `${screen}: one h1 in ${JSON.stringify(headings)}`).toBe(1);
  expect(headings[0], `${screen}: the h1 comes first`).toBe(ones[0]);
  expect(ones[0].text, `${screen}: the h1 is the title`).toMatch(title);
  for (let i = 1; i < headings.length; i++) {
    expect(headings[i].level, `${screen}: after ${JSON.stringify(headings[i - 1])}`).toBeLessThanOrEqual(
      headings[i - 1].level + 1,
    );
  }
}

/**
 * The dialog on top is named by its heading: a heading element of the given level, drawn, with
 * the title, that the dialog's `aria-labelledby` points to.
 */
export async function expectDialogNamedByHeading(page: Page, title: string | RegExp, level = 1): Promise<void> {
  const named = await page.evaluate(() => {
    // Ionic's own dialog box sits in the modal's shadow root, where no id of the page reaches.
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((d) =>
      d.checkVisibility({ visibilityProperty: true }),
    );
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return undefined;
    const id = dialog.getAttribute('aria-labelledby') ?? '';
    const heading = id ? dialog.querySelector<HTMLElement>(`[id="${id}"]`) : null;
    const range = document.createRange();
    if (heading) range.selectNodeContents(heading);
    return {
      role: dialog.getAttribute('role'),
      labelledBy: id,
      tag: heading?.tagName.toLowerCase(),
      level: heading ? Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) || undefined : undefined,
      text: heading?.innerText.trim(),
      drawn:
        !!heading && range.getBoundingClientRect().width > 0 && heading.checkVisibility({ visibilityProperty: true }),
    };
  });
  expect(named, 'a dialog on top').toBeDefined();
  expect(named?.role, 'its role').toBe('dialog');
  expect(named?.tag, `labelled by a heading: ${JSON.stringify(named)}`).toMatch(/^h[1-6]$/);
  expect(named?.level, 'the heading level').toBe(level);
  expect(named?.drawn, 'the heading drawn').toBe(true);
  expect(named?.text, 'the heading text').toMatch(title);
}
