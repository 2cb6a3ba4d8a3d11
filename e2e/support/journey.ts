// One journey per file, each against its own fresh service. A journey whose screen is not built
// yet stays in the file, skipped, its title saying which screen it waits for.
import { expect, it } from 'vitest';
import type { Screens } from './browser';

const JOURNEY_TIMEOUT_MS = 90_000;

/**
 * A journey; it also fails on any error the app threw and nobody caught, and on any critical or
 * serious accessibility violation on the screens it took a picture of. A failure leaves a last
 * screenshot of every open device beside the others.
 * `waitingFor` names the missing screen while the journey cannot run.
 */
export function journey(screens: Screens, title: string, body: () => Promise<void>, waitingFor?: string): void {
  if (waitingFor) {
    it.skip(`${title} (skipped: waiting for ${waitingFor})`, body);
    return;
  }
  it(
    title,
    async () => {
      try {
        await body();
        expect(screens.pageErrors(), 'uncaught errors in the app').toEqual([]);
        expect(screens.auditFailures(), 'critical or serious accessibility violations').toEqual([]);
      } catch (error) {
        await screens.failed();
        throw error;
      }
    },
    JOURNEY_TIMEOUT_MS,
  );
}
