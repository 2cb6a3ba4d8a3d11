// The app with low vision on a phone set to fr-CA, for someone with a match: the French texts,
// often longer, still fit at twice the size, 320 px wide, and the edges and rings stand out 3:1.
import { inTheAppWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-app-fr-ca',
  'matches, chats, a room, settings, Connect, the profile in French: edges, rings and text at 200 %',
  inTheAppWithLowVision,
  { locale: 'fr-CA', lang: 'fr-ca' },
);
