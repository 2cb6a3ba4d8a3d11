/*
 * Exercises the matches screen's controller and its card helpers without a page. Two harnesses
 * feed the controller: setup replaces the store with spies over a small shared memory, while
 * visits runs the real store on recommendation requests that the test settles by hand. A test
 * opens the controller, drives it with scroll reports and answers, then reads its public fields
 * and the shared undo state. Suites that depend on delays install fake timers first and restore
 * real ones afterwards; the others wait with flush, which needs the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, event } from '../config';
import { SUPPORT_PROFILE_ID } from '../data/chats-collection';
import { MatchesData, type MatchCard, type MatchRecord, type UndoState } from '../data/matches-data';
import type { ChatRecord } from '../data/records';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { productionSettings } from '../settings/production';
import {
  LEAVE_MS,
  MatchesCtrl,
  PAUSE_LOAD_SEC,
  PAUSE_ONEMPTY_SEC,
  UNDO_FAILED,
  distanceNumber,
  distanceUnit,
  drawerChats,
  renderWindow,
} from './matches-ctrl';

/**
 * Each call builds a new object. That matters because the controller removes cards by reference,
 * so a test that answers a card must pass the very object it put in the opening list, while
 * toEqual checks can use a fresh copy.
 */
const record = (profileId: string, extra: Partial<MatchRecord> = {}): MatchRecord => ({
  profileId,
  firstName: `Name ${profileId}`,
  age: 30,
  distance: 1.2,
  ...extra,
});

/** What the store keeps of the screen between visits, shared by the setups of one test. */
const screenMemory = () => ({ remembered: undefined as number | undefined, saved: 0, noLocation: false });

/** The screen's frame, unused by most tests. */
const screenDeps = () => ({
  // These no-op defaults are spread before the spies in setup, so a spy of the same name given
  // after the spread replaces the one here.
  publish: () => undefined,
  chats: (): ChatRecord[] => [],
  goto: () => undefined,
  addSelected: () => undefined,
  showNewMatch: () => undefined,
  statusBar: { available: false, setTextStyle: () => Promise.resolve() },
  listenAndPopup: () => undefined,
});

/**
 * An array as the opening stands for a page available at once, a promise for a load still under
 * way; the controller takes a different path for each. Passing the same memory to two setups makes
 * the second behave as a later visit.
 */
function setup(opening: MatchCard[] | Promise<MatchRecord[]>, memory = screenMemory()) {
  // The controller works on this same object through its store, so a test can put a profile on
  // offer by assigning user and watch processing without going through the controller.
  const undoObj: UndoState = { user: undefined, control: {}, processing: false };
  const matchesData = {
    undoObj,
    get: vi.fn((): MatchCard[] | Promise<MatchRecord[]> => opening),
    next: vi.fn((): Promise<MatchRecord[]> => Promise.resolve([])),
    like: vi.fn(() => Promise.resolve({})),
    dislike: vi.fn(() => Promise.resolve({})),
    remove: vi.fn(),
    saveCache: vi.fn((_cards: MatchCard[], index = 0) => (memory.saved = index)),
    undo: vi.fn((): Promise<MatchRecord> => Promise.resolve(record('undone'))),
    // A getter reads the shared memory at the moment the controller opens. A plain property would
    // freeze the value the memory had when this setup was built.
    get savedIndex() {
      return memory.saved;
    },
    rememberIndex: (index: number) => (memory.remembered = index),
    // Reading the index also clears it, so a second opening over the same memory gets undefined
    // and falls back to another start position.
    takeRememberedIndex: () => {
      const index = memory.remembered;
      memory.remembered = undefined;
      return index;
    },
    get noLocation() {
      return memory.noLocation;
    },
    // The controller writes this flag as well as reading it: true when it shows the no-location
    // card, false once the position has been sent. Keeping it in the memory carries it to a later
    // setup.
    set noLocation(value: boolean) {
      memory.noLocation = value;
    },
  };
  const geoLocation = {
    get: vi.fn(() => Promise.resolve({ latitude: 45, longitude: -75 })),
    send: vi.fn(() => Promise.resolve({})),
  };
  const reloadChats = vi.fn();
  const restorePosition = vi.fn();
  const publish = vi.fn();
  const goto = vi.fn();
  const addSelected = vi.fn();
  const showNewMatch = vi.fn();
  // The undo time of 1.5 s in this configuration sets both delays of a successful undo: the
  // profile is cleared at 1500 × 0.8 = 1200 ms and processing ends at 1500 ms.
  const ctrl = new MatchesCtrl(
    {
      matchesData: matchesData as never,
      // The unit arrives through a promise, so it is not yet set when open returns; a test of the
      // distance line has to wait first.
      settings: () => Promise.resolve({ preferredDistanceUnit: 'km' }),
      geoLocation: geoLocation as never,
      reloadChats,
      config: {
        data: { matchesLoadPageSize: 25, matchesViewPageSize: 25 },
        event,
        ttl: { MATCH_UNDO_SEC: 1.5 },
      } as never,
      ...screenDeps(),
      publish,
      goto,
      addSelected,
      showNewMatch,
    },
    { restorePosition, measure: () => undefined },
  );
  return {
    ctrl,
    matchesData,
    geoLocation,
    reloadChats,
    undoObj,
    restorePosition,
    publish,
    goto,
    addSelected,
    showNewMatch,
  };
}

