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

/** What the journeys of one file share: a fresh service and the phones opened on it. */
export interface JourneyFrame {
  readonly service: JourneyService;
  /** The phone opened before the file's journeys. */
  readonly device: Device;
  /** Opens another phone, closed with the others after the file's journeys. */
  open(options?: DeviceOptions): Promise<Device>;
}

/**
 * Starts a fresh service and opens one phone on it before the file's journeys, and closes every
 * phone and then the service after them.
 */
export function freshServiceAndDevice(screens: Screens, options: DeviceOptions = {}): JourneyFrame {
  let service: JourneyService | undefined;
  const devices: Device[] = [];
  const open = async (more: DeviceOptions = {}) => {
    const device = await openDevice(screens, more);
    devices.push(device);
    return device;
  };
  beforeAll(async () => {
    service = await startJourneyService();
    await open(options);
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });
  const made = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is made before the journeys run`);
    return value;
  };
  return {
    get service() {
      return made(service, 'service');
    },
    get device() {
      return made(devices[0], 'phone');
    },
    open,
  };
}
