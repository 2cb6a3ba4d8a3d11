/*
 * Drives ProfilesCtrl through a stubbed match store and REST layer, with the real MatchProfileData
 * between the controller and the requests. A test builds its own set of stubs with setup(), calls
 * open(), and awaits flush() before it reads anything that depends on the loaded profile. Answers
 * are then checked through the store mocks, the shared undo object and the recorded navigation.
 * The clock is pinned and the dayjs language is put back after each test, because the
 * last-activity wording depends on both.
 */
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/fr-ca';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../data/api';
import { MatchProfileData } from '../data/match-profile-data';
import type { MatchRecord, UndoState } from '../data/matches-data';
import { timeSince } from '../services/dates';
import { type MatchProfile, ProfilesCtrl } from './profiles-ctrl';

/**
 * Months count from zero in Date.UTC, so 4 is May: noon UTC on 1 May 2026.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const HOUR = 3600_000;

/**
 * The img differs from the profile's imageId, so an assertion can tell whether a record came from
 * the store or was built from the profile.
 */
const stored: MatchRecord = { profileId: 'p2', firstName: 'Ana', age: 31, distance: 1.2, img: 'img-stored' };

/**
 * Unanswered and without a chat by default, so canAnswer holds unless `extra` says otherwise; the
 * spread comes last so that its values win.
 */
const profile = (extra: Partial<MatchProfile> = {}): MatchProfile => ({
  profileId: 'p2',
  firstName: 'Ana',
  age: 31,
  imageId: 'img-ana',
  distance: 1.2,
  lastActive: NOW - 3 * HOUR,
  blurbs: [{ title: 'About', text: 'Cyclist and baker' }],
  chatExists: false,
  liked: false,
  disliked: false,
  ...extra,
});

/**
 * A zero timeout fires only after the queued promise callbacks, and those they queue in turn, have
 * run. It needs the real setTimeout.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(
  options: {
    record?: MatchRecord;
    answer?: Promise<unknown>;
    /**
     * Ignored when `settings` is given, which replaces the whole settings promise.
     */
    unit?: string | null;
    settings?: Promise<{ preferredDistanceUnit?: string | null }>;
  } = {},
) {
  const undoObj: UndoState = { user: undefined, control: { refresh: vi.fn() }, processing: false };
  // With no record in the options, a lookup of 'p2' yields undefined, which sends an answer down
  // the controller's recordFromProfile path.
  const matchesData = {
    undoObj,
    getMatchById: vi.fn((id: string | undefined) => (id === options.record?.profileId ? options.record : undefined)),
    like: vi.fn(() => Promise.resolve({ isMatch: true, chatId: 'c1' })),
    dislike: vi.fn(() => Promise.resolve({})),
    remove: vi.fn(),
  };
  const baseData = {
    get: vi.fn((): Promise<unknown> => options.answer ?? Promise.resolve(profile())),
    clearCache: vi.fn(),
  };
  const goto = vi.fn();
  const listenAndPopup = vi.fn();
  const ctrl = new ProfilesCtrl({
    matchesData,
    profiles: new MatchProfileData(baseData, { getProfileId: () => 'me' }),
    settings: () => options.settings ?? Promise.resolve({ preferredDistanceUnit: options.unit }),
    goto,
    listenAndPopup,
    since: timeSince,
  });
  return { ctrl, matchesData, baseData, goto, listenAndPopup, undoObj };
}

// Only Date is faked. Faking setTimeout as well would leave flush() waiting forever.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// The dayjs locale is global to the module, so the French set by the last test would otherwise
// carry over to whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dayjs.locale('en');
});