/**
 * Reduces a list to readable names: a record gives its profile id and a placeholder its type, so a
 * record a followed by the searching card reads as a, loading.
 */
const ids = (cards: MatchCard[]) => cards.map((c) => (c as MatchRecord).profileId ?? (c as { type: string }).type);

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have settled by then. Under fake timers it would wait until the clock is advanced, which is why
 * those suites advance by 0 ms instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the distance line', () => {
  // Rounding is upward after conversion: 1.2 km × 0.621 is about 0.75 and shows 1, 1.7 km is about
  // 1.06 and shows 2, and exactly 3 km stays 3. A missing preference falls to miles, as only km
  // selects kilometres.
  it.each([
    ['km', 1.2, 2, 'MEASURE_KM'],
    ['miles', 1.2, 1, 'MEASURE_MILES'],
    [undefined, 1.7, 2, 'MEASURE_MILES'],
    ['km', 3, 3, 'MEASURE_KM'],
  ])('with the unit %s, %s km shows the number %s before %s', (preferred, distance, number, key) => {
    const unit = distanceUnit(preferred);
    expect(unit.key).toBe(key);
    expect(distanceNumber(distance, unit)).toBe(number);
  });

  it('reads the unit from the settings and writes "<n> <unit> away"', async () => {
    const { ctrl } = setup([record('a')]);
    ctrl.open();
    // Before the settings settle, the controller holds a starting unit whose key is km, and the
    // line would read [km] instead of [MEASURE_KM].
    await flush();
    expect(ctrl.distanceLine(record('a', { distance: 1.2 }), (key) => `[${key}]`)).toBe(
      '2 [MEASURE_KM] [PROFILES_AWAY]',
    );
  });
});

describe('opening', () => {
  it('shows the saved page at once', () => {
    // The saved page already ends with its searching card, so the controller adds no second one
    // and the lists compare equal.
    const saved: MatchCard[] = [record('a'), { type: 'loading' }];
    const { ctrl, matchesData } = setup(saved);
    ctrl.open();
    expect(matchesData.get).toHaveBeenCalledWith(25, { tryCache: true });
    expect(ctrl.matches).toEqual(saved);
    expect(ctrl.isLoading).toBe(false);
  });

  it('shows the searching card until the records come, then the records and one placeholder', async () => {
    const { ctrl, restorePosition } = setup(Promise.resolve([record('a'), record('b')]));
    ctrl.open();
    // These checks run before the promise can settle, so they see the state open leaves behind
    // synchronously.
    expect(ctrl.matches).toEqual([{ type: 'loading' }]);
    expect(ctrl.isLoading).toBe(true);
    expect(restorePosition).not.toHaveBeenCalled();
    await flush();
    // The list snaps: the view goes back to the card in view rather than following the placeholder.
    expect(restorePosition).toHaveBeenCalled();
    expect(ctrl.matches.map((c) => (c as MatchRecord).profileId ?? (c as { type: string }).type)).toEqual([
      'a',
      'b',
      'loading',
    ]);
    expect(ctrl.isLoading).toBe(false);
  });

  // Only E004 swaps the cards for the no-location card. Another code such as E001 stops the
  // spinner but leaves the searching card in place.
  it.each([
    ['E004', [{ type: 'location-error' }], true],
    ['E001', [{ type: 'loading' }], false],
  ])('a failure %s leaves %j', async (errorCode, cards, locationError) => {
    const { ctrl } = setup(Promise.reject({ errorCode }));
    ctrl.open();
    await flush();
    expect(ctrl.matches).toEqual(cards);
    expect(ctrl.locationError).toBe(locationError);
    expect(ctrl.isLoading).toBe(false);
  });

  it('refresh from the no-location card re-reads the position, sends it and opens again', async () => {
    const { ctrl, geoLocation, matchesData } = setup(Promise.reject({ errorCode: 'E004' }));
    ctrl.open();
    await flush();
    // The location check ends by opening again, which asks the store a second time. Without a new
    // answer here it would receive the same rejected promise and return to the no-location card.
    matchesData.get.mockReturnValue(Promise.resolve([record('a')]));
    await ctrl.doRefresh();
    await flush();
    expect(geoLocation.get).toHaveBeenCalled();
    expect(geoLocation.send).toHaveBeenCalledWith({ latitude: 45, longitude: -75 });
    expect(ctrl.locationError).toBe(false);
    expect(ctrl.matches).toEqual([record('a'), { type: 'loading' }]);
  });

  it('a position that cannot be read keeps the no-location card', async () => {
    const { ctrl, geoLocation } = setup(Promise.reject({ errorCode: 'E004' }));
    ctrl.open();
    await flush();
    // The check replaces the cards with the searching card before it reads the position, so the
    // expected no-location card is one put back by the failure branch, which also stops the
    // spinner.
    geoLocation.get.mockReturnValue(Promise.reject('not available'));
    await ctrl.doRefresh();
    expect(ctrl.matches).toEqual([{ type: 'location-error' }]);
    expect(ctrl.isLoading).toBe(false);
  });
});

