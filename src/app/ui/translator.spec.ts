/*
 * Checks `NgxTranslator` together with the app's real translation providers, replacing only the
 * browser's `fetch`. A language switch leaves a request pending in `LanguageRequests`; the test
 * answers it with texts or an error status, awaits the switch, and then looks keys up. Because the
 * test decides when and in what order files arrive, it can cover bundled texts, the English
 * fallback, overlapping switches and a failed load.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideTranslations } from '../app.config';
import { NgxTranslator } from './translator';

/** The browser's fetch, stood in for: each file asked for waits until the test answers it. */
class LanguageRequests {
  /**
   * Requests in the order they were made, each with the resolver of its promise; an entry leaves
   * the list once `expectOne` has claimed it.
   */
  private readonly pending: Array<{ url: string; answer: (response: Response) => void }> = [];

  /**
   * An arrow function, so `this` still refers to this object when `fetch` is handed over as a bare
   * global function.
   */
  readonly fetch = (input: RequestInfo | URL): Promise<Response> =>
    new Promise((answer) => this.pending.push({ url: String(input), answer }));

  /** The one pending request for `url`, answered with `body` (JSON) and `status`. */
  expectOne(url: string): { flush(body: unknown, init?: { status: number; statusText: string }): void } {
    // Comparing the list of matching addresses with a list of one makes both a missing request and
    // a duplicate one fail, and the failure shows which it was.
    const matching = this.pending.filter((r) => r.url === url);
    expect(
      matching.map((r) => r.url),
      `one request for ${url}`,
    ).toEqual([url]);
    // Taken out when claimed, not when answered, so a test that claims a request must also flush
    // it: `verify` would not report it.
    this.pending.splice(this.pending.indexOf(matching[0]), 1);
    return {
      flush: (body, init = { status: 200, statusText: 'OK' }) =>
        matching[0].answer(
          new Response(typeof body === 'string' ? body : JSON.stringify(body), {
            ...init,
            headers: { 'Content-Type': 'application/json' },
          }),
        ),
    };
  }

  expectNone(url: string): void {
    expect(this.pending.filter((r) => r.url === url)).toEqual([]);
  }

  /** Nothing left unanswered. */
  verify(): void {
    expect(this.pending.map((r) => r.url)).toEqual([]);
  }
}

describe('NgxTranslator', () => {
  let translator: NgxTranslator;
  let http: LanguageRequests;

  /** Switches to a language, answering its file request with `texts`. */
  async function use(code: string, texts: Record<string, string>): Promise<void> {
    // The switch is not awaited until its file is answered, since it waits for that answer. The
    // request must already be pending when `use` returns, because `expectOne` looks at once.
    const switched = translator.use(code);
    http.expectOne(`languages/${code}.json`).flush(texts);
    await switched;
  }

  // The stub is in place before the translator is created, so no language file is asked of the
  // real network.
  beforeEach(() => {
    http = new LanguageRequests();
    vi.stubGlobal('fetch', http.fetch);
    TestBed.configureTestingModule({ providers: [provideTranslations()] });
    translator = TestBed.inject(NgxTranslator);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('loads "languages/" + code + ".json" and answers its texts', async () => {
    await use('en-ca', { TITLE: 'Quillary', POPUP_OK: 'Ok' });
    expect([translator.instant('TITLE'), translator.instant('POPUP_OK')]).toEqual(['Quillary', 'Ok']);
    expect(document.documentElement.lang).toBe('en-ca');
    http.verify();
  });

  it('answers texts bundled with the app at once, without a request, and still loads the others', async () => {
    // The module from `beforeEach` has no bundled texts and is already instantiated, so it is
    // dropped and built again with them.
    TestBed.resetTestingModule();
    // A fresh page: what the first translator asked for stays with it.
    http = new LanguageRequests();
    vi.stubGlobal('fetch', http.fetch);
    TestBed.configureTestingModule({
      providers: [provideTranslations({ 'en-ca': { TITLE: 'Quillary', ENTER_APP: 'Get Started!' } })],
    });
    translator = TestBed.inject(NgxTranslator);
    // Awaited with no request answered: if the bundled language still needed its file, this would
    // never settle and the test would time out.
    await translator.use('en-ca');
    http.expectNone('languages/en-ca.json');
    expect(translator.instant('ENTER_APP')).toBe('Get Started!');
    await use('es', { TITLE: 'Quillary', NAV_LOGOUT: 'cierre de sesión' });
    expect(translator.instant('NAV_LOGOUT')).toBe('cierre de sesión');
    http.verify();
  });

  // English is loaded first so that its texts are there to fall back on: 'NAV_MATCHES' is absent
  // from the Spanish texts and comes out as 'Browse', while 'NO_SUCH_KEY' is in neither and comes
  // back unchanged.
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
    // The switch to French settled before the English file was answered, so no promise at hand
    // covers its arrival; the lookup is repeated until the text is there.
    await vi.waitFor(() => expect(translator.instant('NAV_MATCHES')).toBe('Browse'));
    http.verify();
  });

  // The Spanish file is answered first and the English one last, the order in which a late answer
  // could take over. Both files hold 'NAV_LOGOUT', so the text returned tells which language is
  // current and cannot come from the fallback.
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
    // Silences the expected warning and records it for the check at the end; `restoreAllMocks`
    // puts the real `console.warn` back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const switched = translator.use('fr-ca');
    http.expectOne('languages/fr-ca.json').flush('missing', { status: 404, statusText: 'Not Found' });
    // The test accepts a switch that rejects as well as one that resolves; what matters is the
    // lookup afterwards. No English file is answered here, so the fallback has no text for 'TITLE'
    // either and the key itself is shown.
    await switched.catch(() => undefined);
    expect(translator.instant('TITLE')).toBe('TITLE');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fr-ca'), expect.anything());
  });
});
