// The app as it ships, served by the local service as `npm start -- --prod` serves it: the
// production-local build (built once for these journeys), compressed and cached by its headers,
// a newcomer signing up and two matched people chatting, a reload that keeps its screen, and an
// installed second visit without network.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  acknowledgeWhyContacts,
  askForCode,
  byTestId,
  caseless,
  en,
  enterCode,
  field,
  openApp,
  openMenu,
  openRoomFromDrawer,
  pathOf,
  settle,
  shownText,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { choosePhoto, saveCrop } from '../support/photo';
import { productionBuild } from '../support/production';
import { matchedAccounts, newNumber, startJourneyService, type JourneyService } from '../support/service';

/**
 * A string `hasText` matches a substring whatever its case, so each message looked up this way
 * needs wording that no other row in the room contains.
 */
const row = (page: Page, text: string) => byTestId(page, 'message-row').filter({ hasText: text });

/** A GET whose headers are read as sent (fetch would undo the compression). */
function headersOf(url: string, acceptEncoding = 'gzip, deflate, br'): Promise<Record<string, string | undefined>> {
  // Settles once per request: it resolves when the body has ended and rejects on a connection
  // error. An HTTP error status still resolves, so callers check `status` themselves. Node's
  // `request` follows no redirects either, so a 302 would show up as '302'.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      // The body is thrown away but must still be drained: an unread response never emits 'end',
      // and the promise would hang.
      response.resume();
      response.on('end', () =>
        resolve({
          status: String(response.statusCode),
          encoding: response.headers['content-encoding'],
          cache: response.headers['cache-control'],
          type: response.headers['content-type'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the production app', () => {
  let service: JourneyService;
  const screens = new Screens('production');
  // Filled by `device()` and emptied by nobody until `afterAll`, so the devices of earlier
  // journeys stay open while later ones run.
  const devices: Device[] = [];

  // One service is shared by all the journeys here. The limit is five minutes because the
  // production build may have to be made inside this hook.
  beforeAll(async () => {
    service = await startJourneyService({ web: productionBuild() });
  }, 300_000);
  afterAll(async () => {
    // Devices close before the service they talk to. The `?.` below covers a `beforeAll` that
    // failed before `service` was assigned.
    for (const device of devices) await device.close();
    await service?.close();
  });

  // Opens a device and registers it for closing, so a journey that fails halfway leaves nothing
  // for itself to clean up. Service workers are off unless asked for; only the installed journey
  // turns them on.
  async function device(name: string, serviceWorkers = false): Promise<Device> {
    const opened = await openDevice(screens, { name, serviceWorkers });
    devices.push(opened);
    return opened;
  }

  journey(
    screens,
    'sends the shell and its files compressed, hashed files cached for a year, the rest revalidated',
    async () => {
      const phone = await device('headers');
      const seen: Array<{ path: string; encoding?: string; cache?: string }> = [];
      // Attached before `openApp`, otherwise the first responses, '/' among them, would be missed.
      // The handler awaits the headers before pushing, so `seen` can trail the page and need not
      // follow the order of the responses.
      phone.page.on('response', async (response) => {
        const url = new URL(response.url());
        // Other origins and the API are left out: the caching rules checked below concern only the
        // app's own files.
        if (url.origin !== service.appUrl || url.pathname.startsWith('/api/')) return;
        const headers = await response.allHeaders();
        seen.push({ path: url.pathname, encoding: headers['content-encoding'], cache: headers['cache-control'] });
      });
      await openApp(phone, service, '/');
      await waitForPath(phone.page, '/start/first-run');
      // `innerText` gives the text as rendered, with any CSS `text-transform` applied, so labels
      // are compared without regard to case.
      await expect.poll(() => byTestId(phone.page, 'get-started').innerText()).toMatch(caseless(en.ENTER_APP));
      await settle(phone);

      // Names containing 'ngsw' are dropped because the worker's script also ends in .js, yet is
      // expected to be `no-cache` further down.
      const scripts = seen.filter((r) => /\.(js|css)$/.test(r.path) && !r.path.includes('ngsw'));
      // Without this floor an empty list would let the loop below pass without checking anything.
      expect(scripts.length).toBeGreaterThan(3);
      for (const file of scripts) {
        // 31536000 is 365 × 24 × 3600 seconds. `immutable` suits only files whose name changes
        // with their content.
        expect(file, file.path).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
      }
      expect(seen.find((r) => r.path === '/')).toMatchObject({ encoding: 'br', cache: 'no-cache' });

      // The same answers to a client that takes gzip only, and the files that must never be kept.
      const main = scripts.find((r) => /^\/main-[A-Z0-9]{8}\.js$/.test(r.path));
      // Must come before the `main!` below, so that a changed naming pattern fails with a readable
      // message instead of a TypeError.
      expect(main, 'the main script').toBeDefined();
      expect(await headersOf(service.appUrl + main!.path, 'gzip')).toMatchObject({
        status: '200',
        encoding: 'gzip',
        cache: 'public, max-age=31536000, immutable',
      });
      // '/app/chat-room/c1' is a screen of the app, not a file: it has to answer 200 directly, or
      // a reload inside a room would fail. These requests use the default `accept-encoding`, where
      // br is expected to win over gzip.
      for (const path of [
        '/index.html',
        '/app/chat-room/c1',
        '/ngsw-worker.js',
        '/ngsw.json',
        '/manifest.webmanifest',
      ]) {
        expect(await headersOf(service.appUrl + path), path).toMatchObject({
          status: '200',
          encoding: 'br',
          cache: 'no-cache',
        });
      }
      expect((await headersOf(service.appUrl + '/manifest.webmanifest')).type).toContain('manifest+json');
      await screens.take(phone.page, 'first-run');
    },
  );

  journey(screens, 'a newcomer signs up and creates a profile with a cropped photo', async () => {
    const phone = await device('newcomer');
    const { page } = phone;
    const phoneNumber = newNumber();
    await openApp(phone, service, '/');
    await askForCode(phone, phoneNumber);
    // The code is read from the service, so this has to follow `askForCode` for the same number.
    await enterCode(phone, await service.codeFor(phoneNumber));
    await waitForPath(page, '/start/empty-profile');
    await field(page, 'first-name').fill('Robin');
    await field(page, 'age').fill('30');
    await byTestId(page, 'gender-f').click();
    await byTestId(page, 'pref-male').click();
    await choosePhoto(phone);
    await screens.take(page, 'crop');
    await saveCrop(phone);
    // The profile is saved only after the upload has answered 200, so the save cannot overtake the
    // photo.
    await expect
      .poll(() => phone.api.some((c) => c.method === 'POST' && c.path.startsWith('/api/image') && c.status === 200))
      .toBe(true);
    await byTestId(page, 'save-profile').click();
    await acknowledgeWhyContacts(page);
    await settle(phone);
    await screens.take(page, 'matches');
    // A call without a status counts as 0 and is not listed. Mapping to "status path" makes a
    // failure name the refused calls.
    expect(phone.api.filter((c) => (c.status ?? 0) >= 400).map((c) => `${c.status} ${c.path}`)).toEqual([]);
  });

  journey(
    screens,
    'two matched people chat in real time, and a reload in the room or the settings comes back to it',
    async () => {
      const pair = await matchedAccounts(service, { first: 'Sam', second: 'Ana' });
      const sam = await device('sam');
      const ana = await device('ana');
      // Each side opens the room under the other's first name, and both end up in the same
      // `chatId`.
      await openRoomFromDrawer(sam, service, pair.first.phoneNumber, pair.second.firstName, pair.chatId);
      await openRoomFromDrawer(ana, service, pair.second.phoneNumber, pair.first.firstName, pair.chatId);

      const hello = 'Hello from the production build';
      await field(sam.page, 'chat-input').fill(hello);
      await byTestId(sam.page, 'chat-send').click();
      // Waited for on the receiver's page: the sender's own row would not prove delivery.
      await row(ana.page, hello).waitFor({ state: 'visible', timeout: 15_000 });
      const answer = 'It arrived over MQTT';
      await field(ana.page, 'chat-input').fill(answer);
      await byTestId(ana.page, 'chat-send').click();
      await row(sam.page, answer).waitFor({ state: 'visible', timeout: 15_000 });
      await screens.take(sam.page, 'sam-room');

      // A reload in the room: the start routine runs again and opens the same room.
      const room = `/app/chat-room/${pair.chatId}`;
      await sam.page.reload();
      // A reload keeps the address, so this can pass at once. The title and the earlier message
      // below show that the room was really rebuilt, and the path is checked again after `settle`
      // to catch a late redirect.
      await waitForPath(sam.page, room);
      await expect
        .poll(() => sam.page.locator('app-chat-room-screen ion-title').innerText())
        .toBe(pair.second.firstName);
      await row(sam.page, answer).waitFor({ state: 'visible', timeout: 15_000 });
      await settle(sam);
      expect(pathOf(sam.page)).toBe(room);
      await screens.take(sam.page, 'room-after-reload');

      // The settings, reached through the menu, survive a reload too.
      await openMenu(sam.page);
      await byTestId(sam.page, 'menu-settings').click();
      await waitForPath(sam.page, '/app/settings');
      await sam.page.reload();
      await waitForPath(sam.page, '/app/settings');
      await expect.poll(() => shownText(sam.page)).toMatch(caseless(en.SETTINGS_SUBTITLE_MEASURE));
      await settle(sam);
      expect(pathOf(sam.page)).toBe('/app/settings');
      expect(sam.api.filter((c) => c.status === 401).map((c) => c.path)).toEqual([]);
      await screens.take(sam.page, 'settings-after-reload');
    },
  );

  journey(screens, 'installed: a second visit without network opens the first screen and says so', async () => {
    const phone = await device('installed', true);
    const { page, context } = phone;
    await openApp(phone, service, '/');
    await waitForPath(page, '/start/first-run');
    // The worker has taken the app: it controls the page once a reload has gone through it.
    await page.waitForFunction(() => navigator.serviceWorker?.ready.then((r) => !!r.active), null, { timeout: 30_000 });
    await expect
      .poll(
        async () => {
          // '/ngsw/state' is a status page that Angular's service worker answers itself, so the
          // text matches only once the page's fetches go through the worker. Until then the poll
          // asks again.
          const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
          return /Driver state: NORMAL/.test(state) && /Latest manifest hash: [0-9a-f]+/.test(state);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.reload();
    // `controller` is null while no worker controls the page; offline, such a page could not be
    // reloaded.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    // Every file of the shell is in the worker's hands before the network goes.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Adds up the entries of every cache whose name contains the marker: 8 in one and 3 in
            // another give 11, which passes, while 10 keeps polling.
            const names = await caches.keys();
            let files = 0;
            for (const name of names.filter((n) => n.includes(':assets:app:')))
              files += (await (await caches.open(name)).keys()).length;
            return files;
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(10);

    await context.setOffline(true);
    // With the network off, this reload can only be answered from what the worker has stored.
    await page.reload();
    await waitForPath(page, '/start/first-run');
    const button = byTestId(page, 'get-started');
    await expect.poll(() => button.innerText()).toMatch(caseless(en.ENTER_APP));
    await expect.poll(() => button.isVisible()).toBe(true);
    // Restricted to visible bars, so that a hidden copy elsewhere in the page is not the one read.
    const bar = byTestId(page, 'global-error').filter({ visible: true });
    await expect.poll(() => bar.first().innerText()).toMatch(caseless(en.GLOBAL_ERROR_NO_INTERNET));
    await screens.take(page, 'offline-second-visit');
    await context.setOffline(false);
  });
});
