// A newcomer whose phone is set to es-MX: every screen from sign-up to settings, each drawn
// text read as that person reads it, with no text key and no English, and dates in Spanish.
import { describe } from 'vitest';
import spanish from '../../src/languages/es.json';
import { Screens } from '../support/browser';
import { everyScreen } from '../support/every-screen';
import { freshServiceAndDevice, journey } from '../support/journey';

describe('every screen in Spanish', () => {
  const screens = new Screens('every-screen-es-mx');
  const frame = freshServiceAndDevice(screens, { name: 'es-MX', locale: 'es-MX' });

  journey(screens, 'a es-MX newcomer signs up, matches, chats and opens settings, all in Spanish', () =>
    everyScreen({
      device: frame.device,
      service: frame.service,
      screens,
      texts: spanish,
      dateLocale: 'es',
      agoWords: 'hace',
      name: 'Valentina',
    }),
  );
});
