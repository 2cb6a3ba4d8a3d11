/*
 * Renders the profile screens in a test bed with the app's real services on a fake platform, then
 * checks the elements found by their `data-testid`. Each test seeds the platform's key-value store
 * through `logIn` before `render`, because a page starts reading as soon as it is created. The
 * layout's frame is replaced by empty functions, so no navigation or busy button takes part.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppCtrl } from '../../app/app-ctrl';
import { SERVICES } from '../../app/app.tokens';
import { Services } from '../../app/services';
import type { OwnProfile } from '../../data/records';
import { fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { EditProfilePage } from './edit-profile.page';
import { MyProfilePage } from './my-profile.page';

/**
 * This name would fail the form's `FIRST_NAME_PATTERN`, but `takeProfile` copies a stored name
 * without testing it, so it reaches the screen as it stands.
 */
const hostile: OwnProfile = {
  firstName: '<img src=x onerror=alert(1)>Ana😀' + 'x'.repeat(60),
  age: 31,
  gender: 'f',
  genderPreferenceMale: true,
  blurbs: [{ text: '<b>bold</b> <script>alert(2)</script> & more' }],
  profileImages: [{ imageId: 'img-1' }],
};

/** The frame the layout provides; these screens only call into it. */
const frame = {
  goto: () => {},
  loadButton: () => {},
  unloadButton: () => {},
  setPage: () => {},
  changeFirstName: () => {},
};

async function settle(): Promise<void> {
  // Each zero timeout lets the pending promise callbacks run. Several rounds are needed because
  // one read can start the next.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the profile screens', () => {
  let platform: FakePlatform;

  function logIn(profile: OwnProfile | undefined, profileComplete: boolean): void {
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete }));
    // With no profile given, no record is stored; the spinner test depends on that.
    if (profile) platform.kv.set('p1-userProfile', JSON.stringify(profile));
  }

  async function render<T>(page: Type<T>) {
    const fixture = TestBed.createComponent(page);
    // The first pass draws the page before its reads end, the second, after `settle`, draws what
    // they brought.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // `byTestId` queries afresh on each call, so it also sees elements added or removed by a later
    // `detectChanges`.
    return { fixture, el, byTestId: (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`) };
  }

  /** A fresh device and app. */
  function configure(): void {
    platform = fakePlatform();
    const services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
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

  beforeEach(() => configure());

  it('my profile shows names and blurbs with markup and emoji as plain text', async () => {
    logIn(hostile, true);
    const { byTestId, el } = await render(MyProfilePage);
    expect(byTestId('my-name-age')?.textContent?.trim()).toBe(`${hostile.firstName}, 31`);
    expect(byTestId('my-blurb')?.textContent).toBe(hostile.blurbs![0].text);
    // The app's own pictures carry `hvImg` and are left out; an `img` parsed out of the name would
    // lack it and be counted.
    expect(el.querySelectorAll('script, b, img:not([hvImg])')).toHaveLength(0);
  });

  it('my profile keeps its spinner while the profile cannot be read', async () => {
    logIn(undefined, true);
    const { byTestId } = await render(MyProfilePage);
    expect(byTestId('my-profile-loading')).not.toBeNull();
    expect(byTestId('my-name-age')).toBeNull();
  });

  it('profile creation asks for the photo and the privacy preferences; editing does not', async () => {
    // An empty object is truthy, so `logIn` does store it: the profile loads, but with no field
    // filled.
    logIn({}, false);
    const creating = await render(EditProfilePage);
    expect(['photo-button', 'incognito', 'message-destruction'].map((id) => !!creating.byTestId(id))).toEqual([
      true,
      true,
      true,
    ]);
    // A test module can't be configured again once a component was created from it. The new
    // `configure` also replaces the platform, so `logIn` has to follow it.
    TestBed.resetTestingModule();

    configure();
    logIn(hostile, true);
    const editing = await render(EditProfilePage);
    expect(['photo-button', 'incognito', 'message-destruction'].map((id) => !!editing.byTestId(id))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('disables Save while an error shows and enables it once a key press empties the errors', async () => {
    logIn({}, false);
    const { fixture, byTestId } = await render(EditProfilePage);
    const save = () => byTestId('save-profile') as HTMLElement & { disabled: boolean };
    expect(save().disabled).toBe(false);
    // Called without an event, so no button turns busy. The save of the empty profile fails, and
    // `formErrorsOf` turns the failure into the errors shown.
    await fixture.componentInstance.ctrl.saveProfile(fixture.componentInstance.ctrl.user);
    fixture.detectChanges();
    // No translations are loaded, so the bar shows the key itself.
    expect(byTestId('profile-errors')?.textContent).toContain('PROFILE_ERROR_FIRST_NAME_REQUIRED');
    expect(save().disabled).toBe(true);
    // The event types no text: the name stays empty, and Save comes back because the errors are
    // gone, not because the form is valid.
    byTestId('first-name')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    fixture.detectChanges();
    expect(byTestId('profile-errors')).toBeNull();
    expect(save().disabled).toBe(false);
  });
});
