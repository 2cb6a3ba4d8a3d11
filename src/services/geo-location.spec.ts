/*
 * Drives GeoLocation through fakes for the position, the profile and the REST layer, then once
 * through the real BaseData down to a fake HTTP port. `make` wires one service with a shared list
 * of published events, and tests change the fakes before the call that reads them. Repeating
 * reports run on fake timers, one period being 600 s. Tests that start the interval on real timers
 * call `stop`, so that it does not outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { BaseData } from '../data/base-data';
import { envelope, FakeGeolocation, FakeHttp, FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { Bus } from './bus';
import { GeoLocation, type GeoLocationBaseData } from './geo-location';
import { Security } from './security';

const PID = 'p-1';
/**
 * The placeholder stays unfilled at this level: GeoLocation passes the path as it is and the
 * profile id as a separate argument. The last test shows it filled in.
 */
const LOCATION_PATH = '/api/profile/location?profileId={profileId}';
/**
 * Exactly the three fields of a location record. It is also what an unprogrammed FakeGeolocation
 * answers, which the last test relies on.
 */
const HERE = { latitude: 45.5, longitude: -73.57, accuracy: 12 };

/** Records the POSTs; each answer is decided by `answer` (resolves by default). */
class FakeBaseData implements GeoLocationBaseData {
  readonly posts: Array<{ path: string; body: unknown; profileId?: string }> = [];
  /**
   * Replaceable per test; `post` records the call before asking it, so refused posts are counted
   * too.
   */
  answer: () => Promise<unknown> = async () => ({ ok: true });
  post(path: string, body?: unknown, profileId?: string): Promise<unknown> {
    this.posts.push({ path, body, profileId });
    return this.answer();
  }
}

function make() {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const bus = new Bus();
  const events: string[] = [];
  // Both events go into one list, so tests can check their order as well as their number.
  for (const name of [config.event.APP_LOCATION_GOOD, config.event.APP_LOCATION_ERROR]) {
    bus.on(name, () => events.push(name));
  }
  const baseData = new FakeBaseData();
  const geolocation = new FakeGeolocation();
  // The getter reads `profile.id` at call time, so a test can clear the id after the service has
  // been built.
  const profile = { id: PID as string | undefined, getProfileId: () => profile.id };
  const geo = new GeoLocation(config, baseData, profile, geolocation, bus);
  const errors = () => events.filter((e) => e === config.event.APP_LOCATION_ERROR).length;
  return { config, bus, events, baseData, geolocation, profile, geo, errors };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Done after each test, so a failed one cannot leave its fake clock to the next.
  vi.useRealTimers();
  log.mockRestore();
});

describe('GeoLocation.get', () => {
  it('asks for a high-accuracy position up to 3000 ms old, within 5000 ms, and answers the record', async () => {
    const { geo, geolocation } = make();
    // The extra field must not come through: `get` builds a new record from latitude, longitude
    // and accuracy.
    geolocation.answers = [{ ...HERE, extra: 1 } as never];
    await expect(geo.get()).resolves.toEqual(HERE);
    expect(geolocation.calls).toEqual([{ enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 }]);
  });

  it.each([
    [
      'the platform refuses',
      (g: FakeGeolocation) => (g.answers = [new Error('User denied Geolocation')]),
      'geolocation Error: User denied Geolocation',
    ],
    ['the device has no position service', (g: FakeGeolocation) => (g.available = false), 'not available'],
    [
      'the position is not a location',
      (g: FakeGeolocation) => (g.answers = [{ latitude: NaN } as never]),
      'geolocation Error: the position is not a valid location',
    ],
  ])('fails when %s', async (_, arrange, reason) => {
    const { geo, geolocation } = make();
    arrange(geolocation);
    // The rejections are plain strings, not Error objects, so `toBe` compares the whole text,
    // prefix included.
    await expect(geo.get()).rejects.toBe(reason);
  });
});

describe('GeoLocation.send', () => {
  it('posts the location record for the logged-in profile', async () => {
    const { geo, baseData } = make();
    // `send` copies the three known fields into the body, so `extra` does not reach the server.
    await geo.send({ ...HERE, extra: 'x' } as never);
    expect(baseData.posts).toEqual([{ path: LOCATION_PATH, body: HERE, profileId: PID }]);
  });

  it('fails without a profile id and sends nothing', async () => {
    const { geo, baseData, profile } = make();
    profile.id = undefined;
    await expect(geo.send(HERE)).rejects.toBe('Cannot send location: No profile ID');
    expect(baseData.posts).toEqual([]);
  });
});

