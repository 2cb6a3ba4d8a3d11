import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { Translator } from '../../platform/ports';

/** Texts from "languages/" + code + ".json" through ngx-translate, English where a language lacks one. */
@Injectable({ providedIn: 'root' })
export class NgxTranslator implements Translator {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);

  async use(locale: string): Promise<void> {
    await firstValueFrom(this.translate.use(locale));
    // A later `use` may have overtaken this one: label the page with the language in use.
    this.document.documentElement.lang = this.translate.getCurrentLang() ?? locale;
  }

  instant(key: string): string {
    if (!key) return key;
    const text: unknown = this.translate.instant(key);
    // A nested group or a missing entry is not a text: show the key itself.
    return typeof text === 'string' ? text : key;
  }
}
