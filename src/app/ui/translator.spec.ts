import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTranslations } from '../app.config';
import { NgxTranslator } from './translator';

describe('NgxTranslator', () => {
  let translator: NgxTranslator;
  let http: HttpTestingController;

  /** Switches to a language, answering its file request with `texts`. */
  async function use(code: string, texts: Record<string, string>): Promise<void> {
    const switched = translator.use(code);
    http.expectOne(`languages/${code}.json`).flush(texts);
    await switched;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslations()],
    });
    translator = TestBed.inject(NgxTranslator);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('loads "languages/" + code + ".json" and answers its texts', async () => {
    await use('en-ca', { TITLE: 'Quillary', POPUP_OK: 'Ok' });
    expect([translator.instant('TITLE'), translator.instant('POPUP_OK')]).toEqual(['Quillary', 'Ok']);
    expect(document.documentElement.lang).toBe('en-ca');
    http.verify();
  });

  it('answers texts bundled with the app at once, without a request, and still loads the others', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslations({ 'en-ca': { TITLE: 'Quillary', ENTER_APP: 'Get Started!' } }),
      ],
    });
    translator = TestBed.inject(NgxTranslator);
    http = TestBed.inject(HttpTestingController);
    await translator.use('en-ca');
    http.expectNone('languages/en-ca.json');
    expect(translator.instant('ENTER_APP')).toBe('Get Started!');
    await use('es', { TITLE: 'Quillary', NAV_LOGOUT: 'cierre de sesión' });
    expect(translator.instant('NAV_LOGOUT')).toBe('cierre de sesión');
    http.verify();
  });

  it('shows a key missing from the current language in English, and a key missing everywhere as itself', async () => {
    await use('en-ca', { TITLE: 'Quillary', NAV_MATCHES: 'Browse' });
    await use('es', { TITLE: 'Quillary', NAV_LOGOUT: 'cierre de sesión' });
    expect(translator.instant('NAV_LOGOUT')).toBe('cierre de sesión');
    expect(translator.instant('NAV_MATCHES')).toBe('Browse');
    expect(translator.instant('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
    expect(translator.instant('')).toBe('');
  });

  it('loads the English texts beside another language, even when English was never asked for', async () => {
    await use('fr-ca', { TITLE: 'Quillary' });
    http.expectOne('languages/en-ca.json').flush({ TITLE: 'Quillary', NAV_MATCHES: 'Browse' });
    expect(translator.instant('NAV_MATCHES')).toBe('Browse');
    http.verify();
  });

  it('ends on the language asked for last, whichever file arrives first', async () => {
    const first = translator.use('en-ca');
    const second = translator.use('es');
    http.expectOne('languages/es.json').flush({ TITLE: 'Quillary', NAV_LOGOUT: 'cierre de sesión' });
    http.expectOne('languages/en-ca.json').flush({ TITLE: 'Quillary', NAV_LOGOUT: 'Log out' });
    await Promise.all([first, second]);
    expect(translator.instant('NAV_LOGOUT')).toBe('cierre de sesión');
    expect(document.documentElement.lang).toBe('es');
  });

  it('shows keys as themselves when the language file cannot be loaded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const switched = translator.use('fr-ca');
    http.expectOne('languages/fr-ca.json').flush('missing', { status: 404, statusText: 'Not Found' });
    await switched.catch(() => undefined);
    expect(translator.instant('TITLE')).toBe('TITLE');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fr-ca'), expect.anything());
  });
});
