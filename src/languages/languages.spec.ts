/*
 * Checks the translation JSON files beside this spec against the locales Config supports, against
 * each other and against texts pinned here. Every read goes through parse, and load merely adds a
 * type the compiler cannot verify, so the flat-map test is what backs that type up. English is the
 * reference: the other languages are compared with it for keys, placeholders, tags and outer
 * blanks. Files are read from disk, some while the tests are still being collected.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Config } from '../config';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';

/**
 * Resolving '.' gives the folder with its trailing slash, which is why parse can append the file
 * name directly.
 */
const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * Single underscores join the groups, and only the first group must start with a letter:
 * MARKETING_1 passes, while A__B or a trailing underscore fails.
 */
const KEY = /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;

function parse(code: string): unknown {
  return JSON.parse(readFileSync(`${dir}${code}.json`, 'utf8'));
}

function load(code: string): Record<string, string> {
  return parse(code) as Record<string, string>;
}

/** A text's placeholders ("{{name}}") and tags, sorted: what a translation must keep. */
function shape(text: string): string[] {
  // Blanks inside the braces are dropped, so "{{ count }}" and "{{count}}" count as the same
  // placeholder.
  const placeholders = [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => `{{${m[1]}}}`);
  // Tags are kept whole, attributes included, so a translation that alters an attribute no longer
  // matches.
  const tags = [...text.matchAll(/<\/?[a-z][^>]*>/gi)].map((m) => m[0]);
  // Sorting lets a translation reorder its placeholders; repeats stay in the list, so losing one
  // of two still shows.
  return [...placeholders, ...tags].sort();
}

describe('translation files', () => {
  const codes = new Config(productionSettings, new FakeKeyValueStore()).lang.localeCodes;

  it('exist exactly for the supported locale codes', () => {
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length));
    // Equality works both ways: a stray JSON file fails just as a missing one does. The codes are
    // copied first because sort works in place.
    expect(files.sort()).toEqual([...codes].sort());
  });

  it.each(['en-ca', 'fr-ca', 'es'])('%s is a flat map of upper-case keys to texts', (code) => {
    const data = parse(code);
    // Arrays and null also have the type "object", so the next two checks rule them out before the
    // entries are read.
    expect(data).toBeTypeOf('object');
    expect(Array.isArray(data)).toBe(false);
    expect(data).not.toBeNull();
    const entries = Object.entries(data as object);
    expect(entries.length).toBeGreaterThan(0);
    for (const [key, text] of entries) {
      expect(key, key).toMatch(KEY);
      expect(typeof text, key).toBe('string');
    }
  });

  it.each(['fr-ca', 'es'])(
    '%s holds every English key with a text of its own, the same placeholders and markup',
    (code) => {
      const en = load('en-ca');
      const texts = load(code);
      expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
      for (const [key, english] of Object.entries(en)) {
        const text = texts[key] ?? '';
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        expect(shape(text), `${code} ${key}`).toEqual(shape(english));
        // A text around a name or a time keeps the blank that joins it to what follows.
        expect(text.endsWith(' '), `${code} ${key} ends in a blank`).toBe(english.endsWith(' '));
        expect(text.startsWith(' '), `${code} ${key} starts with a blank`).toBe(english.startsWith(' '));
      }
    },
  );

  it.each([
    ['fr-ca', { NAV_LOGOUT: 'd\u00e9connexion', TITLE: 'Quillary' }],
    ['es', { NAV_LOGOUT: 'cierre de sesi\u00f3n', TITLE: 'Quillary' }],
  ])('%s keeps its title and logout entry as they stood', (code, kept) => {
    expect(load(code)).toMatchObject(kept);
  });

  // Texts that are the same words in English and in the language: the product's name, the
  // feedback address, the unit symbols, and words both languages spell alike.
  const SAME_AS_ENGLISH: Record<string, string[]> = {
    'fr-ca': ['TITLE', 'ACTION_MENU_FEEDBACK_EMAIL', 'MEASURE_KM', 'MEASURE_MILES', 'POPUP_OK', 'ENV_PRODUCTION'],
    es: ['TITLE', 'ACTION_MENU_FEEDBACK_EMAIL', 'MEASURE_KM', 'MEASURE_MILES', 'CHATS_ASSET_VIDEO'],
  };

  it.each(['fr-ca', 'es'])('%s leaves no English text untranslated', (code) => {
    const en = load('en-ca');
    const texts = load(code);
    // Case and outer blanks are ignored, so "OK" against "Ok" still counts as the same text.
    const same = Object.keys(en).filter((key) => texts[key]?.trim().toLowerCase() === en[key].trim().toLowerCase());
    // The list must match exactly: a key that gains its own translation has to leave it, just as a
    // new coincidence has to join it.
    expect(same.sort()).toEqual([...SAME_AS_ENGLISH[code]].sort());
  });

  it.each([
    ['Hello {{name}}, <b>hi</b>', ['</b>', '<b>', '{{name}}']],
    ['{{ count }} new', ['{{count}}']],
    ['Plain text', []],
  ])('reads the placeholders and markup of %j', (text, expected) => {
    // In the first row "</b>" precedes "<b>" because "/" sorts before letters, and "{" sorts after
    // "<".
    expect(shape(text)).toEqual(expected);
  });

  it.each(['en-ca', 'fr-ca', 'es'])('%s keeps its keys in alphabetical order', (code) => {
    const keys = Object.keys(load(code));
    // The default sort compares character codes, where "_" follows the capitals: POPUPS would come
    // before POPUP_OK.
    expect(keys).toEqual([...keys].sort());
  });

  it('has an English text for every key of the other languages', () => {
    const en = load('en-ca');
    for (const code of ['fr-ca', 'es']) {
      for (const key of Object.keys(load(code))) expect(en, `${code} ${key}`).toHaveProperty(key);
    }
  });
});

