import {
  type ApplicationConfig,
  Injectable,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
  type Provider,
} from '@angular/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import {
  provideTranslateLoader,
  provideTranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { type Observable, defer, of } from 'rxjs';
import { FALLBACK_LOCALE } from '../config';
import defaultTexts from '../languages/en-ca.json';
import { createPlatform } from '../platform/create-platform';
import { settings } from '../settings/settings';
import { SERVICES } from './app.tokens';
import { routes } from './app.routes';
import { Services } from './services';
import { describeError } from '../services/errors';
import { provideIonic } from './ui/ionic';
import { prefersReducedMotion } from './ui/reduced-motion';
import { injectUi } from './ui/ui';
import { log } from '../services/log';

/** Holds the container from the app initializer until the first screen asks for it. */
@Injectable({ providedIn: 'root' })
class ServicesHolder {
  services: Services | undefined;
}

/**
 * Language files: one bundled with the app answers at once, the others come from "languages/" +
 * code + ".json", through the browser's own fetch (Angular's HTTP client is not worth its
 * weight in the first load for the one file a language change asks for).
 */
class LanguageFiles implements TranslateLoader {
  constructor(private readonly bundled: Readonly<Record<string, TranslationObject>>) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    const texts = this.bundled[lang];
    return texts ? of(texts) : defer(() => languageFile(`languages/${lang}.json`));
  }
}

async function languageFile(path: string): Promise<TranslationObject> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${response.statusText}`);
  return (await response.json()) as TranslationObject;
}

/**
 * Texts by language; a key missing from a language shows its English text. The languages in
 * `bundled` need no request: the app brings English so that no label of the first screen waits.
 */
export function provideTranslations(bundled: Readonly<Record<string, TranslationObject>> = {}): Provider[] {
  return provideTranslateService({
    fallbackLang: FALLBACK_LOCALE,
    loader: provideTranslateLoader(() => new LanguageFiles(bundled)),
  });
}

export const appConfig: ApplicationConfig = {
  providers: [
    // Zone-based change detection: shared records are plain mutable objects changed in place.
    provideZoneChangeDetection({ eventCoalescing: true }),
    // With reduced motion asked for, Ionic's transitions and overlays come and go at once.
    provideIonic({ animated: !prefersReducedMotion() }),
    // No initial navigation: the start routine chooses the first screen.
    provideRouter(routes, withDisabledInitialNavigation()),
    provideTranslations({ [FALLBACK_LOCALE]: defaultTexts }),
    provideAppInitializer(() => {
      const holder = inject(ServicesHolder);
      const ui = injectUi();
      return createPlatform().then((platform) => {
        const services = new Services(platform, ui, settings);
        holder.services = services;
        // The default language is in use until detection has chosen one.
        const texts = ui.translator
          .use(services.config.lang.defaultLocale)
          .catch((e: unknown) => log(`translation: could not load the default texts: ${describeError(e)}`, 'error'));
        // A signed-in person starts on the screens that need the session services: they come
        // first. A newcomer's first screen does without them; they load once it is drawn.
        const session = services.userProfile.isLoggedIn()
          ? services
              .loadSession()
              .catch((e: unknown) =>
                log(`start: the session services could not be loaded: ${describeError(e)}`, 'error'),
              )
          : undefined;
        return Promise.all([texts, session]).then(() => undefined);
      });
    }),
    {
      provide: SERVICES,
      useFactory: (): Services => {
        const services = inject(ServicesHolder).services;
        if (!services) throw new Error('services: asked for before the platform was ready');
        return services;
      },
    },
  ],
};
