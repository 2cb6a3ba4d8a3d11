// One phone, two people: Sam (a profile with a picture and a chat with Robin) logs out, and a
// newcomer signs up in the same browser. The side menu, My Profile, both chat lists and the
// first card show the newcomer's alone, and nothing of Sam's stays stored; then Sam logs in
// again with a new code and finds his own data back.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  acknowledgeWhyContacts,
  alertBox,
  askForCode,
  byTestId,
  cardInView,
  en,
  enterCode,
  field,
  logIn,
  openApp,
  openMenu,
  pressAlertButton,
  settle,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { drawnTexts, watchFor } from '../support/drawn';
import { journey } from '../support/journey';
import { choosePhoto, saveCrop, TEAL } from '../support/photo';
import { matchedAccounts, newNumber, startJourneyService, type JourneyService } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

/** The demo people (server/src/seed/demo.ts), by gender. */
const WOMEN = ['Ana', 'Beatriz', 'Chloe', 'Dana', 'Elena', 'Farah'];
const MEN = ['Gabriel', 'Hugo', 'Ian', 'Jonas', 'Karim', 'Leo'];

/** The colour of the picture the service test helpers give every profile they complete. */
const SERVICE_BLUE = { r: 0x33, g: 0x66, b: 0xcc };
type Colour = typeof TEAL;

/** The participant name of the support chat every new account finds. */
const SUPPORT_NAME = 'Quillary';

const isUpload = (c: { method: string; path: string }) => c.method === 'POST' && c.path.startsWith('/api/image');

/** The most common colour of what the element draws, read from a screenshot of it. */
async function drawnColour(picture: Locator): Promise<Colour | undefined> {
  try {
    if (!(await picture.isVisible())) return undefined;
    const shot = await picture.screenshot({ animations: 'disabled', timeout: 2_000 });
    const { dominant } = await sharp(shot).stats();
    return dominant;
  } catch {
    // The element left between two looks.
    return undefined;
  }
}

const distance = (a: Colour, b: Colour) => Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b);

/** Waits until the element draws a picture of this colour (and not the other person's). */
async function expectPictureOf(picture: Locator, colour: Colour, other: Colour, what: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const seen = await drawnColour(picture);
        return seen !== undefined && distance(seen, colour) < 48 && distance(seen, colour) < distance(seen, other);
      },
      { timeout: 15_000, message: `${what} draws the expected picture` },
    )
    .toBe(true);
}

