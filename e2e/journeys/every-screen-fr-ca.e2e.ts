// A newcomer whose phone is set to fr-CA: every screen from sign-up to settings, each drawn
// text read as that person reads it, with no text key and no English, and dates in French.
import { describe } from 'vitest';
import french from '../../src/languages/fr-ca.json';
import { Screens } from '../support/browser';
import { everyScreen } from '../support/every-screen';
import { freshServiceAndDevice, journey } from '../support/journey';

describe('every screen in French', () => {
  const screens = new Screens('every-screen-fr-ca');
  const frame = freshServiceAndDevice(screens, { name: 'fr-CA', locale: 'fr-CA' });

  journey(screens, 'a fr-CA newcomer signs up, matches, chats and opens settings, all in French', () =>
    everyScreen({
      device: frame.device,
      service: frame.service,
      screens,
      texts: french,
      dateLocale: 'fr-ca',
      agoWords: 'il y a',
      name: 'Gabrielle',
    }),
  );
});
