// Signing up with low vision on a phone set to es-MX: the Spanish texts still fit at twice the
// size, 320 px wide, and the controls' edges and rings stand out 3:1.
import { describe } from 'vitest';
import { Screens } from '../support/browser';
import { journey, serviceAndDevice } from '../support/journey';
import { signingUpWithLowVision } from '../support/low-vision';

describe('signing up with low vision, in Spanish', () => {
  const screens = new Screens('low-vision-sign-up-es-mx');
  const setting = serviceAndDevice(screens, { name: 'es-MX', locale: 'es-MX' });

  journey(screens, 'first run, the code and the new profile in Spanish: edges, rings and text at 200 %', () =>
    signingUpWithLowVision({ screens, setting, lang: 'es' }),
  );
});
