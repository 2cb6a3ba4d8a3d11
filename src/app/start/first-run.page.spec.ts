/*
 * Drives the app's real route table through Angular's router test harness and reads the rendered
 * first-run screen. Translations go through the real translator, but their language files are
 * answered by the HTTP testing backend. A test that wants texts loads a language first and then
 * opens a path; without that step the screen shows bare translation keys.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideTranslations } from '../app.config';
import { routes } from '../app.routes';
import { RouterNavigation } from '../ui/navigation';
import { NgxTranslator } from '../ui/translator';

describe('the welcome screen and the screen map', () => {
  let harness: RouterTestingHarness;

  // The order matters: use() sends the request, expectOne() finds and answers it, and only then
  // can the switch be awaited. Awaiting it first would hang, since nothing would have answered the
  // request. expectOne() also fails when the file was requested twice or not at all.
  async function useLanguage(code: string, texts: Record<string, string>): Promise<void> {
    const switched = TestBed.inject(NgxTranslator).use(code);
    TestBed.inject(HttpTestingController).expectOne(`languages/${code}.json`).flush(texts);
    await switched;
  }

  // goto() is not awaited here, so whenStable() lets the navigation settle before the view is
  // refreshed and read.
  async function open(path: string): Promise<void> {
    TestBed.inject(RouterNavigation).goto(path);
    await harness.fixture.whenStable();
    harness.detectChanges();
  }

  // A missing element and one with only white space both give undefined, so a test can't tell them
  // apart.
  const text = (selector: string) =>
    (harness.routeNativeElement?.querySelector(selector)?.textContent ?? '').trim() || undefined;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslations(),
      ],
    });
    harness = await RouterTestingHarness.create();
  });

  it('shows the logo, the title and the tag line at /start/first-run', async () => {
    await useLanguage('en-ca', { TITLE: 'Quillary', TAG_LINE: 'Meet quietly.' });
    await open('/start/first-run');
    expect(TestBed.inject(Router).url).toBe('/start/first-run');
    expect(harness.routeNativeElement?.classList).toContain('ion-page');
    expect(harness.routeNativeElement?.querySelector('img')?.getAttribute('src')).toBe('assets/logo.svg');
    expect([text('h1'), text('p')]).toEqual(['Quillary', 'Meet quietly.']);
  });

  // The Spanish texts have no TAG_LINE, so a paragraph showing the bare key would fail here.
  it('leaves the tag line out in a language that has none', async () => {
    await useLanguage('es', { TITLE: 'Quillary', NAV_LOGOUT: 'cierre de sesión' });
    await open('/start/first-run');
    expect([text('h1'), text('p')]).toEqual(['Quillary', undefined]);
  });

  // No language is loaded in these cases, so the heading is expected to be the key TITLE itself.
  it.each(['/app/nothing', '/', '/start', '/start/unknown'])('opens the first-run screen for %s', async (path) => {
    await open(path);
    expect(TestBed.inject(Router).url).toBe('/start/first-run');
    expect(text('h1')).toBe('TITLE');
  });
});
