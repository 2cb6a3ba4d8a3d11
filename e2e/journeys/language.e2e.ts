// The app speaks the browser's language, whatever its region and case: a Canadian French browser
// gets the French texts, a Mexican Spanish one the Spanish texts, a German one the English texts.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import spanish from '../../src/languages/es.json';
import french from '../../src/languages/fr-ca.json';
import { caseless, en, openApp, shownText, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

const es: Readonly<Record<string, string>> = spanish;
const fr: Readonly<Record<string, string>> = french;

/** Opens the welcome screen and answers the language files the page loaded. */
async function welcome(device: Device, service: JourneyService): Promise<string[]> {
  const files: string[] = [];
  device.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/languages/')) files.push(path.slice('/languages/'.length));
  });
  await openApp(device, service, '/');
  await waitForPath(device.page, '/start/first-run');
  return files;
}

describe('language', () => {
  let service: JourneyService;
  const devices: Device[] = [];
  const screens = new Screens('language');

  beforeAll(async () => {
    service = await startJourneyService();
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });

  journey(
    screens,
    'a fr-CA browser gets the French texts, an es-MX one the Spanish texts, a de-DE one English',
    async () => {
      const french = await openDevice(screens, { name: 'fr-CA', locale: 'fr-CA' });
      devices.push(french);
      const frenchFiles = await welcome(french, service);
      await expect.poll(() => french.page.evaluate(() => document.documentElement.lang)).toBe('fr-ca');
      await expect.poll(() => shownText(french.page)).toMatch(caseless(fr.ENTER_APP));
      expect(await shownText(french.page)).not.toMatch(caseless(en.ENTER_APP));
      expect(frenchFiles).toContain('fr-ca.json');
      await screens.take(french.page, 'first-run-fr-CA');

      const mexican = await openDevice(screens, { name: 'es-MX', locale: 'es-MX' });
      devices.push(mexican);
      const mexicanFiles = await welcome(mexican, service);
      await expect.poll(() => mexican.page.evaluate(() => document.documentElement.lang)).toBe('es');
      await expect.poll(() => mexicanFiles).toContain('es.json');
      await expect.poll(() => shownText(mexican.page)).toMatch(caseless(es.ENTER_APP));
      // The English texts are gone: the Spanish file is the one in use.
      await expect.poll(() => shownText(mexican.page)).not.toMatch(caseless(en.TAG_LINE));
      await screens.take(mexican.page, 'first-run-es-MX');

      const german = await openDevice(screens, { name: 'de-DE', locale: 'de-DE' });
      devices.push(german);
      const germanFiles = await welcome(german, service);
      await expect.poll(() => german.page.evaluate(() => document.documentElement.lang)).toBe('en-ca');
      await expect.poll(() => shownText(german.page)).toMatch(caseless(en.ENTER_APP));
      // The English texts come with the app: no language file is fetched for them.
      expect(germanFiles).toEqual([]);
      await screens.take(german.page, 'first-run-de-DE');
    },
  );
});
