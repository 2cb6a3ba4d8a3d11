// The main thread's busy time, as Chromium itself accounts it (the Performance domain's running
// totals), and the document's element count: what the browser benchmarks compare between a
// stretch early in a run and one late in it, or between a small case and a large one.
import type { CDPSession, Page } from 'playwright-core';
import { mean, ms } from './stats';

/** Chromium's running totals of main-thread time, in ms. */
export interface Busy {
  task: number;
  script: number;
  style: number;
  layout: number;
}

/** A CDP session on the page with the Performance domain on; detach it when done. */
export async function busyMeter(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export async function busy(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

export const minus = (a: Busy, b: Busy): Busy => ({
  task: a.task - b.task,
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});

export function meanBusy(spans: Busy[]): Busy {
  const of = (key: keyof Busy) => mean(spans.map((p) => p[key]));
  return { task: of('task'), script: of('script'), style: of('style'), layout: of('layout') };
}

export const busyLine = (b: Busy): string =>
  `${ms(b.task)} ms (script ${ms(b.script)}, style ${ms(b.style)}, layout ${ms(b.layout)})`;

/**
 * Page script: the element count of the document, open shadow roots included (Ionic's
 * components keep part of their elements there).
 */
export const COUNT_ELEMENTS = String.raw`(() => {
  let count = 0;
  const visit = (root) => {
    for (const el of root.querySelectorAll('*')) {
      count += 1;
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  visit(document);
  return count;
})()`;

/** The page's element count now. */
export const countElements = (page: Page): Promise<number> => page.evaluate(COUNT_ELEMENTS) as Promise<number>;
