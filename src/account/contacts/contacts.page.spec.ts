/*
 * Renders ContactsPage in Angular's test bed over real Services on a fake platform, and checks
 * what reaches the DOM. A fresh platform, service container and module are made before each test;
 * render then creates the page, waits for the address book and redraws. The tests read texts and
 * box states by data-testid, click a button, or publish on the services' bus to see the banner
 * come and go with the page.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { Services } from '../../app/services';
import { event } from '../../config';
import { NotificationPopover } from '../../dialogs/notification-popover';
import { book } from '../../platform/testing/address-book';
import { FakeContacts, fakePlatform, fakeUi } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { ContactsPage } from './contacts.page';
import { provideTestTranslations } from '../../app/ui/test-translations';

/**
 * Lets the promise chain of the address book read finish before the test goes on.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the contacts screen', () => {
  let services: Services;
  let device: FakeContacts;

  beforeEach(() => {
    const platform = fakePlatform();
    device = platform.contacts;
    // Set before any page is created, because the page starts reading in its constructor.
    device.book = book;
    // Kept in a variable so that a test can publish on the same bus the page's banner listens to.
    services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular({ animated: false }),
        provideTestTranslations(),
        { provide: SERVICES, useValue: services },
        { provide: AppCtrl, useValue: {} },
      ],
    });
  });

  // Draws twice: creating the component starts the read, the first pass draws while the list is
  // still empty, and the second, after flush, draws the rows.
  async function render() {
    const fixture = TestBed.createComponent(ContactsPage);
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queries the DOM afresh on each call, so a test can call it again after a redraw.
    const all = (id: string) => [...el.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
    /** The check boxes' states, in row order. */
    const checked = () => all('contact-check').map((box) => (box as HTMLElement & { checked: boolean }).checked);
    return { fixture, el, all, checked };
  }

  it('shows its English texts and one row per contact: the name, each number, a ticked box', async () => {
    const { el, all, checked } = await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Contacts');
    expect(all('contacts-none')[0].textContent?.trim()).toBe('None');
    expect(all('contacts-save')[0].textContent?.trim()).toBe('Save');
    expect(all('contacts-all')[0].textContent?.trim()).toBe('All');
    // Read as a property of the Ionic element, since the text is not part of its textContent.
    expect((all('contacts-search')[0] as HTMLElement & { placeholder?: string }).placeholder).toBe('Search');
    expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Select people to hide from');
    expect(all('contact-name').map((n) => n.textContent)).toEqual([
      'Ann Roy',
      'Zoë Tremblay',
      'bob Lane',
      'Émile Gagnon',
    ]);
    // Row 1 is Zoë, who has two numbers, so this also proves that one contact with several numbers
    // stays one row.
    const zoe = all('contact-row')[1];
    expect([...zoe.querySelectorAll('[data-testid="contact-number"]')].map((n) => n.textContent)).toEqual([
      '438 555 0199',
      '514-555-0142',
    ]);
    expect(checked()).toEqual([true, true, true, true]);
  });

  it('"None" clears the boxes on screen', async () => {
    const { fixture, all, checked } = await render();
    all('contacts-none')[0].click();
    // The click changes only the controller's rows; the boxes follow at the next change detection.
    fixture.detectChanges();
    expect(checked()).toEqual([false, false, false, false]);
  });

  it('shows the banner for a new message while it shows, and not after it is gone', async () => {
    // The spy must be in place before the first message, on the instance the injector also gives
    // the page.
    const show = vi.spyOn(TestBed.inject(NotificationPopover), 'show');
    const { fixture } = await render();
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c1', text: 'hi', from: { firstName: 'Ana' } });
    // Destroying the page ends its screen scope, and the banner's listening with it.
    fixture.destroy();
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c1', text: 'again', from: { firstName: 'Ana' } });
    // Comparing the whole list of calls proves both halves at once: "hi" was shown, "again" was
    // not.
    expect(show.mock.calls.map(([shown]) => shown.text)).toEqual(['Ana: hi']);
  });
});