describe('English texts the app depends on', () => {
  const en = load('en-ca');

  it.each([
    ['TITLE', 'Quillary'],
    ['NAV_LOGOUT', 'Logout'],
    ['POPUP_OK', 'Ok'],
    ['POPUP_CANCEL', 'Cancel'],
    ['POPUP_FORCED_LOGOUT_TITLE', 'Log out'],
    ['POPUP_FORCED_LOGOUT_TEXT', 'You\u2019re logged into another device so Quillary has logged you out of this one.'],
    ['FORM_ERROR_USER_ID_REQUIRED', 'Username required'],
    ['FORM_ERROR_USER_ID_INVALID', 'Invalid username'],
    ['FORM_ERROR_PASSWORD_REQUIRED', 'Password required'],
    ['FORM_ERROR_PASSWORD_INVALID', 'Invalid password'],
    ['FORM_ERROR_USER_ID_OR_PASSWORD_INVALID', 'Username and password error'],
    ['GLOBAL_ERROR_NO_INTERNET', 'No internet connection'],
    ['GLOBAL_ERROR_NO_GEO_LOCATION', 'Geo-location error'],
    ['ERROR_MATCH_UNDO_FAILED', 'Sorry, undo failed this time'],
    ['PROFILE_ERROR_AGE_REQUIRED', 'Age must be a number between 18 and 99'],
    ['PROFILE_ERROR_PHOTO_UPLOADING', 'Still uploading picture, will submit when done.'],
    ['DIALOG_MATCH_IT_IS_MATCH', "You've matched with "],
    [
      'WHY_CONTACTS_TEXT',
      'Quillary needs access to your contacts so you won\u2019t be matched with your contacts or anyone within two degrees of separation.',
    ],
    ['MEASURE_MILES', 'mi'],
    ['SETTINGS_ONE_HOUR', '1 Month'],
    ['YOU', 'You:'],
    ['ABOUT_US_PARA_2', ''],
  ])('%s', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('uses the typographic apostrophe where the texts call for it', () => {
    for (const key of ['POPUP_FORCED_LOGOUT_TEXT', 'WHY_CONTACTS_TEXT', 'CONNECT_EXPLANATION']) {
      // A missing key fails here too. The rule covers just these keys; DIALOG_MATCH_IT_IS_MATCH
      // above has a straight apostrophe.
      expect(en[key], key).toContain('\u2019');
      expect(en[key], key).not.toContain("'");
    }
  });

  it.each(['TAG_LINE', 'MARKETING_1', 'MARKETING_2', 'MARKETING_3', 'ABOUT_US_PARA_1'])(
    'has our own product text for %s',
    (key) => {
      // A missing key counts as length 0, so it fails like a text of ten characters or fewer.
      expect(en[key]?.trim().length ?? 0).toBeGreaterThan(10);
    },
  );

  it('offers the feedback address of the production settings', () => {
    expect(en['ACTION_MENU_FEEDBACK_EMAIL']).toBe(productionSettings.feedbackEmail);
  });
});