describe('a phone handed over', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('phone-handed-over');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  const menuPicture = (page: Page) => byTestId(page, 'menu-profile').locator('img');
  const myPhoto = (page: Page) => byTestId(page, 'profile-photo').locator('img').first();

  /** Polls until `scope` draws `shown` and none of `hidden`. */
  async function expectDrawn(scope: Locator, shown: string[], hidden: string[], what: string): Promise<void> {
    await expect
      .poll(
        async () => {
          const texts = (await drawnTexts(scope)).join('\n');
          return shown.every((t) => texts.includes(t)) && !hidden.some((t) => texts.includes(t));
        },
        { timeout: 15_000, message: `${what}: drawn ${shown.join(', ')}, and none of ${hidden.join(', ')}` },
      )
      .toBe(true);
  }

  /** The side menu: opened, its name and picture checked, then My Profile opened from it. */
  async function checkMenuAndProfile(name: string, age: number, colour: Colour, other: Colour, otherName: string) {
    const { page } = device;
    await openMenu(page);
    await expectDrawn(byTestId(page, 'menu-profile'), [name], [otherName], 'the side menu');
    await expectPictureOf(menuPicture(page), colour, other, 'the side menu');
    await screens.take(page, `menu-${name}`);
    await byTestId(page, 'menu-profile').click();
    await waitForPath(page, '/app/my-profile');
    const nameAge = byTestId(page, 'my-name-age').filter({ visible: true });
    await expectDrawn(nameAge, [`${name}, ${age}`], [otherName], 'My Profile');
    await expectPictureOf(myPhoto(page), colour, other, 'My Profile');
    await screens.take(page, `my-profile-${name}`);
  }

  /** Opens a chat list the way a person does (the menu, then the archive button) and waits until it has loaded. */
  async function openChats(list: 'active' | 'archived'): Promise<void> {
    const { page } = device;
    if (list === 'active') {
      await openMenu(page);
      await byTestId(page, 'menu-chat').click();
    } else {
      await byTestId(page, 'show-archived-chats').filter({ visible: true }).click();
    }
    await waitForPath(page, `/app/chats/${list}`);
    const loaded = page.locator('[data-testid="chat-row"], [data-testid="chats-empty"]').filter({ visible: true });
    await loaded.first().waitFor({ state: 'visible', timeout: 15_000 });
    await settle(device);
    await screens.take(page, `chats-${list}`);
  }

  /** The names the chat list on screen draws. */
  const chatNames = () =>
    drawnTexts(device.page.locator('app-chats-screen [data-testid="chat-name"]').filter({ visible: true }));

  /** The card in view once the matches screen shows a profile card; its name is drawn. */
  async function firstCardName(): Promise<string> {
    const { page } = device;
    let name: string | undefined;
    await expect
      .poll(
        async () => {
          const card = await cardInView(page);
          name = card?.testId === 'match-card' ? card.name?.split(',')[0]?.trim() : undefined;
          if (!name) return false;
          return (await drawnTexts(page.locator('app-matches [data-testid="match-name"]'))).some((t) =>
            t.startsWith(name!),
          );
        },
        { timeout: 20_000, message: 'a profile card is drawn in view' },
      )
      .toBe(true);
    return name!;
  }

  async function logOut(): Promise<void> {
    const { page } = device;
    await openMenu(page);
    await byTestId(page, 'menu-logout').click();
    await alertBox(page).waitFor({ state: 'visible' });
    await pressAlertButton(page, en.POPUP_OK);
    await waitForPath(page, '/start/first-run');
  }

  /** Presses Save on the new profile; where the platform cannot be told, "Why Contacts?" comes first. */
  async function saveNewProfile(): Promise<void> {
    const { page } = device;
    await byTestId(page, 'save-profile').click();
    await acknowledgeWhyContacts(page);
  }

  journey(
    screens,
    'after a logout the next user of the browser sees only their own data, and the first user finds theirs back',
    async () => {
      const { page } = device;
      const pair = await matchedAccounts(service, { first: 'Sam', second: 'Robin' });
      const sam = pair.first;

      // Sam: his card, his menu, his profile, his chat with Robin.
      await openApp(device, service, '/');
      await logIn(device, service, sam.phoneNumber);
      await waitForPath(page, '/app/matches');
      const samCard = await firstCardName();
      expect(WOMEN).toContain(samCard);
      await screens.take(page, 'matches-sam');
      await checkMenuAndProfile('Sam', 30, SERVICE_BLUE, TEAL, 'Kai');
      await openChats('active');
      await expect.poll(chatNames).toContain('Robin');

      await logOut();
      await screens.take(page, 'first-run-after-sam');
      await expect.poll(() => field(page, 'phone-input').inputValue()).toBe('');
      // From here on, nothing of Sam's may be drawn for a single frame: not his chat with Robin,
      // not the women his cards showed. (Sam himself may be one of Kai's cards.)
      const watch = await watchFor(page, ['Robin', ...WOMEN]);

      // Kai signs up on the same browser.
      const kaiNumber = newNumber();
      await askForCode(device, kaiNumber);
      await enterCode(device, await service.codeFor(kaiNumber));
      await waitForPath(page, '/start/empty-profile');
      await expect.poll(() => field(page, 'first-name').inputValue()).toBe('');
      await field(page, 'first-name').fill('Kai');
      await field(page, 'age').fill('27');
      await byTestId(page, 'gender-f').click();
      await byTestId(page, 'pref-male').click();
      await choosePhoto(device);
      await saveCrop(device);
      await expect
        .poll(() => device.api.filter(isUpload).some((c) => c.status === 200), { timeout: 15_000 })
        .toBe(true);
      await saveNewProfile();
      await settle(device);

      const kaiCard = await firstCardName();
      // Kai wants to see men: the demo men, or Sam himself, but none of the women Sam was shown.
      expect([...MEN, 'Sam']).toContain(kaiCard);
      await expectDrawn(page.locator('app-matches'), [], ['Robin', samCard], 'the matches screen');
      await screens.take(page, 'matches-kai');

      await checkMenuAndProfile('Kai', 27, TEAL, SERVICE_BLUE, 'Sam');
      // Kai's own chats: the support chat a newcomer finds, nothing archived.
      await openChats('active');
      await expect.poll(chatNames).toEqual([SUPPORT_NAME]);
      await openChats('archived');
      await expect.poll(chatNames).toEqual([]);
      await expectDrawn(byTestId(page, 'chats-empty').filter({ visible: true }), [en.CHAT_LISTS_NO_CHATS], [], 'Kai');

      expect(await watch.sightings(), 'drawn for Kai').toEqual([]);

      // Nothing of Sam's is stored any more.
      const keys = await page.evaluate(() => Object.keys(localStorage));
      expect(keys.filter((key) => key.startsWith(sam.profileId))).toEqual([]);

      // Sam again, with a new code: his data is back.
      await logOut();
      await logIn(device, service, sam.phoneNumber);
      await waitForPath(page, '/app/matches');
      // Sam wants to see women: Kai among them now.
      expect([...WOMEN, 'Kai']).toContain(await firstCardName());
      await checkMenuAndProfile('Sam', 30, SERVICE_BLUE, TEAL, 'Kai');
      await openChats('active');
      await expect.poll(chatNames).toContain('Robin');
    },
    WAITING_FOR,
  );
});
