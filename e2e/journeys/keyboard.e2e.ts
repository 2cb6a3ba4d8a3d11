// By keyboard alone: a newcomer signs up (number, code, a profile with a cropped photo), likes one
// card, dislikes the next and takes that answer back; someone with a match opens the chat from the
// chat list and sends a message. After every step focus is where the next one starts, and the
// focused control shows a ring.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DEMO_CENTRE, DEMO_PEOPLE } from '../../server/src/seed/demo';
import { api } from '../../src/data/api';
import { byTestId, caseless, cardInView, en, logIn, openApp, settle, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { expectFocus, focus, pickFileByKeyboard, pressByKeyboard, ringShown, tabTo } from '../support/keyboard';
import { photoFile } from '../support/photo';
import { expectDialogNamedByHeading, expectOutline } from '../support/structure';
import { matchedAccounts, newNumber, startJourneyService, type JourneyService } from '../support/service';
import { greatCircleKm } from '../../server/src/domain/geo';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

/**
 * The same point serves as the device's position and as the origin for sorting the demo people, so
 * the order worked out below can stand for the order of the cards on screen.
 */
const HERE = { ...DEMO_CENTRE, accuracy: 10 };

/** The demo men a woman looking for men is offered, nearest first. */
const offered = DEMO_PEOPLE.filter((p) => p.gender === 'm' && p.likes !== 'm')
  .map((p) => ({
    ...p,
    km: greatCircleKm(HERE, { latitude: DEMO_CENTRE.latitude + p.north, longitude: DEMO_CENTRE.longitude + p.east }),
  }))
  .sort((a, b) => a.km - b.km);
/**
 * Gives a card's whole name line: firstName 'Robin' with age 30 becomes "Robin, 30". It is
 * compared for equality with the card in view and with the card holding focus, so it must match
 * the screen's wording exactly.
 */
const cardName = (p: { firstName: string; age: number }) => `${p.firstName}, ${p.age}`;

/**
 * Counts calls by path whatever their query. The '?' is put back after the cut so that a longer
 * path with the same beginning does not count: '/a/b?x=1' becomes '/a/b?', which matches
 * '/a/b?x=2' but not '/a/bc?x=2'. The list covers everything since the device opened, so counts
 * only grow.
 */
const posts = (device: Device, path: string) =>
  device.api.filter((c) => c.method === 'POST' && c.path.startsWith(path.split('?')[0] + '?'));

describe('by keyboard alone', () => {
  let service: JourneyService;
  let device: Device;
  // Opened only in the journey's last part, so it is still unset if an earlier step fails.
  let other: Device;
  const screens = new Screens('keyboard');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens, { position: HERE });
  });
  // The optional calls let clean-up run when start-up or the journey stopped halfway. The devices
  // close before the service their pages talk to.
  afterAll(async () => {
    await device?.close();
    await other?.close();
    await service?.close();
  });

  journey(
    screens,
    'sign-up with a cropped photo, like, dislike, undo, and a message from the chat list, all by keyboard',
    async () => {
      const { page } = device;
      const [first, second] = offered;
      // The first card must belong to someone who does not like back by default. Otherwise the
      // like would make a match, and the steps that follow expect a plain move to the next card.
      expect(first.fan, `${first.firstName} likes every newcomer`).toBe(false);

      // The number.
      await openApp(device, service, '/');
      await waitForPath(page, '/start/first-run');
      await settle(device);
      await tabTo(page, 'phone-input');
      expect(await ringShown(page), 'phone number: focus ring').toBe(true);
      // Kept in a constant because the code is later looked up under this same number.
      const phoneNumber = newNumber();
      // Keys go to whatever has focus, not to a named field, so typing relies on the tabTo before
      // it having arrived.
      await page.keyboard.type(phoneNumber);
      await screens.take(page, 'first-run-number');
      await expectOutline(page, caseless(en.TITLE, true), 'first-run');
      await pressByKeyboard(page, 'get-started', 'Get Started');
      await waitForPath(page, '/start/verify');

      // The code.
      await settle(device);
      await tabTo(page, 'code-input');
      expect(await ringShown(page), 'code: focus ring').toBe(true);
      // The service is asked for the code issued to that number, which works only once the sign-up
      // has been sent; the wait for the verify screen comes first for that reason.
      await page.keyboard.type(await service.codeFor(phoneNumber));
      await screens.take(page, 'verify');
      await expectOutline(page, caseless(en.VERIFY, true), 'verify');
      await pressByKeyboard(page, 'verify-button', 'Verify me');
      await waitForPath(page, '/start/empty-profile');
      await settle(device);

      // The photo: the action sheet takes focus, the file goes to the crop dialog, which takes
      // focus too and gives it back to the photo button when saved.
      await pressByKeyboard(page, 'photo-button', 'photo button');
      await expectFocus(page, (f) => f.overlay === 'ion-action-sheet', 'focus in the photo menu');
      await screens.take(page, 'photo-menu');
      await tabTo(page, 'photo-library', { most: 6 });
      expect(await ringShown(page), 'photo library: focus ring').toBe(true);
      await pickFileByKeyboard(page, await photoFile());
      const done = byTestId(page, 'crop-done');
      await done.waitFor({ state: 'visible' });
      await expectFocus(page, (f) => f.overlay === 'ion-modal', 'focus in the crop dialog');
      // Reads the element's disabled property, not an attribute. The poll needs exactly false, so
      // a button that does not have the property yet (undefined) keeps it waiting.
      await expect.poll(() => done.evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled)).toBe(false);
      await screens.take(page, 'crop');
      await expectDialogNamedByHeading(page, caseless(en.DIALOG_CROP_IMAGE_TITLE, true));
      await pressByKeyboard(page, (f) => f.testId === 'crop-done', 'crop Save');
      // Waits until the dialog's button is out of the document, not merely hidden, before asking
      // where focus went.
      await done.waitFor({ state: 'detached' });
      await expectFocus(page, 'photo-button', 'focus back on the photo button');
      // Any image upload will do, since this is the first photo the device sends.
      await expect
        .poll(() => device.api.some((c) => c.method === 'POST' && c.path.startsWith('/api/image')))
        .toBe(true);

      // The profile.
      await tabTo(page, 'first-name');
      expect(await ringShown(page), 'first name: focus ring').toBe(true);
      await page.keyboard.type('Robin');
      await tabTo(page, 'age');
      expect(await ringShown(page), 'age: focus ring').toBe(true);
      await page.keyboard.type('30');
      // Tab may enter the radio group on either option, so both are accepted as the place to stop.
      await tabTo(page, (f) => f.testId === 'gender-m' || f.testId === 'gender-f');
      expect(await ringShown(page), 'gender: focus ring').toBe(true);
      // From gender-m one ArrowDown leads to gender-f; if focus is already there, an arrow key
      // would move it away.
      if ((await focus(page)).testId === 'gender-m') await page.keyboard.press('ArrowDown');
      await expectFocus(page, 'gender-f', 'focus on Female');
      await page.keyboard.press('Space');
      await expect
        .poll(() => byTestId(page, 'gender-f').evaluate((el) => el.classList.contains('radio-checked')))
        .toBe(true);
      // Female with men ticked is the profile that the list of offered people was filtered for.
      // Another choice here would bring up other cards.
      await tabTo(page, 'pref-male');
      expect(await ringShown(page), 'Men: focus ring').toBe(true);
      await page.keyboard.press('Space');
      await expect
        .poll(() => byTestId(page, 'pref-male').evaluate((el) => (el as HTMLElement & { checked?: boolean }).checked))
        .toBe(true);
      await settle(device);
      await screens.take(page, 'profile-filled');
      await expectOutline(page, caseless(en.TITLE_START_PROFILE, true), 'profile');
      await pressByKeyboard(page, 'save-profile', 'Save');
      // Where the platform cannot be told, "Why Contacts?" comes first: it takes focus.
      const understood = byTestId(page, 'why-contacts-ok');
      // Saving leads either straight to the matches or to the dialog first, so the loop watches
      // for both for up to 20 seconds. Running out of time is not an error here: the waitForPath
      // after the loop decides.
      const deadline = Date.now() + 20_000;
      while (new URL(page.url()).pathname !== '/app/matches' && Date.now() < deadline) {
        // Both conditions are needed: the button being visible does not yet mean focus has moved
        // into the dialog, and tabbing too early would start from the page behind it.
        if ((await focus(page)).overlay && (await understood.isVisible())) {
          await screens.take(page, 'why-contacts');
          // The dialog may leave between two looks (mid-fade on a busy machine): look again.
          const reached = await tabTo(page, 'why-contacts-ok', { most: 4 }).then(
            () => true,
            () => false,
          );
          // Enter is pressed only with focus on the OK button. When tabTo gave up, nothing is
          // pressed and the next round looks again.
          if (reached) {
            expect(await ringShown(page), 'Why Contacts OK: focus ring').toBe(true);
            await page.keyboard.press('Enter');
          }
        }
        await page.waitForTimeout(200);
      }
      await waitForPath(page, '/app/matches');

      // Like the card in view, then dislike the next.
      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
      await settle(device);
      await expect.poll(async () => (await cardInView(page))?.name).toBe(cardName(first));
      await screens.take(page, 'matches');
      await expectOutline(page, caseless(en.TITLE, true), 'matches');
      // Several cards can carry a like-button, so the test id alone could pick the wrong one; the
      // card's name ties the press to the first person.
      await pressByKeyboard(page, (f) => f.testId === 'like-button' && f.card === cardName(first), 'Like');
      await expect.poll(() => posts(device, api.MATCH_LIKE.path).length).toBe(1);
      await expect.poll(async () => (await cardInView(page))?.name).toBe(cardName(second));
      await expectFocus(page, (f) => f.card === cardName(second), 'focus on the next card after a like');
      await pressByKeyboard(page, (f) => f.testId === 'dislike-button' && f.card === cardName(second), 'Dislike');
      await expect.poll(() => posts(device, api.MATCH_LIKE.path).length).toBe(2);
      // Likes and dislikes share one path, so the like is entry 0 and the dislike entry 1; only
      // the query tells them apart.
      expect(posts(device, api.MATCH_LIKE.path)[1].path).toContain('like=false');
      await expect.poll(async () => (await cardInView(page))?.name).not.toBe(cardName(second));
      // Requiring a card name rules out focus having dropped to something outside the cards, which
      // would also differ from the second card's name.
      await expectFocus(page, (f) => f.card !== undefined && f.card !== cardName(second), 'focus on the next card');
      await settle(device);
      await screens.take(page, 'matches-after-dislike');

      // The undo, by keyboard: the disliked card comes back and takes focus.
      await pressByKeyboard(page, 'undo-button', 'Undo');
      await expect.poll(() => posts(device, api.MATCH_UNDO.path).length).toBe(1);
      await expect.poll(async () => (await cardInView(page))?.name).toBe(cardName(second));
      await expectFocus(page, (f) => f.card === cardName(second), 'focus on the card taken back');
      await settle(device);
      await screens.take(page, 'matches-after-undo');

      // Someone with a match: the chat list from the matches screen, the chat, a message.
      const pair = await matchedAccounts(service, { first: 'Sam', second: 'Ana' });
      // The newcomer stays logged in on the first device; the matched person gets a second one on
      // the same service.
      other = await openDevice(screens, { name: 'other' });
      // From here on every step uses this page, the chat list included.
      const room = other.page;
      await openApp(other, service, '/');
      await logIn(other, service, pair.first.phoneNumber);
      await waitForPath(room, '/app/matches');
      await settle(other);
      await pressByKeyboard(room, 'chats-button', 'Chats');
      await waitForPath(room, '/app/chats/active');
      const row = (f: { testId?: string; element: string }) => f.testId === 'chat-row';
      await byTestId(room, 'chat-row').first().waitFor({ state: 'visible' });
      await settle(other);
      await screens.take(room, 'chats');
      await expectOutline(room, caseless(en.TITLE_ACTIVE_CHAT, true), 'chats');
      await tabTo(room, row);
      expect(await ringShown(room), 'chat row: focus ring').toBe(true);
      await room.keyboard.press('Enter');
      // The chat id in the path shows that the row opened was the one for this pair.
      await waitForPath(room, `/app/chat-room/${pair.chatId}`);
      await settle(other);
      await tabTo(room, 'chat-input');
      expect(await ringShown(room), 'message field: focus ring').toBe(true);
      await room.keyboard.type('Hello by keyboard');
      await pressByKeyboard(room, 'chat-send', 'Send');
      // Looks in the message list, not the input, so text that was typed but not sent does not
      // pass.
      await expect.poll(() => byTestId(room, 'chat-room-messages').innerText()).toContain('Hello by keyboard');
      await settle(other);
      await screens.take(room, 'chat-room-sent');
      // Logged in as Sam, the first of the pair, so the heading must be the other's name and
      // nothing more.
      await expectOutline(room, /^Ana$/, 'chat room');
    },
    WAITING_FOR,
  );
});
