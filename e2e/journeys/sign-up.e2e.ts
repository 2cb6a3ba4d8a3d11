// A newcomer signs up with a phone number and the code, creates a profile with a cropped photo
// chosen from a file, and lands on the screen the app opens for a complete profile.
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { signed, signUp } from '../../server/test/service';
import { api, fill, IMAGE_DATA_TYPE, paths } from '../../src/data/api';
import type { OwnProfile } from '../../src/data/records';
import {
  acknowledgeWhyContacts,
  askForCode,
  byTestId,
  caseless,
  en,
  enterCode,
  field,
  openApp,
  settle,
  waitForPath,
} from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { choosePhoto, saveCrop, TEAL } from '../support/photo';
import { newNumber } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const isUpload = (c: { method: string; path: string }) => c.method === 'POST' && c.path.startsWith('/api/image');

describe('sign-up', () => {
  const screens = new Screens('sign-up');
  const frame = freshServiceAndDevice(screens);

  /** Presses Save; where the platform cannot be told, "Why Contacts?" comes first and is acknowledged. */
  async function saveUntil(path: string): Promise<void> {
    const { page } = frame.device;
    await byTestId(page, 'save-profile').click();
    await acknowledgeWhyContacts(page, path, async (understood) => {
      // Read only while it is still there.
      const text = await understood.innerText({ timeout: 1_000 }).catch(() => undefined);
      if (text === undefined) return;
      expect(text).toMatch(caseless(en.WHY_CONTACTS_BTN));
      await screens.take(page, 'why-contacts');
    });
  }

  journey(
    screens,
    'a newcomer signs up, creates a profile with a cropped photo and lands on the matches screen',
    async () => {
      const { page } = frame.device;
      const phoneNumber = newNumber();

      await openApp(frame.device, frame.service, '/');
      await waitForPath(page, '/start/first-run');
      await screens.take(page, 'first-run');
      await field(page, 'phone-input').fill(phoneNumber);
      await screens.take(page, 'first-run-number');

      await askForCode(frame.device, phoneNumber);
      await expect.poll(() => page.getByText(caseless(en.VERIFY, true)).first().isVisible()).toBe(true);
      await screens.take(page, 'verify');
      const code = await frame.service.codeFor(phoneNumber);
      expect(code).toMatch(/^\d{5}$/);

      await enterCode(frame.device, code);
      await waitForPath(page, '/start/empty-profile');
      await expect.poll(() => page.getByText(caseless(en.TITLE_START_PROFILE, true)).first().isVisible()).toBe(true);
      await screens.take(page, 'create-profile');

      await field(page, 'first-name').fill('Robin');
      await field(page, 'age').fill('30');
      await byTestId(page, 'gender-f').click();
      await byTestId(page, 'pref-male').click();

      await choosePhoto(frame.device);
      await screens.take(page, 'crop');
      await saveCrop(frame.device);
      await expect.poll(() => frame.device.api.filter(isUpload).length).toBe(1);
      await settle(frame.device);
      expect(frame.device.api.find(isUpload)?.status).toBe(200);
      await screens.take(page, 'profile-filled');

      await saveUntil('/app/matches');
      await settle(frame.device);
      await screens.take(page, 'matches');

      // The service holds the profile: read it back as the same person logging in elsewhere.
      const user = await signUp(frame.service, phoneNumber);
      const answer = await signed<{ payload: OwnProfile }>(frame.service, user, 'GET', paths.userInfo(user.profileId));
      expect(answer.status).toBe(200);
      const profile = answer.body.payload;
      expect(profile).toMatchObject({
        firstName: 'Robin',
        age: 30,
        gender: 'f',
        genderPreferenceMale: true,
        genderPreferenceFemale: false,
      });
      const imageId = profile.profileImages?.[0]?.imageId;
      expect(imageId).toBeTruthy();

      // The stored photo is the square crop of the chosen file.
      const picture = await signed<Buffer>(
        frame.service,
        user,
        'GET',
        fill(api.IMAGE.path, { imageId: String(imageId), size: 'normal', type: IMAGE_DATA_TYPE.BINARY }),
      );
      expect(picture.status).toBe(200);
      const stored = sharp(picture.body);
      expect(await stored.metadata()).toMatchObject({ width: 640, height: 640 });
      const { dominant } = await stored.stats();
      for (const channel of ['r', 'g', 'b'] as const) {
        expect(Math.abs(dominant[channel] - TEAL[channel]), channel).toBeLessThan(24);
      }
    },
    WAITING_FOR,
  );
});
