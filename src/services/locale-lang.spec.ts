/*
 * Checks how a device's language and region lead to a supported code, and how that code reaches
 * the translator and the date library. The choice itself is a pure function tested with tables;
 * the class around it runs on a fake device and a fake translator. The date locale is shared by
 * the whole module, but each make() sets it back to the default through the constructor. Detection
 * starts only when a test calls init().
 */
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { FakeGlobalization, FakeKeyValueStore, FakeTranslator } from '../platform/testing/fakes';
import { settings } from '../settings/settings';
import { followDateLocale } from './date-locale';
import { dayjs } from './dates';
import { chooseLocale, LocaleLang } from './locale-lang';

/**
 * `arrange` changes the fake device before LocaleLang is built, and so before init() can query it.
 */
function make(arrange: (g: FakeGlobalization) => void = () => {}) {
  const config = new Config(settings, new FakeKeyValueStore());
  const globalization = new FakeGlobalization();
  arrange(globalization);
  const translator = new FakeTranslator();
  return { globalization, translator, lang: new LocaleLang(config, globalization, translator) };
}

describe('chooseLocale', () => {
  const codes = ['en-ca', 'fr-ca', 'es'];
  // Codes are tried from exact to loose. For fr-FR the candidates fr-fr and fr are both missing,
  // so the first code of the same language, fr-ca, wins. A locale without a separator, such as
  // "ca", counts as the region, which turns "fr" into fr-ca. An empty language goes straight to
  // the default.
  it.each([
    ['fr-CA', 'fr_CA', 'fr-ca'],
    ['fr_CA', 'fr_CA', 'fr-ca'],
    ['FR-ca', 'fr_CA', 'fr-ca'],
    ['fr-FR', 'fr_FR', 'fr-ca'],
    ['fr', 'ca', 'fr-ca'],
    ['es-MX', 'es_MX', 'es'],
    ['ES-mx', 'es_MX', 'es'],
    ['es-ES', 'es_ES', 'es'],
    ['es', 'es_ES', 'es'],
    ['en-ca', 'ca', 'en-ca'],
    ['en-US', 'en_US', 'en-ca'],
    ['de-DE', 'de_DE', 'en-ca'],
    ['', '', 'en-ca'],
  ])('lang %j with locale %j gets %s', (lang, locale, code) => {
    expect(chooseLocale({ lang, locale }, codes, 'en-ca')).toBe(code);
  });

  // Only the region tells the two French codes apart. "fr" with fr_CA finds fr-ca before the loose
  // match is tried; fr-BE matches neither, so the list order decides and fr-fr comes first.
  it('prefers the code of the same region when a language has several', () => {
    const regional = ['en-ca', 'fr-fr', 'fr-ca'];
    expect(chooseLocale({ lang: 'fr-CA', locale: 'fr_CA' }, regional, 'en-ca')).toBe('fr-ca');
    expect(chooseLocale({ lang: 'fr', locale: 'fr_CA' }, regional, 'en-ca')).toBe('fr-ca');
    expect(chooseLocale({ lang: 'fr-BE', locale: 'fr_BE' }, regional, 'en-ca')).toBe('fr-fr');
  });
});

describe('LocaleLang', () => {
  it.each([
    ['es-MX', 'es_MX', 'es', 'hace 3 horas'],
    ['fr-CA', 'fr_CA', 'fr-ca', 'il y a 3 heures'],
    ['de-DE', 'de_DE', 'en-ca', '3 hours ago'],
  ])('switches translation and dates for %s / %s to %s', async (language, locale, code, relative) => {
    const { translator, lang } = make((g) => {
      g.language = language;
      g.locale = locale;
    });
    await lang.init();
    expect(translator.used).toEqual([code]);
    expect(dayjs.locale()).toBe(code);
    expect(dayjs().subtract(3, 'hour').fromNow()).toBe(relative);
    // ready() answers what the device reported, not the chosen code: for de-DE it gives de-DE
    // although en-ca is in use.
    await expect(lang.ready()).resolves.toEqual({ lang: language, locale });
  });

  it.each([
    ['there is no globalization service', (g: FakeGlobalization) => (g.available = false)],
    ['the language query fails', (g: FakeGlobalization) => (g.language = new Error('UNIMPLEMENTED'))],
    ['the locale query fails', (g: FakeGlobalization) => (g.locale = new Error('UNIMPLEMENTED'))],
  ])('answers the en-ca / ca record and uses en-ca when %s', async (_, arrange) => {
    // Spanish is set first and `arrange` then breaks one part. If only one of the two queries
    // fails, the answer of the other must not survive into the record.
    const { translator, lang } = make((g) => {
      g.language = 'es-MX';
      g.locale = 'es_MX';
      arrange(g);
    });
    await lang.init();
    await expect(lang.ready()).resolves.toEqual({ lang: 'en-ca', locale: 'ca' });
    expect(translator.used).toEqual(['en-ca']);
  });

  it('formats dates in the default locale until detection has chosen one', () => {
    // Moving the global date locale away from the default first makes the constructor's own change
    // visible.
    dayjs.locale('es');
    make();
    expect(dayjs.locale()).toBe('en-ca');
  });

  it('hands the chosen date locale to dates loaded later, and every change after', async () => {
    const { lang } = make((g) => {
      g.language = 'fr-CA';
      g.locale = 'fr_CA';
    });
    await lang.init();
    const followed: string[] = [];
    // A new follower is called at once with the current code. The second make() then sets the
    // default in its constructor, which adds 'en-ca' to the list.
    followDateLocale((code) => followed.push(code));
    expect(followed).toEqual(['fr-ca']);
    make();
    expect(followed).toEqual(['fr-ca', 'en-ca']);
  });

  it('keeps ready pending until detection completes, then answers the same record every time', async () => {
    const { lang } = make();
    let settled = false;
    void lang.ready().then(() => (settled = true));
    // Gives the `then` callback a turn to run, so that false means the promise is really pending.
    await Promise.resolve();
    expect(settled).toBe(false);
    await lang.init();
    const first = await lang.ready();
    // toBe compares identity: both calls must hand out the same object, not an equal copy.
    expect(await lang.ready()).toBe(first);
    expect(settled).toBe(true);
  });

  it('detects only once however often init is called', async () => {
    const { globalization, translator, lang } = make();
    let asked = 0;
    const original = globalization.preferredLanguage.bind(globalization);
    globalization.preferredLanguage = () => {
      asked++;
      return original();
    };
    // The first two calls overlap and the third comes after completion; all of them must share the
    // one stored run.
    await Promise.all([lang.init(), lang.init()]);
    await lang.init();
    expect(asked).toBe(1);
    expect(translator.used).toEqual(['en-ca']);
  });

  it('completes detection even when the language file fails to load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { translator, lang } = make((g) => (g.language = 'es'));
    translator.use = async () => {
      throw new Error('404');
    };
    // The record is settled before the texts are loaded, so a failed load is only logged and
    // ready() still answers 'es'. The locale en_CA is the fake's own, as only the language was
    // set.
    await expect(lang.init()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('localeLang: could not load the "es" texts: 404');
    log.mockRestore();
    await expect(lang.ready()).resolves.toEqual({ lang: 'es', locale: 'en_CA' });
  });
});