describe('answers', () => {
  // Fake timers let a test stand exactly before and after a delay. Awaiting the controller's
  // promises still works, since native promises do not run on the timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a like without a match marks the card and removes it 500 ms later as the undo profile', async () => {
    const a = record('a', { img: 'img-a' });
    const { ctrl, matchesData, undoObj } = setup([a, record('b'), { type: 'loading' }]);
    const refresh = vi.fn();
    // The strip's refresh function is optional: the controller calls it only when it is a function
    // and the leaving card has an image, so the test supplies both.
    undoObj.control.refresh = refresh;
    ctrl.open();
    // The promise settles with the server's answer, not with the card's departure, so the card is
    // marked here but still listed until the timer fires.
    await ctrl.like(a);
    expect(a.liked).toBe(true);
    expect(ctrl.matches).toContain(a);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(ctrl.matches).not.toContain(a);
    expect(matchesData.remove).toHaveBeenCalledWith(a);
    expect(undoObj.user).toBe(a);
    expect(refresh).toHaveBeenCalledWith('img-a');
  });

  it('a mutual like removes the card at once, reloads the chats, opens the dialog and leaves no undo profile', async () => {
    const a = record('a', { img: 'img-a', firstName: 'Ana' });
    const { ctrl, matchesData, reloadChats, undoObj, showNewMatch } = setup([a, { type: 'loading' }]);
    // An older profile is on offer beforehand, so the final check shows that a mutual like clears
    // it rather than just adding nothing.
    undoObj.user = record('old');
    matchesData.like.mockReturnValue(Promise.resolve({ isMatch: true, chatId: 'c1' }));
    ctrl.open();
    await ctrl.like(a);
    expect(ctrl.matches).not.toContain(a);
    expect(matchesData.remove).toHaveBeenCalledWith(a);
    expect(reloadChats).toHaveBeenCalled();
    expect(showNewMatch).toHaveBeenCalledWith({ imageId: 'img-a', firstName: 'Ana', profileId: 'a', chatId: 'c1' });
    // Had the mutual like also scheduled the ordinary departure, this advance would have put the
    // liked card on offer for undo.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(undoObj.user).toBeUndefined();
  });

  it('a failed like keeps the card as it was', async () => {
    const a = record('a');
    const { ctrl, matchesData } = setup([a, { type: 'loading' }]);
    matchesData.like.mockReturnValue(Promise.reject({ statusCode: 500 }));
    ctrl.open();
    // The controller absorbs the rejection, so this await resolves. The liked mark is set only
    // after a successful answer, which leaves the card free to be answered again.
    await ctrl.like(a);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(ctrl.matches).toContain(a);
    expect(a.liked).toBeUndefined();
    expect(matchesData.remove).not.toHaveBeenCalled();
  });

  it('a dislike marks the card at once and removes it 500 ms later, whatever the answer', () => {
    const a = record('a');
    const { ctrl, matchesData, undoObj } = setup([a, { type: 'loading' }]);
    matchesData.dislike.mockReturnValue(Promise.reject({ statusCode: 500 }));
    ctrl.open();
    // Nothing is awaited: the mark and the departure timer are set in the same call, before the
    // service's answer can arrive. The rejection is only logged.
    ctrl.dislike(a);
    expect(a.disliked).toBe(true);
    // Stops at 499 ms, where the card must still be listed; the next single millisecond completes
    // the delay.
    vi.advanceTimersByTime(LEAVE_MS - 1);
    expect(ctrl.matches).toContain(a);
    vi.advanceTimersByTime(1);
    expect(ctrl.matches).not.toContain(a);
    expect(undoObj.user).toBe(a);
  });
});

