// A screen as someone with low vision meets it: at its own size, the edges of its controls and
// its focus rings; then at twice the text size, 320 px wide, its layout.
import { settle } from './app';
import type { Device, Screens } from './browser';
import { expectNonTextContrast } from './contrast';
import { expectReflows } from './reflow';

/** Pictures and checks the screen the device shows; `controls`: how many controls it has at least. */
export async function seenWithLowVision(screens: Screens, device: Device, screen: string, controls: number) {
  const { page } = device;
  await settle(device);
  await screens.take(page, screen);
  await expectNonTextContrast(page, screen, controls);
  await expectReflows(page, screen, (name) => screens.take(page, name));
}
