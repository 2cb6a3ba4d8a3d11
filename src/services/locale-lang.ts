// Picks the display language and the date locale from the device's language, once per start.
import type { Config } from '../config';
import type { LocaleRecord } from '../data/records';
import type { Globalization, Translator } from '../platform/ports';
import { setDateLocale } from './date-locale';
import { log } from './log';

/** What detection answers when the device has no (working) globalization service. */
export const NO_GLOBALIZATION: Readonly<LocaleRecord> = { lang: 'en-ca', locale: 'ca' };

/** "fr_CA", " FR-ca " → "fr-ca". */
function normalize(code: string): string {
  return code.trim().toLowerCase().replace(/_/g, '-');
}

/**
 * The supported code for the device's language, without regard to case: the language itself,
 * its language with the locale's region, its language alone, else any code of the same
 * language (fr-FR → fr-ca); else the default.
 */
export function chooseLocale(record: LocaleRecord, codes: readonly string[], defaultLocale: string): string {
  const lang = normalize(record.lang);
  const short = lang.split('-')[0] ?? '';
  if (!short) return defaultLocale;
  const region = normalize(record.locale).split('-').pop() ?? '';
  const byCase = new Map(codes.map((c) => [normalize(c), c]));
  for (const candidate of [lang, `${short}-${region}`, short]) {
    const code = byCase.get(candidate);
    if (code) return code;
  }
  return codes.find((c) => normalize(c).split('-')[0] === short) ?? defaultLocale;
}

export class LocaleLang {
  private readonly detected: Promise<LocaleRecord>;
  private settle!: (record: LocaleRecord) => void;
  private started: Promise<void> | undefined;

  constructor(
    private readonly config: Pick<Config, 'lang'>,
    private readonly globalization: Globalization,
    private readonly translator: Translator,
  ) {
    this.detected = new Promise<LocaleRecord>((resolve) => (this.settle = resolve));
    // Dates use the default locale until detection has chosen one.
    setDateLocale(config.lang.defaultLocale);
  }

  /** Detects the language and switches translation and date formatting to it. Runs once. */
  init(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  /** Settles with the locale record once detection has completed; the same record every time. */
  ready(): Promise<LocaleRecord> {
    return this.detected;
  }

  private async run(): Promise<void> {
    const record = await this.detect();
    this.settle(record);
    const code = chooseLocale(record, this.config.lang.localeCodes, this.config.lang.defaultLocale);
    setDateLocale(code);
    try {
      await this.translator.use(code);
    } catch (e) {
      log(`localeLang: could not load the "${code}" texts: ${reason(e)}`);
    }
  }

  private async detect(): Promise<LocaleRecord> {
    if (!this.globalization.available) return { ...NO_GLOBALIZATION };
    try {
      const [lang, locale] = await Promise.all([
        this.globalization.preferredLanguage(),
        this.globalization.localeName(),
      ]);
      if (typeof lang !== 'string' || typeof locale !== 'string') return { ...NO_GLOBALIZATION };
      return { lang, locale };
    } catch {
      return { ...NO_GLOBALIZATION };
    }
  }
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
