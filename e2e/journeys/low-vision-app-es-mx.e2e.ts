// The app with low vision on a phone set to es-MX, for someone with a match: the Spanish texts
// still fit at twice the size, 320 px wide, and the edges and rings stand out 3:1.
import { describe } from 'vitest';
import { Screens } from '../support/browser';
import { journey, serviceAndDevice } from '../support/journey';
import { inTheAppWithLowVision } from '../support/low-vision';

describe('the app with low vision, in Spanish', () => {
  const screens = new Screens('low-vision-app-es-mx');
  const setting = serviceAndDevice(screens, { name: 'es-MX', locale: 'es-MX' });

  journey(
    screens,
    'matches, chats, a room, settings, Connect, the profile in Spanish: edges, rings and text at 200 %',
    () => inTheAppWithLowVision({ screens, setting, lang: 'es' }),
  );
});
