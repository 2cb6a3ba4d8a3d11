// Signing up with low vision on a phone set to es-MX: the Spanish texts still fit at twice the
// size, 320 px wide, and the controls' edges and rings stand out 3:1.
import { signingUpWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-sign-up-es-mx',
  'first run, the code and the new profile in Spanish: edges, rings and text at 200 %',
  signingUpWithLowVision,
  { locale: 'es-MX', lang: 'es' },
);
