// The app with low vision on a phone set to es-MX, for someone with a match: the Spanish texts
// still fit at twice the size, 320 px wide, and the edges and rings stand out 3:1.
import { inTheAppWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-app-es-mx',
  'matches, chats, a room, settings, Connect, the profile in Spanish: edges, rings and text at 200 %',
  inTheAppWithLowVision,
  { locale: 'es-MX', lang: 'es' },
);
