/*
 * Renders the settings, notifications and change-password pages in TestBed over a real Services
 * container with a fake platform, and separately checks the password rules of ChangePassCtrl
 * without rendering. configure() builds the container and the providers, with AppCtrl replaced by
 * a few spies; render() then creates a page, waits for its record and returns lookups by
 * data-testid. Tests that need another answer from the service must reset TestBed and call
 * configure() again before rendering. No translations are loaded, so the expected texts are mostly
 * translation keys.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { Services } from '../../app/services';
import { screenPaths } from '../../config';
import type { Settings } from '../../data/records';
import { envelope, FakeHttpFailure, fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { ChangePassCtrl, type PasswordField } from './change-pass-ctrl';
import { ChangePassPage } from './change-pass.page';
import { NotificationsPage } from './notifications.page';
import { SettingsPage } from './settings.page';

const SETTINGS_PATH = '/api/profile/user-settings';

/**
 * Five timer turns let the settings request and the promise handlers behind it finish before the
 * page is looked at.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the settings screens', () => {
  let platform: FakePlatform;
  let services: Services;
  // One object serves all the tests of this block, so configure() clears the goto and logout calls
  // to let their counts start from zero.
  const frame = { goto: vi.fn(), logout: vi.fn(), feedback: vi.fn() };

  /** A fresh app whose service answers the settings read with `load`. */
  function configure(load: () => unknown): void {
    platform = fakePlatform();
    services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    platform.http.on('GET', SETTINGS_PATH, () => envelope(load()));
    frame.goto.mockClear();
    frame.logout.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular(),
        provideTranslateService(),
        { provide: SERVICES, useValue: services },
        { provide: AppCtrl, useValue: frame },
      ],
    });
  }

  // The first detectChanges() draws the page before the record is there, settle() lets the read
  // finish, and the second one draws the result. Without the second, tests would see the unloaded
  // page.
  async function render<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const byTestId = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    // Collapses runs of whitespace, so template line breaks do not matter in comparisons. For an
    // element that is not there it gives undefined, not an empty string.
    return { fixture, el, byTestId, text: (id: string) => byTestId(id)?.textContent?.replace(/\s+/g, ' ').trim() };
  }

  const someSettings = (): Settings => ({
    incognitoMode: true,
    messageDestruction: 0,
    preferredDistanceUnit: 'km',
    privatePush: false,
  });

  // The default record; tests that need a different one replace this setup themselves.
  beforeEach(() => configure(someSettings));

  it('with the record read: the preferences and entries, no logout entry; "Never" at position 0', async () => {
    const { byTestId, text } = await render(SettingsPage);
    for (const id of [
      'incognito',
      'message-destruction',
      'unit-km',
      'goto-notifications',
      'goto-advanced',
      'feedback',
    ]) {
      expect(byTestId(id), id).not.toBeNull();
    }
    expect(text('incognito')).toBe('SETTINGS_INCOGNITO SETTINGS_ON');
    // The record holds a lifetime of 0, so the slider stands at position 0 and the line shows the
    // "Never" key instead of a time.
    expect(text('message-destruction-text')).toBe('SETTINGS_NEVER');
    expect(byTestId('settings-logout')).toBeNull();
    expect(text('version')).toBe('SETTINGS_VERSION 1.0.0');
  });

  it('without the record: only the information part, the logout entry and Save, which sends nothing', async () => {
    // beforeEach has already configured a module around the default record. Resetting drops it, so
    // that the new Services instance is the one the page receives.
    TestBed.resetTestingModule();
    configure(() => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { byTestId } = await render(SettingsPage);
    for (const id of ['incognito', 'message-destruction', 'unit-km', 'goto-notifications', 'feedback']) {
      expect(byTestId(id), id).toBeNull();
    }
    expect(byTestId('version')).not.toBeNull();
    byTestId('settings-logout')!.click();
    expect(frame.logout).toHaveBeenCalledTimes(1);
    byTestId('save-settings')!.click();
    // Gives a wrongly sent request time to appear; checking right after the click could pass too
    // early.
    await settle();
    expect(platform.http.sent(SETTINGS_PATH, 'POST')).toEqual([]);
  });

  it.each([
    ['prod', false],
    ['test', true],
  ] as const)('in "%s" the Environment line shows: %s', async (env, shown) => {
    // Must come before render(), since the controller reads the environment once, when it starts.
    services.config.setEnv(env);
    const { text } = await render(SettingsPage);
    // undefined means that the line is absent from the page, not that it is empty.
    expect(text('environment')).toBe(shown ? 'SETTINGS_ENVIRONMENT ENV_TEST' : undefined);
  });

  // A missing unit and an unknown one such as "mi" both show as "miles".
  it.each([
    ['"km"', 'km', 'km'],
    ['"miles"', 'miles', 'miles'],
    ['no unit', undefined, 'miles'],
    ['another unit', 'mi', 'miles'],
  ])('with %s stored, the unit choice shows the unit in use', async (_, stored, shown) => {
    TestBed.resetTestingModule();
    configure(() => ({ ...someSettings(), preferredDistanceUnit: stored }));
    const { byTestId } = await render(SettingsPage);
    // HTMLElement has no value in its type; the cast reaches the property that the unit control
    // carries.
    const group = byTestId('distance-unit') as HTMLElement & { value?: unknown };
    expect(group.value).toBe(shown);
  });

  it('choosing a unit writes it into the record, which is otherwise left as read', async () => {
    TestBed.resetTestingModule();
    configure(() => ({ ...someSettings(), preferredDistanceUnit: undefined }));
    const { fixture, byTestId } = await render(SettingsPage);
    const ctrl = fixture.componentInstance.ctrl;
    // The page shows "miles" for a missing unit, but showing it must not write it: the record
    // stays undefined until the user chooses.
    expect(ctrl.settings!.preferredDistanceUnit).toBeUndefined();
    const group = byTestId('distance-unit')!;
    (group as HTMLElement & { value?: unknown }).value = 'km';
    // Raised by hand, in the form an Ionic control uses to report a user's choice: the new value
    // is in detail.value.
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'km' }, bubbles: true }));
    expect(ctrl.settings!.preferredDistanceUnit).toBe('km');
  });

  it('the entries open their screens through the frame', async () => {
    const { byTestId } = await render(SettingsPage);
    byTestId('goto-notifications')!.click();
    byTestId('goto-advanced')!.click();
    byTestId('goto-about-us')!.click();
    // Compares the complete list of calls, so an extra or reordered navigation fails too.
    expect(frame.goto.mock.calls).toEqual([
      [screenPaths.notifications],
      [screenPaths.settingsAdvanced],
      [screenPaths.aboutUs],
    ]);
  });

  it('the destruction line tells a later moment once the slider moves off "Never"', async () => {
    const { fixture, text } = await render(SettingsPage);
    // Position 8 stands for seven days, and the text counts from the controller's createdAt, hence
    // "in 7 days". The page has to be redrawn because the change comes from outside the template.
    fixture.componentInstance.ctrl.m.messageDestructionIndex = 8;
    fixture.detectChanges();
    expect(text('message-destruction-text')).toBe('in 7 days');
  });

  it('Hide Preview tells On or Off after its switch', async () => {
    const { fixture, text } = await render(NotificationsPage);
    expect(text('hide-preview')).toBe('NOTIFICATIONS_PRIVATE SETTINGS_OFF');
    // Edits the record directly, as the switch would, to show that the text follows the record.
    fixture.componentInstance.ctrl.settings!.privatePush = true;
    fixture.detectChanges();
    expect(text('hide-preview')).toBe('NOTIFICATIONS_PRIVATE SETTINGS_ON');
  });

  it.each([
    ['settings', SettingsPage, 'save-settings'],
    ['notifications', NotificationsPage, 'save-settings'],
    ['change password', ChangePassPage, 'change-password'],
  ] as const)('the %s button is disabled while offline', async (_, page, id) => {
    // The page is a union of three component classes here, so the type argument is given as
    // unknown instead of being inferred.
    const { byTestId } = await render<unknown>(page);
    const button = () => byTestId(id) as HTMLElement & { disabled: boolean };
    expect(button().disabled).toBe(false);
    services.bus.publish(services.config.event.APP_OFFLINE);
    // No detectChanges() comes between the event and this check, so the button has to change state
    // while publish() runs.
    expect(button().disabled).toBe(true);
    services.bus.publish(services.config.event.APP_ONLINE);
    expect(button().disabled).toBe(false);
  });

  it('change password shows the cross marks only while its error flag is set', async () => {
    const { fixture, byTestId } = await render(ChangePassPage);
    const ctrl = fixture.componentInstance.ctrl;
    const crosses = () =>
      (['current', 'newPass', 'newPassAgain'] as const).filter((f) => !!byTestId(`password-${f}-invalid`));
    expect(ctrl.error).toBe(false);
    expect(crosses()).toEqual([]);
    // "abc" is one character short, and the two new passwords are valid alone but differ. All
    // three fields therefore deserve a cross, yet none may show while error is false.
    ctrl.form.current = 'abc';
    ctrl.form.newPass = 'secret1';
    ctrl.form.newPassAgain = 'secret2';
    fixture.detectChanges();
    expect(crosses()).toEqual([]);
    // The form is unchanged; only the flag makes the crosses appear.
    ctrl.error = true;
    fixture.detectChanges();
    expect(crosses()).toEqual(['current', 'newPass', 'newPassAgain']);
  });
});