describe('GeoLocation reports', () => {
  it('reports at once on init, again every 600 s, and no more after stop', async () => {
    vi.useFakeTimers();
    const { geo, baseData } = make();
    // `init` answers the promise of its immediate report, so the first post is there before the
    // clock has moved.
    await expect(geo.init()).resolves.toEqual({ ok: true });
    expect(baseData.posts).toHaveLength(1);
    // The interval is REFRESH_TIME * 1000 = 600,000 ms: nothing may happen at 599,999 and the next
    // millisecond must fire it. The async form of the advance also lets the promise chain inside
    // the report finish.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(baseData.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(baseData.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(baseData.posts).toHaveLength(3);
    geo.stop();
    // Six whole periods pass without a post, so `stop` really cleared the interval.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(baseData.posts).toHaveLength(3);
  });

  it('keeps at most one timer when init is called again', async () => {
    vi.useFakeTimers();
    const { geo, baseData } = make();
    await geo.init();
    await geo.init();
    // Each `init` reports at once, which makes two posts. The second call clears the first
    // interval, so one period later there are three posts; with both intervals alive there would
    // be four.
    expect(baseData.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(baseData.posts).toHaveLength(3);
  });

  it('publishes app-location-good when an attempt starts and again after a position', async () => {
    const { geo, events, config, geolocation } = make();
    await geo.init();
    geo.stop();
    // The first event comes before the position is read and the second after it was read, ahead of
    // the post.
    expect(events).toEqual([config.event.APP_LOCATION_GOOD, config.event.APP_LOCATION_GOOD]);
    // Emptied in place, because the bus handlers keep pushing into this same array.
    events.length = 0;
    geolocation.available = false;
    await expect(geo.init()).rejects.toBe('not available');
    geo.stop();
    // The read fails before the second publish. It is also the first failure counted, so no error
    // event follows.
    expect(events).toEqual([config.event.APP_LOCATION_GOOD]);
  });

  it('answers the failure of the first report from init', async () => {
    const { geo, baseData } = make();
    baseData.answer = async () => {
      throw { statusCode: 500, message: 'down' };
    };
    // The report counts the failure and rethrows it unchanged, so the caller of `init` gets the
    // server's error object itself.
    await expect(geo.init()).rejects.toEqual({ statusCode: 500, message: 'down' });
    geo.stop();
  });

  // Outcomes of successive attempts and whether each raised the error bar.
  it.each([
    ['fail, fail, fail, fail', ['x', 'x', 'x', 'x'], [false, true, false, true]],
    ['fail, success, fail', ['x', 'ok', 'x'], [false, false, true]],
    ['success, fail, success, fail', ['ok', 'x', 'ok', 'x'], [false, false, false, true]],
  ])('publishes app-location-error on every second failure: %s', async (_, outcomes, raised) => {
    vi.useFakeTimers();
    const { geo, geolocation, errors } = make();
    // One queued answer per attempt, in order.
    geolocation.answers = [...outcomes.map((o) => (o === 'ok' ? HERE : new Error('timeout'))), HERE];
    const seen: boolean[] = [];
    let before = errors();
    // This immediate report uses up the first outcome, which is why the loop below starts at 1.
    // Its rejection is swallowed because only the events matter here.
    await geo.init().catch(() => {});
    seen.push(errors() > before);
    for (let i = 1; i < outcomes.length; i++) {
      before = errors();
      await vi.advanceTimersByTimeAsync(600_000);
      seen.push(errors() > before);
    }
    geo.stop();
    // A success leaves the failure count alone. For ok, x, ok, x the count goes 0, 1, 1, 2, so the
    // fourth attempt raises the event although a success lies between the two failures.
    expect(seen).toEqual(raised);
  });

  // The causes strike at different steps of a report: reading the position, looking up the profile
  // id, and posting. All of them must end in the same counter.
  it.each([
    ['there is no position service', (s: ReturnType<typeof make>) => (s.geolocation.available = false)],
    ['no profile id is known', (s: ReturnType<typeof make>) => (s.profile.id = undefined)],
    ['the report is refused', (s: ReturnType<typeof make>) => (s.baseData.answer = () => Promise.reject(undefined))],
  ])('counts an attempt as failed when %s', async (_, arrange) => {
    vi.useFakeTimers();
    const s = make();
    arrange(s);
    await s.geo.init().catch(() => {});
    // Four failures in a row: the count reaches 1 with no event, then 2, which publishes and
    // resets it to 0, then 1 again, then 2 with the second event.
    expect(s.errors()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.errors()).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.errors()).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.errors()).toBe(2);
    s.geo.stop();
  });

  it('sends nothing when no profile id is known', async () => {
    const { geo, baseData, profile } = make();
    profile.id = undefined;
    await expect(geo.init()).rejects.toBe('Cannot send location: No profile ID');
    geo.stop();
    // The position was read successfully; the missing id stops the report just before the post.
    expect(baseData.posts).toEqual([]);
  });
});

describe('GeoLocation through the REST client', () => {
  it('POSTs the location record to the location path of the selected environment', async () => {
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.setEnv('local');
    const bus = new Bus();
    const http = new FakeHttp().on('POST', '/api/profile/location', () => envelope(null));
    const security = new Security(config);
    const baseData = new BaseData(config, security, http, bus);
    const geo = new GeoLocation(config, baseData, { getProfileId: () => PID }, new FakeGeolocation(), bus);
    await geo.init();
    geo.stop();
    expect(http.requests).toHaveLength(1);
    // The placeholder has become p-1 and the local environment supplies the origin.
    // `toMatchObject` leaves other request fields unchecked.
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://localhost:8000/api/profile/location?profileId=p-1',
      body: HERE,
    });
  });
});
