// Two people who matched send each other attachments from the chat room's plus button: a photo
// chosen in the browser's file picker goes up as a 720 px wide JPEG, shows on both phones (read
// once it has shown on the other) and opens full screen; a shared position arrives as a location
// message over the local service's stand-in map; without a position the error bar tells so for
// three seconds and nothing is sent.
//
// Photos are loaded from signed addresses: no locator here points at a picture element or at
// an element whose style holds one; their state is read as plain values inside the page.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { byTestId, caseless, en, openRoomFromDrawer, settle } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { pickFile, photoFile } from '../support/photo';
import { matchedAccounts, startJourneyService, type JourneyService, type MatchedPair } from '../support/service';

/** Old Montréal, where Sam shares his position from. */
const HARBOUR = { latitude: 45.5075, longitude: -73.5536, accuracy: 15 };

/** What the app sent to the picture upload. */
interface UploadBody {
  image?: string;
  type?: string;
  chatId?: string;
  imageId?: string;
}

const photoRows = (page: Page, side: 'mine' | 'theirs'): Locator =>
  page.locator(`[data-testid="message-row"].${side}`).filter({ has: page.locator('app-message-attachment') });

/** The photo's state inside one attachment, as plain values: what shows, and the asset's state. */
function photoState(attachment: Locator): Promise<{ shown?: string; state?: string; dimmed: boolean } | null> {
  return attachment.evaluate((host) => {
    const photo = host.querySelector<HTMLElement>('.photo');
    if (!photo) return null;
    return { shown: photo.dataset['shown'], state: photo.dataset['state'], dimmed: photo.classList.contains('dimmed') };
  });
}

