// Signing up with low vision on a phone set to fr-CA: the French texts, often longer, still fit
// at twice the size, 320 px wide, and the controls' edges and rings stand out 3:1.
import { signingUpWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-sign-up-fr-ca',
  'first run, the code and the new profile in French: edges, rings and text at 200 %',
  signingUpWithLowVision,
  { locale: 'fr-CA', lang: 'fr-ca' },
);
