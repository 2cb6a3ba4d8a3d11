/*
 * Drives the profile page through the Angular router, with a real Services object built on a fake
 * platform and a fake UI. Before each test the setup freezes the date, seeds the stored login,
 * registers the HTTP answers and puts that Services object behind the SERVICES token, so the page
 * and the tests share one store and one bus. Tests then go through open, which navigates, waits
 * for the answers and renders. Outcomes are read from the DOM, from the requests the fake HTTP
 * recorded and from the paths the fake navigation recorded.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../app/app.tokens';
import { Services } from '../app/services';
import { event } from '../config';
import type { MatchRecord } from '../data/matches-data';
import { NewMatchDialog } from '../dialogs/new-match-dialog';
import en from '../languages/en-ca.json';
import {
  envelope,
  fakePlatform,
  fakeUi,
  FakeHttpFailure,
  type FakePlatform,
  type FakeUi,
} from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import type { MatchProfile } from './profiles-ctrl';
import { ProfilesPage } from './profiles.page';

/** Somewhere else to go, so that the profile view is left and made anew. */
@Component({ template: '' })
class Elsewhere {}

/**
 * The clock is frozen here and lastActive is given as an offset from it, so "3 hours ago" comes
 * out the same whenever the suite runs. Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const HOUR = 3600_000;

/**
 * The ids match the keys of the profiles below, so a card in the store and the profile opened from
 * it are the same person. Taking p2 out must leave exactly p3.
 */
const recommended: MatchRecord[] = [
  { profileId: 'p2', firstName: 'Ana', age: 31, distance: 1.2, img: 'img-ana' },
  { profileId: 'p3', firstName: 'Bo', age: 28, distance: 4, img: 'img-bo' },
];

/**
 * The two entries cover the two states of the page: p2 has no chat and no answer yet, so both
 * answer buttons show; p3 has a chat and no blurbs, so the chat button stands alone and no blurb
 * is drawn.
 */
const profiles: Record<string, MatchProfile> = {
  p2: {
    profileId: 'p2',
    firstName: 'Ana',
    age: 31,
    imageId: 'img-ana',
    distance: 1.2,
    lastActive: NOW - 3 * HOUR,
    blurbs: [{ title: 'Me', text: 'Cyclist and baker' }],
    chatExists: false,
    liked: false,
    disliked: false,
  },
  p3: {
    profileId: 'p3',
    firstName: 'Bo',
    age: 28,
    imageId: 'img-bo',
    distance: 4,
    lastActive: NOW - 26 * HOUR,
    blurbs: [],
    chatExists: true,
    chatId: 'c9',
    liked: true,
    disliked: false,
  },
};

