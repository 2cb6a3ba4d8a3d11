import { ServiceUnavailable, type Globalization } from '../ports';

/**
 * The browser's languages: the preferred language is `navigator.language` (a language tag
 * such as "fr-CA"); the locale name is the one Intl formats dates with, written with "_"
 * ("fr_CA"), the form device locale names take.
 */
export class WebGlobalization implements Globalization {
  readonly available: boolean;

  constructor(
    private readonly nav: Pick<Navigator, 'language'> | null = globalThis.navigator ?? null,
    private readonly intl: Pick<typeof Intl, 'DateTimeFormat'> | null = globalThis.Intl ?? null,
  ) {
    this.available = !!nav?.language && !!intl;
  }

  async preferredLanguage(): Promise<string> {
    if (!this.nav?.language) throw new ServiceUnavailable('globalization');
    return this.nav.language;
  }

  async localeName(): Promise<string> {
    if (!this.intl) throw new ServiceUnavailable('globalization');
    return this.intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
  }
}
