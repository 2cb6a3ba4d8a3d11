// Two people near each other like each other: the second like opens the new-match dialog, whose
// "Say Hello" opens the new chat; the first, still on the matches screen, is told by the banner,
// and the other person's card is gone from their list.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DEMO_CENTRE } from '../../server/src/seed/demo';
import { api } from '../../src/data/api';
import { byTestId, caseless, cardInView, en, logIn, openApp, pathOf, settle, waitForPath } from '../support/app';
import { openDevice, Screens, type Device, type DevicePosition } from '../support/browser';
import { journey } from '../support/journey';
import { accountWithProfile, chatWith, startJourneyService, type JourneyService } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const NEW_MATCH_BANNER = 'New match! Say hello to ';

interface Person {
  firstName: string;
  age: number;
  gender: 'm' | 'f';
  men: boolean;
  women: boolean;
}
const cardName = (p: Person) => `${p.firstName}, ${p.age}`;

const likePath = api.MATCH_LIKE.path.split('?')[0];

/** Two devices, the first person's and the second's, each on the matches screen. */
interface Pair {
  first: Device;
  second: Device;
}

describe('a mutual like', () => {
  let service: JourneyService;
  const devices: Device[] = [];
  const screens = new Screens('matches-mutual-like');

  beforeAll(async () => {
    service = await startJourneyService();
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });

  const likes = (device: Device) =>
    device.api.filter((c) => c.method === 'POST' && c.path.startsWith(likePath + '?') && c.path.includes('like=true'));
  const card = (device: Device, person: Person) =>
    byTestId(device.page, 'match-card').filter({
      has: byTestId(device.page, 'match-name').getByText(cardName(person), { exact: true }),
    });

  async function openMatches(device: Device, phoneNumber: string, expected: Person): Promise<void> {
    await openApp(device, service, '/');
    await logIn(device, service, phoneNumber);
    await waitForPath(device.page, '/app/matches');
    await byTestId(device.page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await settle(device);
    await expect.poll(async () => (await cardInView(device.page))?.name).toBe(cardName(expected));
  }

  /**
   * Two new people at the same spot, far from the demo people, so that each is the other's first
   * card. The first likes the second (no match yet: the card leaves and the strip offers it back),
   * then the second likes the first, which opens the new-match dialog on the second device.
   */
  async function likeEachOther(tag: string, here: DevicePosition, a: Person, b: Person): Promise<Pair> {
    const first = await openDevice(screens, { name: `${tag}-first`, position: here });
    devices.push(first);
    const second = await openDevice(screens, { name: `${tag}-second`, position: here });
    devices.push(second);
    const aNumber = await accountWithProfile(service, { ...a, location: here });
    const bNumber = await accountWithProfile(service, { ...b, location: here });

    await openMatches(first, aNumber, b);
    await screens.take(first.page, `${tag}-first-matches`);
    await openMatches(second, bNumber, a);
    await screens.take(second.page, `${tag}-second-matches`);

    await card(first, b).getByTestId('like-button').click();
    await expect.poll(() => card(first, b).count()).toBe(0);
    await settle(first);
    expect(likes(first).map((c) => c.status)).toEqual([200]);
    await expect.poll(() => byTestId(first.page, 'undo-name').innerText()).toContain(b.firstName);
    await screens.take(first.page, `${tag}-first-after-like`);

    await card(second, a).getByTestId('like-button').click();
    await byTestId(second.page, 'new-match-dialog').waitFor({ state: 'visible', timeout: 10_000 });
    await settle(second);
    expect(likes(second).map((c) => c.status)).toEqual([200]);
    return { first, second };
  }

  journey(
    screens,
    'the second like opens the new-match dialog; the first sees the banner and the card is gone',
    async () => {
      const robin: Person = { firstName: 'Robin', age: 30, gender: 'f', men: true, women: false };
      const sam: Person = { firstName: 'Sam', age: 33, gender: 'm', men: false, women: true };
      // About 10 km north of the demo people.
      const here = { latitude: DEMO_CENTRE.latitude + 0.09, longitude: DEMO_CENTRE.longitude, accuracy: 10 };
      const { first, second } = await likeEachOther('dialog', here, robin, sam);

      const dialog = byTestId(second.page, 'new-match-dialog');
      await expect
        .poll(() => byTestId(second.page, 'new-match-heading').innerText())
        .toMatch(caseless(en.DIALOG_MATCH_IT_IS_MATCH + robin.firstName, true));
      expect(await dialog.getByTestId('say-hello-button').innerText()).toMatch(
        caseless(en.DIALOG_MATCH_SAY_HELLO, true),
      );
      expect(await dialog.getByTestId('go-back-button').innerText()).toMatch(caseless(en.DIALOG_MATCH_CONTINUE, true));
      expect(await card(second, robin).count()).toBe(0);
      await screens.take(second.page, 'dialog-second-new-match-dialog');

      // Robin, still on the matches screen, is told; Sam is neither among the cards nor on the strip.
      const banner = byTestId(first.page, 'notification-banner');
      await banner.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => banner.innerText()).toBe(NEW_MATCH_BANNER + sam.firstName);
      expect(pathOf(first.page)).toBe('/app/matches');
      expect(await card(first, sam).count()).toBe(0);
      await expect.poll(() => byTestId(first.page, 'undo-strip').count()).toBe(0);
      await screens.take(first.page, 'dialog-first-new-match-banner');
    },
    WAITING_FOR,
  );

  journey(
    screens,
    '"Say Hello" in the new-match dialog opens the chat the match made',
    async () => {
      const alex: Person = { firstName: 'Alex', age: 41, gender: 'm', men: true, women: false };
      const jo: Person = { firstName: 'Jo', age: 38, gender: 'm', men: true, women: false };
      // About 10 km south of the demo people, away from the other journey's pair.
      const here = { latitude: DEMO_CENTRE.latitude - 0.09, longitude: DEMO_CENTRE.longitude, accuracy: 10 };
      const { first, second } = await likeEachOther('say-hello', here, alex, jo);

      const alexSession = first.session();
      const joSession = second.session();
      if (!alexSession || !joSession) throw new Error('a login answered no credentials');
      const chatId = await chatWith(service, joSession, alexSession.profileId);
      expect(chatId, 'the match made a chat').toBeTruthy();
      expect(await chatWith(service, alexSession, joSession.profileId)).toBe(chatId);

      const dialog = byTestId(second.page, 'new-match-dialog');
      await dialog.getByTestId('say-hello-button').click();
      await waitForPath(second.page, `/app/chat-room/${chatId}`);
      await expect.poll(() => dialog.isVisible()).toBe(false);
      // The room of that chat, titled with the other person's name.
      await expect.poll(() => second.page.locator('app-chat-room-screen ion-title').innerText()).toBe(alex.firstName);
      await settle(second);
      await screens.take(second.page, 'say-hello-second-chat-room');
    },
    WAITING_FOR,
  );
});
