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