describe('paging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const page = (n: number) => Array.from({ length: n }, (_, i) => record(`p${i}`));

  it('loads after the last card once near the end, without duplicates and with one placeholder', async () => {
    const { ctrl, matchesData } = setup([...page(8), { type: 'loading' }]);
    // The batch repeats p7, which is already the last card, so only n1 may be added. Duplicates
    // are recognised by profile id, not by reference.
    matchesData.next.mockReturnValue(Promise.resolve([record('p7'), record('n1')]));
    ctrl.open();
    // The index is the scroll offset over the page height: 1000 / 500 = 2. With nine entries, 9 -
    // 1 - 2 = 6 remain after it, one more than the load-ahead limit of 5.
    ctrl.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    expect(ctrl.currentIndex).toBe(2);
    // Six cards after the one in view, the placeholder counted: not yet.
    expect(matchesData.next).not.toHaveBeenCalled();
    ctrl.pageComplete({ scrollTop: 1500, clientHeight: 500 });
    // At index 3 five entries remain, which is enough to load. The offset is 8, not 9, because the
    // searching card at the end is left out of the count.
    expect(matchesData.next).toHaveBeenCalledWith(8, 25);
    expect(ctrl.isLoading).toBe(true);
    // Advancing by zero runs the pending promise callbacks without moving the clock, so the pause
    // that follows the load is still running.
    await vi.advanceTimersByTimeAsync(0);
    const ids = ctrl.matches.map((c) => (c as MatchRecord).profileId ?? (c as { type: string }).type);
    expect(ids).toEqual([...page(8).map((r) => r.profileId), 'n1', 'loading']);
    expect(ctrl.isLoading).toBe(false);
  });

  it('does not load while more than five cards follow the one in view', () => {
    const { ctrl, matchesData } = setup([...page(10), { type: 'loading' }]);
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 0, clientHeight: 500 });
    expect(matchesData.next).not.toHaveBeenCalled();
  });

  // Three records and a placeholder are always within the load-ahead limit, so only the pause can
  // hold back the second load: 5 s after a batch with records, 60 s after an empty one.
  it.each([
    ['brought records', PAUSE_LOAD_SEC, [record('n1')]],
    ['brought nothing', PAUSE_ONEMPTY_SEC, []],
  ])('after a load that %s, the next load waits %s seconds', async (_, seconds, batch) => {
    const { ctrl, matchesData } = setup([...page(3), { type: 'loading' }]);
    matchesData.next.mockReturnValue(Promise.resolve(batch));
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 0, clientHeight: 500 });
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    // One millisecond before the pause ends, this report is near the end of the cards and still
    // must not reach the store.
    ctrl.pageComplete({ scrollTop: 500, clientHeight: 500 });
    expect(matchesData.next).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    ctrl.pageComplete({ scrollTop: 500, clientHeight: 500 });
    expect(matchesData.next).toHaveBeenCalledTimes(2);
  });

  it('leaving hands the cards, placeholder included, to the store', () => {
    const cards: MatchCard[] = [record('a'), { type: 'loading' }];
    const { ctrl, matchesData } = setup(cards);
    ctrl.open();
    ctrl.leaveScreen();
    expect(matchesData.saveCache).toHaveBeenCalledWith(cards, 0);
  });
});

