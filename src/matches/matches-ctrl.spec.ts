import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MatchCard, MatchRecord, UndoState } from '../data/matches-data';
import { LEAVE_MS, MatchesCtrl, PAUSE_LOAD_SEC, PAUSE_ONEMPTY_SEC, distanceNumber, distanceUnit } from './matches-ctrl';

const record = (profileId: string, extra: Partial<MatchRecord> = {}): MatchRecord => ({
  profileId,
  firstName: `Name ${profileId}`,
  age: 30,
  distance: 1.2,
  ...extra,
});

function setup(opening: MatchCard[] | Promise<MatchRecord[]>) {
  const undoObj: UndoState = { user: undefined, control: {}, processing: false };
  const matchesData = {
    undoObj,
    get: vi.fn((): MatchCard[] | Promise<MatchRecord[]> => opening),
    next: vi.fn((): Promise<MatchRecord[]> => Promise.resolve([])),
    like: vi.fn(() => Promise.resolve({})),
    dislike: vi.fn(() => Promise.resolve({})),
    remove: vi.fn(),
    saveCache: vi.fn(),
  };
  const geoLocation = {
    get: vi.fn(() => Promise.resolve({ latitude: 45, longitude: -75 })),
    send: vi.fn(() => Promise.resolve({})),
  };
  const reloadChats = vi.fn();
  const restorePosition = vi.fn();
  const ctrl = new MatchesCtrl({
    restorePosition,
    matchesData: matchesData as never,
    settings: () => Promise.resolve({ preferredDistanceUnit: 'km' }),
    geoLocation: geoLocation as never,
    reloadChats,
    config: { data: { matchesLoadPageSize: 25, matchesViewPageSize: 25 } },
  });
  return { ctrl, matchesData, geoLocation, reloadChats, undoObj, restorePosition };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the distance line', () => {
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
    await flush();
    expect(ctrl.distanceLine(record('a', { distance: 1.2 }), (key) => `[${key}]`)).toBe(
      '2 [MEASURE_KM] [PROFILES_AWAY]',
    );
  });
});

describe('opening', () => {
  it('shows the saved page at once', () => {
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
    geoLocation.get.mockReturnValue(Promise.reject('not available'));
    await ctrl.doRefresh();
    expect(ctrl.matches).toEqual([{ type: 'location-error' }]);
    expect(ctrl.isLoading).toBe(false);
  });
});

describe('answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a like without a match marks the card and removes it 500 ms later as the undo profile', async () => {
    const a = record('a', { img: 'img-a' });
    const { ctrl, matchesData, undoObj } = setup([a, record('b'), { type: 'loading' }]);
    const refresh = vi.fn();
    undoObj.control.refresh = refresh;
    ctrl.open();
    await ctrl.like(a);
    expect(a.liked).toBe(true);
    expect(ctrl.matches).toContain(a);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(ctrl.matches).not.toContain(a);
    expect(matchesData.remove).toHaveBeenCalledWith(a);
    expect(undoObj.user).toBe(a);
    expect(refresh).toHaveBeenCalledWith('img-a');
  });

  it('a mutual like removes the card at once, reloads the chats and leaves no undo profile', async () => {
    const a = record('a');
    const { ctrl, matchesData, reloadChats, undoObj } = setup([a, { type: 'loading' }]);
    undoObj.user = record('old');
    matchesData.like.mockReturnValue(Promise.resolve({ isMatch: true, chatId: 'c1' }));
    ctrl.open();
    await ctrl.like(a);
    expect(ctrl.matches).not.toContain(a);
    expect(matchesData.remove).toHaveBeenCalledWith(a);
    expect(reloadChats).toHaveBeenCalled();
    expect(undoObj.user).toBeUndefined();
  });

  it('a failed like keeps the card as it was', async () => {
    const a = record('a');
    const { ctrl, matchesData } = setup([a, { type: 'loading' }]);
    matchesData.like.mockReturnValue(Promise.reject({ statusCode: 500 }));
    ctrl.open();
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
    ctrl.dislike(a);
    expect(a.disliked).toBe(true);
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
    matchesData.next.mockReturnValue(Promise.resolve([record('p7'), record('n1')]));
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 1000, clientHeight: 500 });
    expect(ctrl.currentIndex).toBe(2);
    // Six cards after the one in view, the placeholder counted: not yet.
    expect(matchesData.next).not.toHaveBeenCalled();
    ctrl.pageComplete({ scrollTop: 1500, clientHeight: 500 });
    expect(matchesData.next).toHaveBeenCalledWith(8, 25);
    expect(ctrl.isLoading).toBe(true);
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

  it.each([
    ['brought records', PAUSE_LOAD_SEC, [record('n1')]],
    ['brought nothing', PAUSE_ONEMPTY_SEC, []],
  ])('after a load that %s, the next load waits %s seconds', async (_, seconds, batch) => {
    const { ctrl, matchesData } = setup([...page(3), { type: 'loading' }]);
    matchesData.next.mockReturnValue(Promise.resolve(batch));
    ctrl.open();
    ctrl.pageComplete({ scrollTop: 0, clientHeight: 500 });
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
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
    expect(matchesData.saveCache).toHaveBeenCalledWith(cards);
  });
});