describe('opening the profile view', () => {
  it('asks for the profile as the viewer sees it, with the banner on, and shows it once it arrives', async () => {
    const { ctrl, baseData, listenAndPopup } = setup();
    ctrl.open('p2');
    expect(baseData.get).toHaveBeenCalledWith(paths.matchProfile('p2'), { profileId: 'me' });
    // The viewer's id stays a placeholder in the path and travels in the second argument; only the
    // viewed profile's id is written in.
    expect(paths.matchProfile('p2')).toBe('/api/match/profile?profileId={profileId}&matchProfileId=p2');
    expect(listenAndPopup).toHaveBeenCalledTimes(1);
    expect(ctrl.loaded).toBe(false);
    await flush();
    expect(ctrl.loaded).toBe(true);
    expect(ctrl.user?.firstName).toBe('Ana');
    expect(ctrl.blurbText).toBe('Cyclist and baker');
  });

  // The answers are functions so that the rejected promise is created inside the test that handles
  // it; created in the table, it would be reported as an unhandled rejection.
  it.each([
    ['a failed request', () => Promise.reject({ errorCode: 'E404', errorMessage: 'No such profile.' }), 'E404'],
    ['an answer that is no profile', () => Promise.resolve(null), 'not a profile'],
  ])('keeps the spinner after %s and logs a line', async (_, answer, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctrl } = setup({ answer: answer() });
    ctrl.open('p2');
    await flush();
    expect(ctrl.loaded).toBe(false);
    expect(ctrl.user).toBeUndefined();
    expect(log.mock.calls.map((c) => String(c[0])).some((line) => line.includes(logged))).toBe(true);
  });

  it.each([
    ['with an age', { age: 31 }, 'Ana, 31'],
    ['without one', { age: null }, 'Ana'],
  ])('names the person %s', async (_, extra, expected) => {
    const { ctrl } = setup({ answer: Promise.resolve(profile(extra)) });
    ctrl.open('p2');
    await flush();
    expect(ctrl.nameAge).toBe(expected);
  });

  // No flush is needed, because open() reads the store synchronously, before the profile arrives.
  it('looks the profile up in the match store', () => {
    const { ctrl } = setup({ record: stored });
    ctrl.open('p2');
    expect(ctrl.match).toBe(stored);
  });
});

describe('the buttons under the photo', () => {
  // An existing chat rules out answering whatever the flags say. The third row has no chatId,
  // which shows that canChat depends on chatExists alone, though gotoChat needs the id to
  // navigate.
  it.each([
    ['not answered, no chat', {}, { canAnswer: true, canChat: false }],
    ['a chat exists', { chatExists: true, chatId: 'c9' }, { canAnswer: false, canChat: true }],
    [
      'a chat exists though not answered',
      { chatExists: true, liked: false, disliked: false },
      { canAnswer: false, canChat: true },
    ],
    ['already liked', { liked: true }, { canAnswer: false, canChat: false }],
    ['already disliked', { disliked: true }, { canAnswer: false, canChat: false }],
  ])('%s', async (_, extra, expected) => {
    const { ctrl } = setup({ answer: Promise.resolve(profile(extra)) });
    ctrl.open('p2');
    await flush();
    expect({ canAnswer: ctrl.canAnswer, canChat: ctrl.canChat }).toEqual(expected);
  });

  it('the chat button opens the chat room of that chat', async () => {
    const { ctrl, goto } = setup({ answer: Promise.resolve(profile({ chatExists: true, chatId: 'c9' })) });
    ctrl.open('p2');
    await flush();
    ctrl.gotoChat();
    expect(goto).toHaveBeenCalledWith('/app/chat-room/c9');
  });
});

