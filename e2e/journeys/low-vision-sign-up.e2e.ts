// Signing up with low vision: on the first-run screen, the code screen and the profile's creation,
// every control's edge and focus ring stands out 3:1 from what is drawn beside it, and with the
// text twice as large in a window 320 px wide no text is cut off or drawn over another, every
// control stays within reach and nothing scrolls sideways.
import { signingUpWithLowVision, lowVisionJourney } from '../support/low-vision';

lowVisionJourney(
  'low-vision-sign-up',
  'first run, the code and the new profile: edges, rings and text at 200 %',
  signingUpWithLowVision,
  { locale: 'en-CA', lang: 'en-ca' },
);
