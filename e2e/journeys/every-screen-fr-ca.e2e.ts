// A newcomer whose phone is set to fr-CA: every screen from sign-up to settings, each drawn
// text read as that person reads it, with no text key and no English, and dates in French.
import { afterAll, beforeAll, describe } from 'vitest';
import french from '../../src/languages/fr-ca.json';
import { openDevice, Screens, type Device } from '../support/browser';
import { everyScreen } from '../support/every-screen';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

describe('every screen in French', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('every-screen-fr-ca');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens, { name: 'fr-CA', locale: 'fr-CA' });
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(screens, 'a fr-CA newcomer signs up, matches, chats and opens settings, all in French', () =>
    everyScreen({
      device,
      service,
      screens,
      texts: french,
      dateLocale: 'fr-ca',
      agoWords: 'il y a',
      name: 'Gabrielle',
    }),
  );
});
