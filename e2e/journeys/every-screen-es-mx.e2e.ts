// A newcomer whose phone is set to es-MX: every screen from sign-up to settings, each drawn
// text read as that person reads it, with no text key and no English, and dates in Spanish.
import { afterAll, beforeAll, describe } from 'vitest';
import spanish from '../../src/languages/es.json';
import { openDevice, Screens, type Device } from '../support/browser';
import { everyScreen } from '../support/every-screen';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

describe('every screen in Spanish', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('every-screen-es-mx');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens, { name: 'es-MX', locale: 'es-MX' });
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(screens, 'a es-MX newcomer signs up, matches, chats and opens settings, all in Spanish', () =>
    everyScreen({ device, service, screens, texts: spanish, dateLocale: 'es', agoWords: 'hace', name: 'Valentina' }),
  );
});
