// The app with low vision, for someone with a match: on matches, the chat list, a chat room,
// settings, Connect and the profile's editing, every control's edge and focus ring stands out
// 3:1 from what is drawn beside it, and with the text twice as large in a window 320 px wide no
// text is cut off or drawn over another, every control stays within reach and nothing scrolls
// sideways.
import { inTheAppWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-app',
  'matches, chats, a room, settings, Connect, the profile: edges, rings and text at 200 %',
  inTheAppWithLowVision,
  { locale: 'en-CA', lang: 'en-ca' },
);