describe('leaving with timers waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an answered card leaves the store and the saved page at once, and no timer of the screen is left', async () => {
    const a = record('a', { img: 'img-a' });
    const b = record('b');
    const { ctrl, matchesData, undoObj } = setup([a, b, { type: 'loading' }]);
    ctrl.open();
    await ctrl.like(a);
    ctrl.dislike(b);
    ctrl.leaveScreen();
    // The departures that were waiting run in the order the cards were answered, so b goes last
    // and is the profile left on offer for undo.
    expect(matchesData.remove.mock.calls).toEqual([[a], [b]]);
    expect(undoObj.user).toBe(b);
    // The page is saved after the answered cards have gone. Saving first would bring both back on
    // the next visit.
    expect(matchesData.saveCache).toHaveBeenCalledWith([{ type: 'loading' }], 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an undo under way settles the strip at once: no profile on offer, not processing', async () => {
    const gone = record('gone');
    const { ctrl, undoObj } = setup([record('a'), { type: 'loading' }]);
    ctrl.open();
    // This profile must not be among the cards, as the controller ignores an undo for a profile
    // already listed.
    undoObj.user = gone;
    await ctrl.undo();
    // The server has agreed, but both delayed changes are still waiting: the strip's clearing at
    // 1.2 s and the end of processing at 1.5 s. Leaving has to carry out both.
    expect([undoObj.user, undoObj.processing]).toEqual([gone, true]);
    ctrl.leaveScreen();
    expect([undoObj.user, undoObj.processing]).toEqual([undefined, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a paused load leaves no timer behind', async () => {
    const { ctrl, matchesData } = setup([record('a'), { type: 'loading' }]);
    matchesData.next.mockReturnValue(Promise.resolve([]));
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 0, clientHeight: 500 });
    await vi.advanceTimersByTimeAsync(0);
    // The one timer counted is the 60 s pause begun by the empty batch.
    expect(vi.getTimerCount()).toBe(1);
    ctrl.leaveScreen();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('undo', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts the profile back as the card in view, clears the strip 1.2 s later and ends processing at 1.5 s', async () => {
    const gone = record('gone', { disliked: true });
    const { ctrl, matchesData, undoObj, restorePosition } = setup([
      record('a'),
      record('b'),
      record('c'),
      { type: 'loading' },
    ]);
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    // Opening on a saved page already restored the position once, so that call is cleared before
    // the undo starts.
    restorePosition.mockClear();
    undoObj.user = gone;
    // The promise is kept rather than awaited, because processing must be true before the server
    // has answered.
    const done = ctrl.undo();
    expect(undoObj.processing).toBe(true);
    expect(matchesData.undo).toHaveBeenCalledWith(gone, 2);
    await done;
    // The profile is inserted at the unchanged index 2, so it takes the place of c, which moves
    // one down. The view must then be repositioned, or a snapping list would stay with c.
    expect(ids(ctrl.matches)).toEqual(['a', 'b', 'gone', 'c', 'loading']);
    expect(ctrl.currentIndex).toBe(2);
    expect(restorePosition).toHaveBeenCalled();
    // Both answer marks are reset, so the returned card can be answered afresh.
    expect(gone.disliked).toBe(false);
    vi.advanceTimersByTime(1199);
    expect(undoObj.user).toBe(gone);
    vi.advanceTimersByTime(1);
    expect(undoObj.user).toBeUndefined();
    expect(undoObj.processing).toBe(true);
    vi.advanceTimersByTime(300);
    expect(undoObj.processing).toBe(false);
  });

  it('a newer answer made before the 1.2 s stays on offer', async () => {
    const { ctrl, undoObj } = setup([record('a'), { type: 'loading' }]);
    ctrl.open();
    undoObj.user = record('first');
    await ctrl.undo();
    const newer = record('newer');
    // The delayed clearing compares the profile on offer with the one it undid and leaves a
    // different one alone. Without that comparison this newer profile would vanish at 1.2 s.
    undoObj.user = newer;
    vi.advanceTimersByTime(1500);
    expect(undoObj.user).toBe(newer);
  });

  it('a refusal with status 400 drops the profile and shows the error bar for 5 s', async () => {
    const { ctrl, matchesData, undoObj, publish } = setup([record('a'), { type: 'loading' }]);
    matchesData.undo.mockReturnValue(Promise.reject({ statusCode: 400, message: 'Nothing to undo.' }));
    ctrl.open();
    undoObj.user = record('gone');
    await ctrl.undo();
    expect(undoObj.user).toBeUndefined();
    expect(publish).toHaveBeenCalledWith('app-error', { text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 });
    expect(UNDO_FAILED).toEqual({ text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 });
    expect(ids(ctrl.matches)).toEqual(['a', 'loading']);
    // A refusal does not end processing early; it lasts the full 1.5 s just as after a success.
    expect(undoObj.processing).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(undoObj.processing).toBe(false);
  });

  // Only a status of 400 counts as a refusal. The undefined case matters because a rejection may
  // carry no reason at all, and reading the status must not throw.
  it.each([[{ statusCode: 500 }], [undefined], [{ message: 'offline' }]])(
    'any other failure (%j) keeps the strip, silently',
    async (reason) => {
      const gone = record('gone');
      const { ctrl, matchesData, undoObj, publish } = setup([record('a'), { type: 'loading' }]);
      matchesData.undo.mockReturnValue(Promise.reject(reason));
      ctrl.open();
      undoObj.user = gone;
      await ctrl.undo();
      expect(undoObj.user).toBe(gone);
      expect(publish).not.toHaveBeenCalled();
      expect(ids(ctrl.matches)).toEqual(['a', 'loading']);
    },
  );

  it('a second undo while the profile is back calls nothing and changes nothing', async () => {
    const gone = record('gone');
    const { ctrl, matchesData, undoObj } = setup([record('a'), { type: 'loading' }]);
    ctrl.open();
    undoObj.user = gone;
    await ctrl.undo();
    // The profile stays on offer for 1.2 s after its return, so a second undo is possible in that
    // time. The controller finds its id among the cards and stops before asking the server.
    await ctrl.undo();
    expect(matchesData.undo).toHaveBeenCalledTimes(1);
    expect(ids(ctrl.matches)).toEqual(['gone', 'a', 'loading']);
  });

  it('with no undo profile, does nothing', async () => {
    const { ctrl, matchesData, undoObj } = setup([record('a'), { type: 'loading' }]);
    ctrl.open();
    await ctrl.undo();
    expect(matchesData.undo).not.toHaveBeenCalled();
    // The check for a profile comes before processing is switched on; the other order would leave
    // it on with no timer to end it.
    expect(undoObj.processing).toBe(false);
  });
});

