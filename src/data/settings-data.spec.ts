import { describe, expect, it } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import type { Settings } from './records';
import { SettingsData, type SettingsBaseData } from './settings-data';

const PID = 'p-1';
/**
 * The placeholder stays unfilled because the store hands on the path template and gives the
 * profile id separately. The same template is also the cache id that a save clears.
 */
const SETTINGS_PATH = '/api/profile/user-settings?profileId={profileId}';
const DELETE_PATH = '/api/profile/delete?profileId={profileId}';

interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/** Records every call; each GET and POST waits until the test answers it. */
class FakeBaseData implements SettingsBaseData {
  /**
   * `profileId` is filled by post; a get carries its profile id inside `arg`, among the options.
   */
  readonly calls: Array<{ method: string; path: string; arg?: unknown; profileId?: string }> = [];
  readonly pending: Pending[] = [];
  get(path: string, options?: unknown): Promise<unknown> {
    this.calls.push({ method: 'get', path, arg: options });
    return this.wait();
  }
  post(path: string, body?: unknown, profileId?: string): Promise<unknown> {
    this.calls.push({ method: 'post', path, arg: body, profileId });
    return this.wait();
  }
  /**
   * Recorded but not queued, so clearing the cache never uses up an answer meant for a request.
   */
  clearCache(cacheId: string): void {
    this.calls.push({ method: 'clearCache', path: cacheId });
  }
  /** Answers the oldest waiting call. */
  answer(value: unknown): void {
    // Needs a waiting call: with an empty queue, shift() gives undefined and this line throws.
    this.pending.shift()!.resolve(value);
  }
  fail(reason: unknown): void {
    this.pending.shift()!.reject(reason);
  }
  private wait(): Promise<unknown> {
    // A promise executor runs at once, so the entry is queued by the time get or post returns and
    // a test may answer on its next line.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

function make() {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const bus = new Bus();
  let significant = 0;
  bus.on(config.event.SIGNIFICANT_CHANGE, () => significant++);
  const baseData = new FakeBaseData();
  const store = new SettingsData(baseData, { getProfileId: () => PID }, bus, config);
  // `significant` is handed out as a function because a plain number would stay at 0, the count at
  // this moment.
  return { config, bus, baseData, store, significant: () => significant };
}

/** get() answered with `record`. */
async function loaded(s: ReturnType<typeof make>, record: Settings): Promise<Settings> {
  // Not awaited yet: get() runs synchronously up to its request, which is therefore already queued
  // for the answer below. Awaiting here would wait forever.
  const got = s.store.get();
  s.baseData.answer(record);
  return got;
}

/** save() answered with the record it sent. */
async function saved(s: ReturnType<typeof make>, record: Settings): Promise<unknown> {
  const result = s.store.save(record);
  // A copy, so that what was sent and what came back are different objects. The store keeps the
  // first and reads `incognitoMode` from the second.
  s.baseData.answer({ ...record });
  return result;
}

describe('SettingsData.get', () => {
  it('loads with a cached GET of lifetime 0 for the profile, then answers from memory without a request', async () => {
    const s = make();
    const first = await loaded(s, { incognitoMode: false, preferredDistanceUnit: 'km' });
    expect(s.baseData.calls).toEqual([{ method: 'get', path: SETTINGS_PATH, arg: { ttl: 0, profileId: PID } }]);
    // Identity matters, not just equal content: readers share one record, which the screens may
    // edit in place.
    await expect(s.store.get()).resolves.toBe(first);
    expect(s.baseData.calls).toHaveLength(1);
  });

  it('asks the server twice for two gets before the first answer; the later answer wins', async () => {
    const s = make();
    const a = s.store.get();
    const b = s.store.get();
    // Both calls find memory empty, and a request under way is not shared. The answers are then
    // kept in turn, so "miles" replaces "km".
    expect(s.baseData.calls).toHaveLength(2);
    s.baseData.answer({ preferredDistanceUnit: 'km' });
    s.baseData.answer({ preferredDistanceUnit: 'miles' });
    // The store keeps a record in the continuation after its answer; reading before both have run
    // could start a third request.
    await Promise.all([a, b]);
    await expect(s.store.get()).resolves.toEqual({ preferredDistanceUnit: 'miles' });
  });

  it('asks the server again after logout', async () => {
    const s = make();
    await loaded(s, { privatePush: true });
    s.bus.publish(s.config.event.LOGOUT);
    const again = s.store.get();
    expect(s.baseData.calls.filter((c) => c.method === 'get')).toHaveLength(2);
    s.baseData.answer({ privatePush: false });
    await expect(again).resolves.toEqual({ privatePush: false });
  });

  it('does not keep an answer that arrives after logout', async () => {
    const s = make();
    const late = s.store.get();
    // Raises the generation from 0 to 1 while the request still carries 0. The caller gets its
    // answer, but the store does not keep it.
    s.store.reset();
    s.baseData.answer({ privatePush: true });
    await expect(late).resolves.toEqual({ privatePush: true });
    // Left unanswered on purpose, since the recorded request is already the proof that memory was
    // empty.
    void s.store.get();
    expect(s.baseData.calls.filter((c) => c.method === 'get')).toHaveLength(2);
  });

  // The list needs its own row because `typeof` calls an array an object too. The check throws
  // before anything is kept, so the next get asks the server again.
  it.each([
    ['no payload', undefined],
    ['a text', 'settings'],
    ['a list', [{ incognitoMode: true }]],
  ])('fails on an answer with %s and keeps nothing', async (_, payload) => {
    const s = make();
    const got = s.store.get();
    s.baseData.answer(payload);
    await expect(got).rejects.toThrow('settings: the answer carries no settings record');
    void s.store.get();
    expect(s.baseData.calls.filter((c) => c.method === 'get')).toHaveLength(2);
  });

  it('passes a failure on and keeps nothing', async () => {
    const s = make();
    const got = s.store.get();
    s.baseData.fail({ statusCode: 500, message: 'down' });
    await expect(got).rejects.toEqual({ statusCode: 500, message: 'down' });
  });
});

describe('SettingsData.save', () => {
  it('posts the record, drops the cached settings answer, keeps the sent record and answers the payload', async () => {
    const s = make();
    const record: Settings = { incognitoMode: true, newMsgNotification: true };
    const result = s.store.save(record);
    expect(s.baseData.calls).toEqual([{ method: 'post', path: SETTINGS_PATH, arg: record, profileId: PID }]);
    // The extra timestamp tells the two records apart: the caller receives the answer with it,
    // memory keeps the sent record without it.
    s.baseData.answer({ incognitoMode: true, newMsgNotification: true, updatedTimestamp: 7 });
    await expect(result).resolves.toEqual({ incognitoMode: true, newMsgNotification: true, updatedTimestamp: 7 });
    // Second in the list because the cached answer is dropped after the server has accepted the
    // record, not when the save starts.
    expect(s.baseData.calls[1]).toEqual({ method: 'clearCache', path: SETTINGS_PATH });
    await expect(s.store.get()).resolves.toBe(record);
  });

  // With nothing loaded, the last known value is undefined and differs from true. The store also
  // requires a record in memory, which keeps this from counting as a change.
  it('publishes no significant-change on the first save before any get', async () => {
    const s = make();
    await saved(s, { incognitoMode: true });
    expect(s.significant()).toBe(0);
  });

  // The comparison is between the server's last value and its new one: false to true publishes,
  // true to true does not although `privatePush` changed, and true to false publishes again, which
  // makes two.
  it('publishes significant-change once when incognitoMode changes, and not for the same value again', async () => {
    const s = make();
    await loaded(s, { incognitoMode: false });
    await saved(s, { incognitoMode: true });
    expect(s.significant()).toBe(1);
    await saved(s, { incognitoMode: true, privatePush: true });
    expect(s.significant()).toBe(1);
    await saved(s, { incognitoMode: false });
    expect(s.significant()).toBe(2);
  });

  it('notices the change when the screen edited the record in memory in place', async () => {
    const s = make();
    const record = await loaded(s, { incognitoMode: false });
    // After this edit the record in memory already says true, so comparing it with the saved one
    // would show no change. The separately kept server value is still false.
    record.incognitoMode = true;
    await saved(s, record);
    expect(s.significant()).toBe(1);
  });

  it('publishes nothing when only other settings change', async () => {
    const s = make();
    await loaded(s, { incognitoMode: true, vibrateNotification: false });
    await saved(s, { incognitoMode: true, vibrateNotification: true });
    expect(s.significant()).toBe(0);
  });

  // A rejected post leaves save() before it clears the cache, compares or keeps anything, so
  // memory, event count and cache stay untouched.
  it('leaves the record in memory as it was when the save fails', async () => {
    const s = make();
    const record = await loaded(s, { incognitoMode: false });
    const result = s.store.save({ incognitoMode: true });
    s.baseData.fail({ statusCode: 500, message: 'down' });
    await expect(result).rejects.toEqual({ statusCode: 500, message: 'down' });
    await expect(s.store.get()).resolves.toBe(record);
    expect(s.significant()).toBe(0);
    expect(s.baseData.calls.some((c) => c.method === 'clearCache')).toBe(false);
  });
});

describe('SettingsData.destroy', () => {
  it('posts an empty object to the delete path and answers the payload', async () => {
    const s = make();
    const result = s.store.destroy();
    expect(s.baseData.calls).toEqual([{ method: 'post', path: DELETE_PATH, arg: {}, profileId: PID }]);
    s.baseData.answer({ deleted: true });
    await expect(result).resolves.toEqual({ deleted: true });
  });
});

describe('SettingsData through the REST client', () => {
  function real() {
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.setEnv('local');
    const bus = new Bus();
    const http = new FakeHttp();
    const baseData = new BaseData(config, new Security(config), http, bus);
    const store = new SettingsData(baseData, { getProfileId: () => PID }, bus, config);
    return { config, bus, http, store };
  }
  // Fills in the placeholder as the REST client is expected to; for this profile the settings
  // address ends in `profileId=p-1`.
  const url = (path: string) => 'http://localhost:8000' + path.replace('{profileId}', PID);

  it('GETs and POSTs the settings path and POSTs the delete path with an empty object', async () => {
    const { http, store } = real();
    // The POST route echoes the request body because save() rejects an answer that is not a
    // record.
    http
      .on('GET', '/api/profile/user-settings', () => envelope({ incognitoMode: false }))
      .on('POST', '/api/profile/user-settings', (req) => envelope(req.body))
      .on('POST', '/api/profile/delete', () => envelope({}));
    // Awaited one by one, so the order of the recorded requests is fixed.
    await store.get();
    await store.save({ incognitoMode: true });
    await store.destroy();
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', url(SETTINGS_PATH), undefined],
      ['POST', url(SETTINGS_PATH), { incognitoMode: true }],
      ['POST', url(DELETE_PATH), {}],
    ]);
  });

  it('answers from memory until logout, then asks the server again', async () => {
    const { bus, config, http, store } = real();
    http.on('GET', '/api/profile/user-settings', () => envelope({ privatePush: true }));
    await store.get();
    await store.get();
    expect(http.sent('/api/profile/user-settings', 'GET')).toHaveLength(1);
    bus.publish(config.event.LOGOUT);
    await store.get();
    expect(http.sent('/api/profile/user-settings', 'GET')).toHaveLength(2);
  });
});
