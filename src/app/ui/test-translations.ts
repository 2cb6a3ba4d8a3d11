// For component tests: the app's real language files, already in place, with English as the
// fallback as in the app. Only tests import this.
import type { Provider } from '@angular/core';
import {
  provideTranslateLoader,
  provideTranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../languages/en-ca.json';
import es from '../../languages/es.json';
import fr from '../../languages/fr-ca.json';
import { FALLBACK_LOCALE } from '../../config';

const FILES: Readonly<Record<string, TranslationObject>> = { 'en-ca': en, 'fr-ca': fr, es };

const loader: TranslateLoader = { getTranslation: (lang: string) => of(FILES[lang] ?? {}) };

/** Translations in `lang` (English by default), loaded at once. */
export function provideTestTranslations(lang = FALLBACK_LOCALE): Provider[] {
  return provideTranslateService({
    lang,
    fallbackLang: FALLBACK_LOCALE,
    loader: provideTranslateLoader(() => loader),
  });
}