/**
 * Waits six timer turns. Pending promise callbacks run between turns, so a request whose answer
 * starts another step still gets finished before the test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the profile view', () => {
  let platform: FakePlatform;
  let ui: FakeUi;
  let services: Services;

  beforeEach(() => {
    // Only Date is faked. With setTimeout faked as well, settle would hang, since nothing here
    // advances the timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    platform = fakePlatform();
    // Values are stored as JSON text, hence the quotes JSON.stringify puts around p1. They are set
    // before Services is built and asked about the login; p1 is also the profileId expected in the
    // like request.
    platform.kv.set('profileId', JSON.stringify('p1'));
    platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
    platform.http
      // Copies, as off the wire: the screens change the records they are given.
      .on('GET', '/api/match/recommend?', () => envelope(structuredClone(recommended)))
      .on('GET', '/api/profile/user-settings?', () => envelope({ preferredDistanceUnit: 'mi' }))
      .on('GET', '/api/match/profile?', (req) => {
        // A missing parameter becomes '' and, like an id without an entry, ends in the 404
        // failure. The test that opens "gone" depends on this.
        const id = new URL(req.url).searchParams.get('matchProfileId') ?? '';
        if (!profiles[id]) throw new FakeHttpFailure({ statusCode: 404, message: 'No such profile.' });
        return envelope(structuredClone(profiles[id]));
      })
      // The server finds the like mutual: the profile view must still open no dialog.
      .on('POST', '/api/match/like?', () => envelope({ isMatch: true, chatId: 'c-new' }))
      .on('GET', '/api/image?', () => envelope('data:image/png;base64,AAAA'));
    ui = fakeUi(en);
    services = new Services(platform, ui, developmentSettings('http://localhost:9'));
    // Called after the login entries are in place and before a page opens; the result is not used
    // here.
    services.userProfile.isLoggedIn();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        provideRouter([
          { path: 'app/profiles/:profileId', component: ProfilesPage },
          { path: 'app/matches', component: Elsewhere },
        ]),
        { provide: SERVICES, useValue: services },
      ],
    });
  });

  // Gives back the real Date and undoes the console.log spy, so neither leaks into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The page renders before its data has arrived, so the second detectChanges after settle is what
  // brings the profile into the DOM. The byTestId lookup queries at call time and sees later
  // renders, but only inside this page element: once the route is left and entered again, a new
  // lookup is needed.
  async function open(path: string) {
    const harness = await RouterTestingHarness.create();
    // Naming the component makes the navigation fail at once if the route activates anything other
    // than ProfilesPage.
    await harness.navigateByUrl(path, ProfilesPage);
    await settle();
    harness.detectChanges();
    const el = harness.routeNativeElement as HTMLElement;
    const byTestId = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { harness, el, byTestId };
  }

  it('shows name, age, the distance in rounded-up miles with the time since the last activity, and the blurb', async () => {
    const { byTestId, el } = await open('/app/profiles/p2');
    expect(byTestId('profile-name')?.textContent?.trim()).toBe('Ana, 31');
    // Taken as kilometres, 1.2 is about 0.75 miles, which rounds up to 1. The time part is NOW
    // minus the 3 hours set in p2.
    expect(byTestId('profile-distance')?.textContent?.trim()).toBe('1 mi away - active 3 hours ago');
    expect(byTestId('profile-blurb')?.textContent).toBe('Cyclist and baker');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Ana');
    expect(el.querySelectorAll('h1'), 'the title is the one h1').toHaveLength(1);
    expect(el.querySelector('.photo-frame img')?.getAttribute('alt'), 'the photo is named').toBe('Ana');
    expect(byTestId('profile-like')).not.toBeNull();
    expect(byTestId('profile-dislike')).not.toBeNull();
    expect(byTestId('profile-chat')).toBeNull();
  });

  it('with a chat shows only the chat button, which opens that chat', async () => {
    const { byTestId } = await open('/app/profiles/p3');
    expect(byTestId('profile-like')).toBeNull();
    expect(byTestId('profile-dislike')).toBeNull();
    expect(byTestId('profile-blurb')).toBeNull();
    byTestId('profile-chat')!.click();
    // The last path segment is p3's chatId, c9, not the profile id.
    expect(ui.navigation.paths).toEqual(['/app/chat-room/c9']);
  });

  it('liking sends the answer, takes the record out of the store, offers it for undo and returns to the cards, with no dialog', async () => {
    const matchesData = services.matchesData;
    // Fills the store with p2 and p3 first; otherwise there would be no record for the like to
    // take out.
    await matchesData.get(25);
    // Keeps the reference itself, because the undo check below uses toBe: the store must offer
    // this very object, not an equal copy.
    const ana = matchesData.getMatchById('p2');
    const { byTestId } = await open('/app/profiles/p2');

    byTestId('profile-like')!.click();
    await settle();

    // Comparing the whole list also proves that one click sends exactly one like. Only the query
    // is compared, so the host from the settings does not matter.
    expect(platform.http.sent('/api/match/like?', 'POST').map((r) => new URL(r.url).search)).toEqual([
      '?profileId=p1&likeProfileId=p2&like=true',
    ]);
    expect(matchesData._getAll().map((r) => r.profileId)).toEqual(['p3']);
    expect(matchesData.undoObj.user).toBe(ana);
    expect(ui.navigation.paths).toEqual(['/app/matches']);
    expect(TestBed.inject(NewMatchDialog).state.visible).toBe(false);
  });

  describe('a second visit', () => {
    // Passing through the other route destroys the page, so the second navigation builds a new
    // one; the router by default ignores a navigation to the address it is already at. The element
    // is read again because the one returned by open belongs to the destroyed page.
    async function revisit(harness: RouterTestingHarness, path: string) {
      await harness.navigateByUrl('/app/matches');
      await harness.navigateByUrl(path, ProfilesPage);
      await settle();
      harness.detectChanges();
      const el = harness.routeNativeElement as HTMLElement;
      return (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    }

    // The answer endpoints do not alter the profiles fixture, so the server side still reports p2
    // as unanswered on the second visit. Buttons missing then could only come from state kept in
    // the client.
    it.each(['profile-like', 'profile-dislike'])(
      'after %s and its undo, the profile can be answered again',
      async (button) => {
        await services.matchesData.get(25);
        const { harness, byTestId } = await open('/app/profiles/p2');
        byTestId(button)!.click();
        await settle();
        // The fake navigation records the path without moving the router, which is why revisit
        // goes to the matches route itself.
        expect(ui.navigation.paths).toEqual(['/app/matches']);
        // The undo on the cards: the server holds no answer any more.
        const again = await revisit(harness, '/app/profiles/p2');
        expect(again('profile-name')?.textContent?.trim()).toBe('Ana, 31');
        expect(again('profile-like')).not.toBeNull();
        expect(again('profile-dislike')).not.toBeNull();
      },
    );

    it('within the cache time shows the same profile without asking again', async () => {
      const { harness } = await open('/app/profiles/p2');
      const again = await revisit(harness, '/app/profiles/p2');
      expect(again('profile-distance')?.textContent?.trim()).toBe('1 mi away - active 3 hours ago');
      expect(again('profile-like')).not.toBeNull();
      // Two visits, one request: the profile is held by the shared services, which outlive the
      // page. The frozen date means no cache time passes between the visits.
      expect(platform.http.sent('/api/match/profile?', 'GET')).toHaveLength(1);
    });
  });

  it('keeps the spinner when the profile cannot be had, and logs it', async () => {
    // The empty implementation keeps the expected message out of the test output while its calls
    // are still recorded.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { byTestId } = await open('/app/profiles/gone');
    expect(byTestId('profile-loading')).not.toBeNull();
    expect(byTestId('profile-view')).toBeNull();
    // Looks for one matching call among all of them, so other log lines do not break the test;
    // String() copes with a first argument that is not text.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('ProfilesCtrl: could not load the profile'))).toBe(true);
  });

  it('opens the next profile when only the id in the path changes', async () => {
    const { harness, byTestId } = await open('/app/profiles/p2');
    // Both paths match the same route, so the router keeps the component and its element. That is
    // why the byTestId from the first open still finds the new name.
    await harness.navigateByUrl('/app/profiles/p3');
    await settle();
    harness.detectChanges();
    expect(byTestId('profile-name')?.textContent?.trim()).toBe('Bo, 28');
  });

  it('disables the answers while offline', async () => {
    const { byTestId, harness } = await open('/app/profiles/p2');
    // Looks the buttons up on each call, so the second reading reflects the render after the
    // event.
    const disabled = () =>
      ['profile-like', 'profile-dislike'].map((id) => (byTestId(id) as HTMLButtonElement).disabled);
    expect(disabled()).toEqual([false, false]);
    services.bus.publish(event.APP_OFFLINE);
    harness.detectChanges();
    expect(disabled()).toEqual([true, true]);
  });
});
