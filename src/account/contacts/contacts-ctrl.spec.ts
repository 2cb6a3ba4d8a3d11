import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { Services } from '../../app/services';
import { event } from '../../config';
import { ContactListData } from '../../data/contact-list-data';
import { NotificationPopover } from '../../dialogs/notification-popover';
import type { RawContact } from '../../platform/ports';
import { FakeContacts, fakePlatform, fakeUi } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { ContactsCtrl } from './contacts-ctrl';
import { ContactsPage } from './contacts.page';
import { provideTestTranslations } from '../../app/ui/test-translations';

const book: RawContact[] = [
  { name: { formatted: 'bob Lane' }, phoneNumbers: [{ value: '+1 (514) 555-0101' }] },
  { name: { formatted: 'Zoë Tremblay' }, phoneNumbers: [{ value: '438 555 0199' }, { value: '514-555-0142' }] },
  { name: { formatted: 'Ann Roy' }, phoneNumbers: [{ value: '5145550177' }, { value: null }] },
  // No numbers: not listed.
  { name: { formatted: 'Aaron NoPhone' }, phoneNumbers: null },
  { name: { formatted: 'Émile Gagnon' }, phoneNumbers: [{ value: '819 555 0123' }], note: 'met at the climbing gym' },
];

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(contacts: RawContact[] | Error | 'missing' = book) {
  const device = new FakeContacts();
  if (contacts === 'missing') device.available = false;
  else device.book = contacts;
  const contactListData = new ContactListData({ post: vi.fn() }, { getProfileId: () => 'p1' }, device);
  const listenAndPopup = vi.fn();
  const ctrl = new ContactsCtrl({ contactListData, listenAndPopup });
  return { ctrl, listenAndPopup };
}

const names = (ctrl: ContactsCtrl) => ctrl.shown.map((row) => row.formattedName);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('ContactsCtrl', () => {
  it('lists the contacts with numbers, sorted by formatted name in plain text order, once read', async () => {
    const { ctrl, listenAndPopup } = setup();
    ctrl.start();
    expect(listenAndPopup).toHaveBeenCalledTimes(1);
    expect(ctrl.shown).toEqual([]);
    await flush();
    expect(names(ctrl)).toEqual(['Ann Roy', 'Zoë Tremblay', 'bob Lane', 'Émile Gagnon']);
    expect(ctrl.numbers(ctrl.shown[0])).toEqual(['5145550177']);
    expect(ctrl.numbers(ctrl.shown[1])).toEqual(['438 555 0199', '514-555-0142']);
  });

  it.each([
    ['no contacts service', 'missing' as const],
    ['a refused search', new Error('permission denied')],
    ['an empty address book', []],
  ])('stays empty with %s', async (_, contacts) => {
    const { ctrl } = setup(contacts);
    ctrl.start();
    await flush();
    expect(ctrl.contacts).toEqual([]);
    expect(ctrl.shown).toEqual([]);
  });

  it.each([
    ['part of a name, whatever its case', 'TREM', ['Zoë Tremblay']],
    ['a number as written', '555-0142', ['Zoë Tremblay']],
    ['digits shared by several numbers', '514', ['Ann Roy', 'Zoë Tremblay', 'bob Lane']],
    ['any other text of the contact', 'climbing', ['Émile Gagnon']],
    ['a text nobody has', 'xyz', []],
    ['nothing', '', ['Ann Roy', 'Zoë Tremblay', 'bob Lane', 'Émile Gagnon']],
  ])('search by %s', async (_, text, expected) => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    ctrl.setSearch(text);
    expect(names(ctrl)).toEqual(expected);
  });

  it('"None" clears and "All" ticks every box, the ones the search hides too', async () => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    expect(ctrl.contacts.every((row) => row.sendContact)).toBe(true);
    ctrl.setSearch('Ann');
    ctrl.none();
    expect(ctrl.contacts.map((row) => row.sendContact)).toEqual([false, false, false, false]);
    ctrl.contacts[2].sendContact = true;
    ctrl.all();
    expect(ctrl.contacts.map((row) => row.sendContact)).toEqual([true, true, true, true]);
  });
});

describe('the contacts screen', () => {
  let services: Services;
  let device: FakeContacts;

  beforeEach(() => {
    const platform = fakePlatform();
    device = platform.contacts;
    device.book = book;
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

  async function render() {
    const fixture = TestBed.createComponent(ContactsPage);
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const all = (id: string) => [...el.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
    return { fixture, el, all };
  }

  it('shows its English texts and one row per contact: the name, each number, a ticked box', async () => {
    const { el, all } = await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Contacts');
    expect(all('contacts-none')[0].textContent?.trim()).toBe('None');
    expect(all('contacts-save')[0].textContent?.trim()).toBe('Save');
    expect(all('contacts-all')[0].textContent?.trim()).toBe('All');
    expect((all('contacts-search')[0] as HTMLElement & { placeholder?: string }).placeholder).toBe('Search');
    expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Select people to hide from');
    expect(all('contact-name').map((n) => n.textContent)).toEqual([
      'Ann Roy',
      'Zoë Tremblay',
      'bob Lane',
      'Émile Gagnon',
    ]);
    const zoe = all('contact-row')[1];
    expect([...zoe.querySelectorAll('[data-testid="contact-number"]')].map((n) => n.textContent)).toEqual([
      '438 555 0199',
      '514-555-0142',
    ]);
    expect(all('contact-check').map((box) => (box as HTMLElement & { checked: boolean }).checked)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('"None" clears the boxes on screen', async () => {
    const { fixture, all } = await render();
    all('contacts-none')[0].click();
    fixture.detectChanges();
    expect(all('contact-check').map((box) => (box as HTMLElement & { checked: boolean }).checked)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('shows the banner for a new message while it shows, and not after it is gone', async () => {
    const show = vi.spyOn(TestBed.inject(NotificationPopover), 'show');
    const { fixture } = await render();
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c1', text: 'hi', from: { firstName: 'Ana' } });
    fixture.destroy();
    services.bus.publish(event.CHAT_MESSAGE_NEW, { chatId: 'c1', text: 'again', from: { firstName: 'Ana' } });
    expect(show.mock.calls.map(([shown]) => shown.text)).toEqual(['Ana: hi']);
  });
});