describe('new match from elsewhere', () => {
  it.each([
    ['the other participant', { participants: [{ profileId: 'b', firstName: 'B' }] }, ['a', 'loading']],
    [
      'the first entry that is not the user',
      { participants: [{ profileId: 'a', isYou: true }, { profileId: 'b' }] },
      ['a', 'loading'],
    ],
    ['a person not among the cards', { participants: [{ profileId: 'z' }] }, ['a', 'b', 'loading']],
    ['a malformed payload', { participants: 'b' }, ['a', 'b', 'loading']],
  ])('removes the card of %s', (_, payload, left) => {
    const { ctrl, matchesData } = setup([record('a'), record('b'), { type: 'loading' }]);
    ctrl.open();
    ctrl.newMatch(payload);
    expect(ids(ctrl.matches)).toEqual(left);
    // Two entries left means one of the two cards went and the store was told once. Three left
    // means nothing matched, so the store must not be called.
    expect(matchesData.remove).toHaveBeenCalledTimes(left.length === 2 ? 1 : 0);
  });
});

describe('positions between visits', () => {
  it('opening a profile view remembers the card in view; the next visit opens on it once', () => {
    const cards: MatchCard[] = [record('a'), record('b'), record('c'), { type: 'loading' }];
    const memory = screenMemory();
    const first = setup(cards, memory);
    first.ctrl.open();
    first.ctrl.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    // Going to a profile stores index 2 as the remembered index, and leaving saves it with the
    // page too. On opening, the remembered one takes precedence.
    first.ctrl.gotoProfile('c');
    expect(first.goto).toHaveBeenCalledWith('/app/profiles/c');
    first.ctrl.leaveScreen();

    const second = setup(cards, memory);
    second.ctrl.open();
    expect(second.ctrl.currentIndex).toBe(2);
    expect(second.restorePosition).toHaveBeenCalled();
  });

  it('the remembered index serves one opening only', async () => {
    const memory = screenMemory();
    const first = setup([record('a'), record('b'), { type: 'loading' }], memory);
    first.ctrl.open();
    first.ctrl.pageComplete({ scrollTop: 500, clientHeight: 500 });
    first.ctrl.gotoProfile('b');
    const second = setup(Promise.resolve([record('x')]), memory);
    second.ctrl.open();
    await flush();
    // The remembered index was taken by this opening, so it is not used again.
    expect(second.ctrl.currentIndex).toBe(1);
    // With nothing remembered any more, a page that had to be loaded starts at 0; the saved index
    // is consulted only when the cards are there at once.
    const third = setup(Promise.resolve([record('x'), record('y')]), memory);
    third.ctrl.open();
    await flush();
    expect(third.ctrl.currentIndex).toBe(0);
  });

  it('a remembered index past the end of fewer cards lands on the last card', () => {
    const memory = screenMemory();
    const first = setup([record('a'), record('b'), record('c'), { type: 'loading' }], memory);
    first.ctrl.open();
    // 1500 / 500 = 3 is the searching card's position. The second visit has only two entries, so
    // the index is limited to 2 - 1 = 1.
    first.ctrl.pageComplete({ scrollTop: 1500, clientHeight: 500 });
    first.ctrl.leaveScreen();
    const second = setup([record('a'), { type: 'loading' }], memory);
    second.ctrl.open();
    expect(second.ctrl.currentIndex).toBe(1);
  });
});

/**
 * Visits of the screen over the real store, whose recommendation answers the test hands out
 * one by one: each `answer` settles the oldest request still waiting.
 */
