/*
 * Renders the three Connect pages with Angular's TestBed and checks what a user would see and
 * click. The services are the app's own over a fake platform, while the frame is a set of spies,
 * so navigation is recorded and not carried out. Before each test the spies are cleared, a stored
 * login is laid down and the English texts are loaded. The render helper then brings a page to the
 * state it has after the own pin has arrived.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { Services } from '../../app/services';
import en from '../../languages/en-ca.json';
import { envelope, fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { ConnectPage } from './connect.page';
import { EnterPage } from './enter.page';
import { GeneratePage } from './generate.page';

/**
 * Five turns of the real timer queue, so that chained promises and the work they trigger can
 * finish; a single turn might end before the last link.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the Connect screens', () => {
  let platform: FakePlatform;
  // Shared by all tests in this block, which is why the recorded calls are cleared before each
  // one.
  const frame = { goto: vi.fn(), loadButton: vi.fn(), unloadButton: vi.fn() };

  beforeEach(() => {
    vi.clearAllMocks();
    platform = fakePlatform();
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    platform.http
      .on('GET', '/api/profile/pin?', () => envelope({ pin: '963852' }))
      .on('POST', '/api/profile/connect?', () => envelope({ chatId: 'c1' }));
    const services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
    services.userProfile.isLoggedIn();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        { provide: SERVICES, useValue: services },
        { provide: AppCtrl, useValue: frame },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Loads the real English texts, so the tests compare visible words and a missing translation
    // would fail them.
    translate.setTranslation('en-ca', en);
    translate.use('en-ca');
  });

  // Two rounds of change detection are needed: the first builds the page, and the second, after
  // the wait, draws what the pin answer changed. The lookup by test id gives null when nothing
  // matches.
  async function render<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const byTestId = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { fixture, el, byTestId };
  }

  it('Connect explains the feature and leads to the two pin screens', async () => {
    const { byTestId, el } = await render(ConnectPage);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Connect');
    expect(byTestId('connect-explanation')?.textContent).toBe(en.CONNECT_EXPLANATION);
    expect(byTestId('connect-generate')?.textContent?.trim()).toBe('Generate your pin');
    expect(byTestId('connect-enter')?.textContent?.trim()).toBe('Enter a pin');
    byTestId('connect-generate')!.click();
    byTestId('connect-enter')!.click();
    // Keeps only the path of each call, since the page also passes the click event to goto.
    expect(frame.goto.mock.calls.map(([path]) => path)).toEqual(['/app/connect/generate', '/app/connect/enter']);
  });

  it('Generate your pin shows the own pin as named pictures', async () => {
    // The faked pin 963852 must appear digit by digit: 9 is Key, 6 Drop, 3 Cloud, 8 Leaves, 5 Paw
    // print and 2 Eye.
    const { byTestId } = await render(GeneratePage);
    const pictures = [...byTestId('own-pin')!.querySelectorAll('img')];
    expect(pictures.map((img) => img.alt)).toEqual(['Key', 'Drop', 'Cloud', 'Leaves', 'Paw print', 'Eye']);
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      'assets/symbols/key.svg',
      'assets/symbols/drop.svg',
      'assets/symbols/cloud.svg',
      'assets/symbols/leaves.svg',
      'assets/symbols/paw.svg',
      'assets/symbols/eye.svg',
    ]);
  });

  it('Enter a pin: a keypad of nine named symbols, the display, and Clear turning to Connect at six', async () => {
    const { fixture, byTestId, el } = await render(EnterPage);
    const keys = [...byTestId('keypad')!.querySelectorAll('button')];
    expect(keys.map((k) => k.getAttribute('aria-label'))).toEqual([
      'Heart',
      'Eye',
      'Cloud',
      'Crescent moon',
      'Paw print',
      'Drop',
      'Star',
      'Leaves',
      'Key',
    ]);
    const display = byTestId('pin-display')!;
    const button = () => byTestId('connect-button')!.textContent?.trim();
    expect(display.classList).toContain('empty');
    expect(button()).toBe('Clear');

    // Positions count from 0, so these keys are the digits 1, 9 and 5.
    for (const index of [0, 8, 4]) keys[index].click();
    fixture.detectChanges();
    expect(display.classList).not.toContain('empty');
    expect([...display.querySelectorAll('img')].map((img) => img.alt)).toEqual(['Heart', 'Key', 'Paw print']);

    // Three symbols are fewer than six, so this press clears the entry and connects nothing.
    byTestId('connect-button')!.click();
    fixture.detectChanges();
    expect(display.classList).toContain('empty');
    expect(display.querySelectorAll('img')).toHaveLength(0);

    // Seven taps, of which the last is ignored: the display stops at six and the button turns to
    // Connect.
    for (const index of [0, 1, 2, 3, 4, 5, 6]) keys[index].click();
    fixture.detectChanges();
    expect(display.querySelectorAll('img')).toHaveLength(6);
    expect(button()).toBe('Connect');
    expect(el.querySelectorAll('ion-spinner.q-spinner')).toHaveLength(1);
  });
});
