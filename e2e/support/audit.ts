// The accessibility audit of a screen: axe-core's WCAG 2.1 A and AA rules, run in the page as it
// is drawn. Every screen a journey takes a picture of is audited (Screens.take); a journey fails
// on any critical or serious violation it met.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** The first few elements it was found on. */
  targets: string[];
}

/** The impacts that fail a journey. */
export const FAILING_IMPACTS = new Set(['critical', 'serious']);

/** Rules left out, each for a false positive only. */
const EXCLUDED_RULES: Record<string, boolean> = {};

/** Runs the audit on what the page shows now. */
export async function audit(page: Page): Promise<Violation[]> {
  // Evaluated through the debugging protocol, so the page's own script policy does not apply.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(
    async (rules) => {
      interface AxeResult {
        id: string;
        impact?: string;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }
      interface Axe {
        run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }>;
      }
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
        rules,
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        targets: v.nodes.slice(0, 4).map((n) => n.target.map(String).join(' ')),
      }));
    },
    Object.fromEntries(Object.keys(EXCLUDED_RULES).map((rule) => [rule, { enabled: false }])),
  );
}

/** One screen's audit, as a line of the journey's audit log. */
export function logAudit(file: string, screen: string, violations: Violation[]): void {
  appendFileSync(file, JSON.stringify({ screen, violations }) + '\n');
}