function visits() {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const bus = new Bus();
  // Requests stay pending here until a test settles them, which makes it possible to leave or
  // return while one is out.
  const waiting: Array<{ resolve: (payload: unknown) => void; reject: (reason: unknown) => void }> = [];
  const baseData = {
    get: vi.fn(() => new Promise<unknown>((resolve, reject) => waiting.push({ resolve, reject }))),
    post: vi.fn(() => Promise.resolve({})),
  };
  const store = new MatchesData(baseData, { getProfileId: () => 'me' }, bus, config);
  const geoLocation = {
    get: vi.fn(() => Promise.resolve({ latitude: 45, longitude: -75 })),
    send: vi.fn(() => Promise.resolve({})),
  };
  // Every visit gets a new controller over the one store, so whatever survives between visits must
  // have been kept by the store.
  const visit = () => {
    const ctrl = new MatchesCtrl(
      {
        ...screenDeps(),
        matchesData: store,
        settings: () => Promise.resolve({ preferredDistanceUnit: 'km' }),
        geoLocation: geoLocation as never,
        reloadChats: () => undefined,
        config,
      },
      { restorePosition: () => undefined, measure: () => undefined },
    );
    // The opening is not awaited, since its promise may depend on a request the test has yet to
    // answer.
    ctrl.open();
    return ctrl;
  };
  const answer = async (payload: unknown, failed = false) => {
    const next = waiting.shift();
    // Fails loudly when the expected request was never made, so calling answer also proves that a
    // request is waiting.
    if (!next) throw new Error('no recommendation request is waiting');
    if (failed) next.reject(payload);
    else next.resolve(payload);
    await flush();
  };
  // Counts the requests made so far, settled ones included, so an unchanged number shows that a
  // visit was served from the store.
  const requests = () => baseData.get.mock.calls.length;
  return { bus, config, store, geoLocation, visit, answer, requests };
}

describe('second visits', () => {
  const E004 = { errorCode: 'E004', errorMessage: 'No geo location set for profile.' };

  it('left while "Searching..." shows, the return shows the profiles the store got meanwhile', async () => {
    const v = visits();
    const first = v.visit();
    expect(ids(first.matches)).toEqual(['loading']);
    first.leaveScreen();
    await v.answer([record('a'), record('b')]);

    const second = v.visit();
    // The records arrived after the first controller had left. The second visit takes them from
    // the store at once, closed by a searching card.
    expect(ids(second.matches)).toEqual(['a', 'b', 'loading']);
    expect(second.isLoading).toBe(false);
    expect(v.requests()).toBe(1);
  });

  it('left and back while the first load is still out, the return loads anew with the spinner', async () => {
    const v = visits();
    v.visit().leaveScreen();
    const second = v.visit();
    expect(ids(second.matches)).toEqual(['loading']);
    expect(second.isLoading).toBe(true);
    expect(v.requests()).toBe(2);
    // The first request's late answer belongs to a load superseded by the second.
    await v.answer([record('old')]);
    // The second answer settles the request of the second visit; the first, with the profile old,
    // must leave no trace in the cards.
    await v.answer([record('a')]);
    expect(ids(second.matches)).toEqual(['a', 'loading']);
    expect(second.isLoading).toBe(false);
  });

  it('left from "Where are you?", the return shows it again without asking, and refresh sends the position', async () => {
    const v = visits();
    const first = v.visit();
    await v.answer(E004, true);
    expect(ids(first.matches)).toEqual(['location-error']);
    first.leaveScreen();

    const second = v.visit();
    expect(ids(second.matches)).toEqual(['location-error']);
    expect(second.locationError).toBe(true);
    expect(second.isLoading).toBe(false);
    // The stored no-location flag ends the opening before the store is asked for cards, so the
    // count stays at one.
    expect(v.requests()).toBe(1);

    // Awaiting here would never finish: the refresh settles only after its load, and that load
    // waits for the answer given below. The flush lets the position be read and sent, so that the
    // request is queued.
    const refreshed = second.doRefresh();
    await flush();
    expect(v.geoLocation.get).toHaveBeenCalledTimes(1);
    expect(v.geoLocation.send).toHaveBeenCalledWith({ latitude: 45, longitude: -75 });
    await v.answer([record('a')]);
    await refreshed;
    expect(ids(second.matches)).toEqual(['a', 'loading']);
    expect(second.locationError).toBe(false);
    second.leaveScreen();

    // Found: the next visit shows the cards.
    expect(ids(v.visit().matches)).toEqual(['a', 'loading']);
  });

  it('the location check keeps the spinner until its load has settled', async () => {
    const v = visits();
    const ctrl = v.visit();
    await v.answer(E004, true);
    const refreshed = ctrl.doRefresh();
    await flush();
    expect(v.geoLocation.send).toHaveBeenCalled();
    expect(ids(ctrl.matches)).toEqual(['loading']);
    // The position has been sent by now, but the spinner belongs to the whole refresh and stays
    // until the new load settles.
    expect(ctrl.isLoading).toBe(true);
    await v.answer([record('a')]);
    await refreshed;
    expect(ctrl.isLoading).toBe(false);
    expect(ids(ctrl.matches)).toEqual(['a', 'loading']);
  });

  it('a location check that finds the server still without a position comes back to "Where are you?"', async () => {
    const v = visits();
    const ctrl = v.visit();
    await v.answer(E004, true);
    const refreshed = ctrl.doRefresh();
    await flush();
    // The flag was lowered once the position went out, so the load really runs; its second E004
    // raises it again.
    await v.answer(E004, true);
    await refreshed;
    expect(ids(ctrl.matches)).toEqual(['location-error']);
    expect(ctrl.locationError).toBe(true);
    expect(ctrl.isLoading).toBe(false);
  });

  it('comes back to the card in view, from a profile view or elsewhere', async () => {
    const v = visits();
    const first = v.visit();
    await v.answer([record('a'), record('b'), record('c')]);
    first.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    // Index 2 of four entries leaves one after it, so the scroll report has started a further
    // load. That request is answered with nothing before leaving.
    await v.answer([]);
    first.leaveScreen();
    expect(v.visit().currentIndex).toBe(2);
  });

  // Going to a profile records a remembered index besides the saved one, while leaving for
  // elsewhere records only the saved one. Logout must discard both.
  it.each([
    ['left for a profile view', (ctrl: MatchesCtrl) => ctrl.gotoProfile('c')],
    ['left for another screen', () => undefined],
  ])('after a logout, the next user starts at the first card (the last one %s)', async (_, leave) => {
    const v = visits();
    const first = v.visit();
    await v.answer([record('a'), record('b'), record('c')]);
    first.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    // Near the end: the page after it.
    await v.answer([]);
    leave(first);
    first.leaveScreen();
    v.bus.publish(v.config.event.LOGOUT);

    const next = v.visit();
    // This answer is possible only because the new visit sent a request of its own, rather than
    // being given the previous user's cards.
    await v.answer([record('x'), record('y'), record('z')]);
    expect(ids(next.matches)).toEqual(['x', 'y', 'z', 'loading']);
    expect(next.currentIndex).toBe(0);
  });

  it('after a logout from "Where are you?", the next user is not shown it', async () => {
    const v = visits();
    const first = v.visit();
    await v.answer(E004, true);
    first.leaveScreen();
    v.bus.publish(v.config.event.LOGOUT);

    const next = v.visit();
    // A flag surviving the logout would open on the no-location card without any request.
    expect(ids(next.matches)).toEqual(['loading']);
    expect(next.locationError).toBe(false);
    await v.answer([record('x')]);
    expect(ids(next.matches)).toEqual(['x', 'loading']);
  });
});

