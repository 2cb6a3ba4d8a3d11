// One journey per file, each against its own fresh service. A journey whose screen is not built
// yet stays in the file, skipped, its title saying which screen it waits for.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDevice, type Device, type DeviceOptions, type Screens } from './browser';
import { startJourneyService, type JourneyService } from './service';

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

/** A journey's usual setting: a fresh service and one device, opened before and closed after. */
export function serviceAndDevice(
  screens: Screens,
  options?: DeviceOptions,
): { readonly service: JourneyService; readonly device: Device } {
  const held = {} as { service: JourneyService; device: Device };
  beforeAll(async () => {
    held.service = await startJourneyService();
    held.device = await openDevice(screens, options);
  });
  afterAll(async () => {
    await held.device?.close();
    await held.service?.close();
  });
  return held;
}