describe('ChangePassCtrl', () => {
  // Covers both edges of the length, 3 against 4 and 20 against 21, then a space inside and a tab
  // at the end. The last value shows that symbols and non-ASCII letters are accepted.
  it.each([
    ['', false],
    ['abc', false],
    ['abcd', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['ab cd', false],
    ['abcd\t', false],
    ['p@ss-wörd!', true],
  ])('takes %j as valid: %s', (value, valid) => {
    const ctrl = new ChangePassCtrl();
    ctrl.form.current = value;
    expect(ctrl.isValid('current')).toBe(valid);
    ctrl.error = true;
    // The new passwords are both empty and thus equal, and the difference rule skips "current"
    // anyway, so its cross depends on validity alone.
    expect(ctrl.showsCross('current')).toBe(!valid);
  });

  // The second row differs only in the case of one letter, which is enough to cross both new
  // fields. In the third row the two match but have three characters, so each is crossed for its
  // length.
  it.each<[string, string, PasswordField[]]>([
    ['secret', 'secret', []],
    ['secret', 'secreT', ['newPass', 'newPassAgain']],
    ['abc', 'abc', ['newPass', 'newPassAgain']],
  ])('new passwords %j and %j cross %j', (newPass, newPassAgain, crossed) => {
    const ctrl = new ChangePassCtrl();
    // "current" is itself a valid seven-character password, which keeps the first field out of
    // each expected list.
    Object.assign(ctrl.form, { current: 'current', newPass, newPassAgain });
    ctrl.error = true;
    expect((['current', 'newPass', 'newPassAgain'] as const).filter((f) => ctrl.showsCross(f))).toEqual(crossed);
  });
});