describe('the drawer', () => {
  const chat = (chatId: string, at: number, profileId = `p-${chatId}`): ChatRecord => ({
    chatId,
    lastMessageTimeStamp: at,
    participant: { profileId } as ChatRecord['participant'],
  });

  // Without the support chat the times sort as 7, 6, 5, 3, 2, 1, and c7, which has no time, counts
  // as 0. The cut at five drops c1 and c7. A chat with no participant is not taken for the support
  // chat.
  it('holds the five newest chats, newest first, never the support chat', () => {
    const chats = [
      chat('c1', 1),
      chat('support', 99, SUPPORT_PROFILE_ID),
      chat('c2', 5),
      chat('c3', 3),
      chat('c4', 7),
      chat('c5', 2),
      chat('c6', 6),
      { chatId: 'c7' } as ChatRecord,
    ];
    expect(drawerChats(chats).map((c) => c.chatId)).toEqual(['c4', 'c6', 'c2', 'c3', 'c5']);
    // The store's list is left in its own order.
    expect(chats[0].chatId).toBe('c1');
  });

  it('the chats button marks the menu entry and opens the active chats', () => {
    const { ctrl, goto, addSelected } = setup([{ type: 'loading' }]);
    ctrl.gotoChats();
    expect(addSelected).toHaveBeenCalledWith('menu-chat');
    expect(goto).toHaveBeenCalledWith('/app/chats/active');
  });
});

describe('the rendered window', () => {
  // For ten cards at 5 the window runs from 5 - 2 = 3 to 5 + 3 + 1 = 9, the end excluded. An index
  // of 42 is first limited to 9, giving 7 to 10, and an empty list gives 0 to 0 rather than
  // negative bounds.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [10, 0, 0, 4],
    [10, 1, 0, 5],
    [10, 5, 3, 9],
    [10, 9, 7, 10],
    [10, 42, 7, 10],
    [130, 100, 98, 104],
  ])('of %s cards with card %s in view is %s to %s', (count, current, start, end) => {
    expect(renderWindow(count, current)).toEqual({ start, end });
  });
});
