// The app with low vision on a phone set to fr-CA, for someone with a match: the French texts,
// often longer, still fit at twice the size, 320 px wide, and the edges and rings stand out 3:1.
import { describe } from 'vitest';
import { Screens } from '../support/browser';
import { journey, serviceAndDevice } from '../support/journey';
import { inTheAppWithLowVision } from '../support/low-vision';

describe('the app with low vision, in French', () => {
  const screens = new Screens('low-vision-app-fr-ca');
  const setting = serviceAndDevice(screens, { name: 'fr-CA', locale: 'fr-CA' });

  journey(
    screens,
    'matches, chats, a room, settings, Connect, the profile in French: edges, rings and text at 200 %',
    () => inTheAppWithLowVision({ screens, setting, lang: 'fr-ca' }),
  );
});