describe('chat attachments', () => {
  let service: JourneyService;
  let pair: MatchedPair;
  let sam: Device;
  let robin: Device;
  const screens = new Screens('chat-attachments');

  beforeAll(async () => {
    service = await startJourneyService();
    pair = await matchedAccounts(service, { first: 'Sam', second: 'Robin' });
    sam = await openDevice(screens, { name: 'sam', position: HARBOUR });
    robin = await openDevice(screens, { name: 'robin' });
  });
  afterAll(async () => {
    await sam?.close();
    await robin?.close();
    await service?.close();
  });

  /** Logs in and opens the shared chat from the matches screen's drawer. */
  async function openRoom(device: Device, phoneNumber: string, otherName: string): Promise<void> {
    await openRoomFromDrawer(device, service, phoneNumber, otherName, pair.chatId);
    await settle(device);
  }

  let rooms: Promise<void> | undefined;
  /** Both phones in the shared chat's room, opened by the first journey that needs them. */
  function inRooms(): Promise<void> {
    rooms ??= (async () => {
      await openRoom(sam, pair.first.phoneNumber, pair.second.firstName);
      await openRoom(robin, pair.second.phoneNumber, pair.first.firstName);
    })();
    return rooms;
  }

  /** Sends a text from the device's room. */
  async function say(device: Device, text: string): Promise<void> {
    const input = byTestId(device.page, 'chat-input');
    await input.click();
    await input.fill(text);
    await byTestId(device.page, 'chat-send').click();
    await byTestId(device.page, 'message-row').filter({ hasText: text }).waitFor({ state: 'visible' });
  }

  /** Opens the plus button's menu and answers the entry it offers under that name. */
  async function menuEntry(device: Device, testId: string, text: string): Promise<Locator> {
    await byTestId(device.page, 'chat-plus').click();
    const entry = byTestId(device.page, testId);
    await entry.waitFor({ state: 'visible' });
    await expect.poll(() => entry.innerText()).toMatch(caseless(text, true));
    return entry;
  }

  journey(
    screens,
    'a photo from the file picker goes up as a 720 px JPEG, shows on both phones, is read once shown and opens full screen',
    async () => {
      await inRooms();
      const uploads: UploadBody[] = [];
      sam.page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/image') {
          uploads.push(request.postDataJSON() as UploadBody);
        }
      });

      await say(sam, 'Guess where I am');
      const menu = await menuEntry(sam, 'attach-library', 'Attach Photo From Library');
      const entries = await sam.page.locator('.q-chat-plus-menu button').allInnerTexts();
      expect(entries.map((t) => t.trim().toLowerCase())).toEqual(
        ['Attach New Photo', 'Attach Photo From Library', 'Share My Location', 'Cancel'].map((t) => t.toLowerCase()),
      );
      await pickFile(sam.page, menu, await photoFile());

      // Sam's photo: in his room at once, then stored, published and read on Robin's phone.
      const mine = photoRows(sam.page, 'mine');
      await mine.first().waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(1);
      const [upload] = uploads;
      expect({ type: upload.type, chatId: upload.chatId }).toEqual({ type: 'chat', chatId: pair.chatId });
      expect(upload.imageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(upload.image?.startsWith('data:image/jpeg;base64,'), 'the photo goes up as a JPEG data address').toBe(
        true,
      );
      const sent = await sharp(Buffer.from(upload.image!.split(',')[1], 'base64')).metadata();
      // The 900 × 600 PNG the user chose, as the camera would have given it.
      expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 720, 480]);

      const theirs = photoRows(robin.page, 'theirs');
      await theirs.first().waitFor({ state: 'visible', timeout: 15_000 });
      const robinPhoto = theirs.first().locator('app-message-attachment');
      await expect.poll(async () => (await photoState(robinPhoto))?.shown, { timeout: 15_000 }).toBe('full');
      await expect
        .poll(() => mine.first().getByTestId('message-status').innerText(), { timeout: 15_000 })
        .toMatch(/^read \w{3} \d{2}, \d{4} \d{2}:\d{2}$/);
      expect(await photoState(mine.first().locator('app-message-attachment'))).toMatchObject({
        state: 'uploaded',
        dimmed: false,
      });
      expect(await theirs.first().getByTestId('message-status').innerText()).toMatch(/^read\b/);
      await say(robin, 'What a colour! Where is that?');
      await byTestId(sam.page, 'message-row').filter({ hasText: 'What a colour!' }).waitFor({ state: 'visible' });
      await settle(sam);
      await settle(robin);
      await screens.take(sam.page, 'sam-photo-sent');
      await screens.take(robin.page, 'robin-photo-received');

      // Robin taps it: the full-size photo over the whole screen; a tap closes it.
      await robinPhoto.click();
      const viewer = byTestId(robin.page, 'full-screen-image');
      await viewer.waitFor({ state: 'visible' });
      const picture = () =>
        viewer.evaluate((frame) => {
          const img = frame.querySelector('img');
          return img ? { shown: img.dataset['shown'], width: img.naturalWidth, complete: img.complete } : null;
        });
      await expect.poll(async () => (await picture())?.shown, { timeout: 10_000 }).toBe('full');
      expect(await picture()).toMatchObject({ width: 720, complete: true });
      const box = await viewer.boundingBox();
      expect(box && Math.round(box.width), 'the viewer spans the screen').toBe(390);
      await screens.take(robin.page, 'robin-photo-full-screen');
      await viewer.click();
      await viewer.waitFor({ state: 'detached', timeout: 5_000 });
    },
  );

  journey(screens, 'a failed upload offers Retry, which sends the same photo under the same id, once', async () => {
    await inRooms();
    const uploads: UploadBody[] = [];
    let refuse = true;
    await sam.page.route('**/api/image?*', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      uploads.push(route.request().postDataJSON() as UploadBody);
      if (refuse) return route.abort('connectionrefused');
      return route.fallback();
    });
    const before = await photoRows(robin.page, 'theirs').count();
    await pickFile(sam.page, await menuEntry(sam, 'attach-camera', 'Attach New Photo'), await photoFile());

    const failed = photoRows(sam.page, 'mine').last();
    await expect
      .poll(() => failed.getByTestId('message-status').innerText(), { timeout: 10_000 })
      .toMatch(/^upload failed \w{3} \d{2}, \d{4}/);
    expect(await photoState(failed.locator('app-message-attachment'))).toMatchObject({ state: 'failed', dimmed: true });
    await screens.take(sam.page, 'sam-upload-failed');

    refuse = false;
    await failed.getByTestId('retry-upload').click();
    await expect
      .poll(() => failed.getByTestId('message-status').innerText(), { timeout: 10_000 })
      .toMatch(/^(sent|delivered|read)\b/);
    await expect.poll(() => photoRows(robin.page, 'theirs').count(), { timeout: 10_000 }).toBe(before + 1);
    expect(uploads).toHaveLength(2);
    expect(uploads[1].imageId).toBe(uploads[0].imageId);
    expect(uploads[1].image).toBe(uploads[0].image);
    const sent = await sharp(Buffer.from(uploads[0].image!.split(',')[1], 'base64')).metadata();
    expect([sent.format, sent.width]).toEqual(['jpeg', 720]);
    await sam.page.unroute('**/api/image?*');
    // Nothing more arrives: one message for the photo.
    await settle(robin);
    expect(await photoRows(robin.page, 'theirs').count()).toBe(before + 1);
  });

  journey(screens, 'a shared position arrives as a location message over the stand-in map', async () => {
    await inRooms();
    const before = await byTestId(robin.page, 'message-row').count();
    await (await menuEntry(sam, 'attach-location', 'Share My Location')).click();

    const location = (page: Page) => page.locator('[data-testid="message-row"] .bubble.location').last();
    await location(robin.page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await byTestId(robin.page, 'message-row').count()).toBe(before + 1);
    const at = `${HARBOUR.latitude},${HARBOUR.longitude}`;
    const link = location(robin.page).getByTestId('message-text').locator('a');
    expect(await link.getAttribute('href')).toBe(`http://localhost:${new URL(service.appUrl).port}/maps?q=${at}`);

    // The bubble's picture: the local service's stand-in map of that position, loaded.
    const map = await location(robin.page).evaluate(async (bubble) => {
      const style = getComputedStyle(bubble).backgroundImage;
      const address = /^url\("?(.*?)"?\)$/.exec(style)?.[1] ?? '';
      const img = new Image();
      img.src = address;
      await img.decode();
      return { address, width: img.naturalWidth };
    });
    const address = new URL(map.address);
    expect([address.host, address.pathname]).toEqual([new URL(service.appUrl).host, '/maps/api/staticmap']);
    expect(address.searchParams.get('center')).toBe(at);
    expect(map.width).toBe(640);
    await location(sam.page).waitFor({ state: 'visible' });
    await expect
      .poll(() => location(sam.page).getByTestId('message-status').innerText(), { timeout: 10_000 })
      .toMatch(/^read\b/);
    await settle(robin);
    await screens.take(robin.page, 'robin-location-received');
  });

  journey(screens, 'without a position the error bar says so for three seconds and nothing is sent', async () => {
    await inRooms();
    const rows = await byTestId(sam.page, 'message-row').count();
    const robinRows = await byTestId(robin.page, 'message-row').count();
    await sam.context.clearPermissions();
    await (await menuEntry(sam, 'attach-location', 'Share My Location')).click();
    const bar = sam.page.locator('app-chat-room-screen').getByTestId('global-error');
    await expect.poll(() => bar.innerText(), { timeout: 10_000 }).toBe(en.GLOBAL_ERROR_NO_GEO_LOCATION);
    await screens.take(sam.page, 'sam-no-position');
    await expect.poll(() => bar.isVisible(), { timeout: 6_000 }).toBe(false);
    expect(await byTestId(sam.page, 'message-row').count()).toBe(rows);
    await settle(robin);
    expect(await byTestId(robin.page, 'message-row').count()).toBe(robinRows);
  });
});
