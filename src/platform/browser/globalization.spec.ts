/*
 * Feeds WebGlobalization a made-up navigator and Intl, so the results do not depend on the
 * language of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { WebGlobalization } from './globalization';

/**
 * Stubs just the call chain localeName uses: DateTimeFormat().resolvedOptions().locale.
 */
function intlWith(locale: string): Pick<typeof Intl, 'DateTimeFormat'> {
  return { DateTimeFormat: () => ({ resolvedOptions: () => ({ locale }) }) } as unknown as typeof Intl;
}

describe('WebGlobalization', () => {
  // Language and locale differ in two rows to prove they come from separate sources. The last row
  // has two hyphens, so replacing only the first would fail.
  it.each([
    ['fr-CA', 'fr-CA', 'fr_CA'],
    ['es-MX', 'es-419', 'es_419'],
    ['en', 'zh-Hant-TW', 'zh_Hant_TW'],
  ])('answers %s as preferred language and the locale %s as %s', async (language, locale, name) => {
    const g = new WebGlobalization({ language }, intlWith(locale));
    expect(g.available).toBe(true);
    await expect(g.preferredLanguage()).resolves.toBe(language);
    await expect(g.localeName()).resolves.toBe(name);
  });

  it('is unavailable when the browser names no language', async () => {
    const g = new WebGlobalization({ language: '' }, intlWith('en-US'));
    expect(g.available).toBe(false);
    await expect(g.preferredLanguage()).rejects.toBeInstanceOf(ServiceUnavailable);
  });
});
