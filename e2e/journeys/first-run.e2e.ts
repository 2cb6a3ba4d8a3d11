// A newcomer opens the app: whatever address they open, the welcome screen shows.
import { describe, expect } from 'vitest';
import { caseless, en, openApp, pathOf, shownText, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';

describe('first run', () => {
  const screens = new Screens('first-run');
  const frame = freshServiceAndDevice(screens);

  journey(screens, 'every address without a screen opens the welcome screen with the name and tag line', async () => {
    const { page } = frame.device;
    for (const [address, screen] of [
      ['/', 'root'],
      ['/app/nothing', 'unknown-app-path'],
      ['/start', 'start-prefix-alone'],
      ['/somewhere/else?x=1', 'unknown-path'],
    ]) {
      await openApp(frame.device, frame.service, address);
      await waitForPath(page, '/start/first-run');
      await expect.poll(() => shownText(page)).toMatch(caseless(en.TITLE));
      await expect.poll(() => shownText(page)).toMatch(caseless(en.TAG_LINE));
      await expect.poll(() => shownText(page)).toMatch(caseless(en.ENTER_APP));
      await screens.take(page, `first-run-from-${screen}`);
      expect(pathOf(page)).toBe('/start/first-run');
    }
    // Nobody is logged in: opening the app asks nothing that needs a login.
    expect(frame.device.api.filter((c) => c.status === 401)).toEqual([]);
  });
});