describe('answering from the profile view', () => {
  // `as const` keeps the names as literal types, so they can index the controller, the profile and
  // the store mocks.
  it.each([
    ['like', 'liked', 'dislike'],
    ['dislike', 'disliked', 'like'],
  ] as const)(
    '%s: the store record is answered, removed and offered for undo, and the cards open',
    async (action, flag, other) => {
      const { ctrl, matchesData, goto, undoObj } = setup({ record: stored });
      ctrl.open('p2');
      await flush();
      ctrl[action]();
      expect(ctrl.user?.[flag]).toBe(true);
      expect(matchesData[action]).toHaveBeenCalledWith(stored);
      expect(matchesData[other]).not.toHaveBeenCalled();
      expect(matchesData.remove).toHaveBeenCalledWith(stored);
      expect(undoObj.user).toBe(stored);
      expect(undoObj.control.refresh).toHaveBeenCalledWith('img-stored');
      // Comparing the whole call list also proves that there was exactly one navigation.
      expect(goto.mock.calls).toEqual([['/app/matches']]);
      expect(ctrl.canAnswer).toBe(false);
    },
  );

  it('does not wait for the answer, and a failed answer is only logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctrl, matchesData, goto } = setup({ record: stored });
    // The promise executor runs at once, so `fail` is assigned before it is called; the request
    // stays pending until then, which lets the navigation be checked first.
    let fail!: (reason: unknown) => void;
    matchesData.like.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    ctrl.open('p2');
    await flush();
    ctrl.like();
    expect(goto).toHaveBeenCalledWith('/app/matches');
    fail({ statusCode: 500, message: 'down' });
    await flush();
    expect(log.mock.calls.map((c) => String(c[0])).some((line) => line.includes('500'))).toBe(true);
  });

  it('without a store record answers for the viewed profile and offers it for undo as the view shows it', async () => {
    const { ctrl, matchesData, undoObj, goto } = setup();
    ctrl.open('p2');
    await flush();
    ctrl.like();
    // The mock is declared without parameters, so its calls are typed as empty tuples and the
    // argument is reachable only through a cast.
    const sent = matchesData.like.mock.calls[0] as unknown as [MatchRecord];
    expect(sent[0]).toMatchObject({ profileId: 'p2', firstName: 'Ana', age: 31, distance: 1.2, img: 'img-ana' });
    expect(undoObj.user).toBe(sent[0]);
    expect(goto).toHaveBeenCalledWith('/app/matches');
  });
});

describe('the distance and last-activity line', () => {
  const texts: Record<string, string> = {
    MEASURE_KM: 'km',
    MEASURE_MILES: 'mi',
    PROFILES_IN_BETWEEN_TEXT: 'away - active',
  };
  // A key without a text comes back as itself, so the controller's initial unit key 'km' still
  // reads "km".
  const translate = (key: string) => texts[key] ?? key;

  // Distances are in kilometres. 2 km is about 1.24 miles and must read 2, where rounding to the
  // nearest would give 1; 1.2 km is about 0.75 miles and reads 1 either way.
  it.each([
    ['miles', 'mi', 1.2, '1 mi away - active 3 hours ago'],
    ['miles, rounded up', 'mi', 2, '2 mi away - active 3 hours ago'],
    ['kilometres', 'km', 1.2, '2 km away - active 3 hours ago'],
  ])('in %s', async (_, unit, distance, line) => {
    const { ctrl } = setup({ unit, answer: Promise.resolve(profile({ distance })) });
    ctrl.open('p2');
    await flush();
    expect(ctrl.distanceLine(translate)).toBe(line);
  });

  it('reads kilometres until the settings are known', async () => {
    // These settings never resolve, so the unit keeps its initial value while the profile loads
    // independently.
    const { ctrl } = setup({ settings: new Promise(() => {}), answer: Promise.resolve(profile({ distance: 1.2 })) });
    ctrl.open('p2');
    await flush();
    expect(ctrl.distanceLine(translate)).toBe('2 km away - active 3 hours ago');
  });

  // Only the time phrase turns French, since the other words come from the stubbed texts. It is
  // worded when distanceLine is called, so the locale in force at that moment counts.
  it('tells the time in the date language the app has chosen', async () => {
    dayjs.locale('fr-ca');
    const { ctrl } = setup({ unit: 'km', answer: Promise.resolve(profile({ lastActive: NOW - 2 * 24 * HOUR })) });
    ctrl.open('p2');
    await flush();
    expect(ctrl.distanceLine(translate)).toBe('2 km away - active il y a 2 jours');
  });
});
