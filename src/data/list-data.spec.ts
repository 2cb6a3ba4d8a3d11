/*
 * Tests the list fetcher in two settings. Over a recording client, the tests see which path and
 * options it passes on and which cache key it clears. Over the real `BaseData` with a fake HTTP
 * underneath, they see the effects of those options: the filled-in address, the shared cache entry
 * and the published event.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData, type GetOptions } from './base-data';
import { ListData, listData, type ListDataBaseData } from './list-data';

const TEMPLATE = '/api/chat/active-chats?profileId={profileId}';
/** A test-only event name for the new-data mechanism. */
const NEW_DATA = 'test-new-data';

class RecordingBaseData implements ListDataBaseData {
  readonly gets: Array<{ path: string; options: GetOptions | string | undefined }> = [];
  readonly cleared: string[] = [];
  /**
   * The answer is a mere filler: tests on this client look at the recorded calls.
   */
  async get(path: string, options?: GetOptions | string): Promise<unknown> {
    this.gets.push({ path, options });
    return [];
  }
  clearCache(cacheId: string): void {
    this.cleared.push(cacheId);
  }
}

function recording(profileId: string | undefined) {
  const baseData = new RecordingBaseData();
  return { baseData, deps: { baseData, userProfile: { getProfileId: () => profileId } } };
}

describe('ListData.get', () => {
  it.each([
    ['no options', {}, undefined, { profileId: 'p-1' }],
    ['a lifetime', { ttl: 0 }, undefined, { profileId: 'p-1', ttl: 0 }],
    [
      'a lifetime and a new-data event',
      { ttl: 30, newDataEvent: 'fresh' },
      undefined,
      { profileId: 'p-1', ttl: 30, newDataEvent: 'fresh' },
    ],
    [
      'caller options, completed',
      { ttl: 5 },
      { cacheId: 'x', ttl: 99, profileId: 'other' },
      { cacheId: 'x', ttl: 5, profileId: 'p-1' },
    ],
    ['caller options kept where the fetcher has none', {}, { ttl: -1 }, { ttl: -1, profileId: 'p-1' }],
  ])('asks for the path template with %s', async (_, fetcherOptions, opt, expected) => {
    const { baseData, deps } = recording('p-1');
    // A copy taken before the call, since comparing `opt` with itself afterwards could not reveal
    // a change made in place.
    const before = opt ? { ...opt } : undefined;
    await new ListData(deps, TEMPLATE, 'label', fetcherOptions).get(opt);
    // The fetcher's own settings win over the caller's: 5 replaces 99, and the logged-in p-1
    // replaces "other". Where the fetcher sets no lifetime, the caller's -1 stays.
    expect(baseData.gets).toEqual([{ path: TEMPLATE, options: expected }]);
    expect(opt).toEqual(before);
  });

  it('asks without a profile id while nobody is logged in', async () => {
    const { baseData, deps } = recording(undefined);
    await listData(deps)(TEMPLATE).get();
    // `toEqual` treats a key holding undefined like a missing one, so either form of the options
    // passes.
    expect(baseData.gets[0]!.options).toEqual({ profileId: undefined });
  });

  it('clears the cached answer of the template', () => {
    const { baseData, deps } = recording('p-1');
    new ListData(deps, TEMPLATE).clear();
    expect(baseData.cleared).toEqual([TEMPLATE]);
  });
});

describe('ListData against the REST client', () => {
  function real() {
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.selectAtStart();
    const bus = new Bus();
    const http = new FakeHttp().on('GET', '/api/chat/active-chats', () => envelope([{ chatId: 'c1' }]));
    const baseData = new BaseData(config, new Security(config), http, bus);
    return { bus, http, deps: { baseData, userProfile: { getProfileId: () => 'p-9' } } };
  }

  it('shares one cache entry between the fetchers of one path, and clear drops it', async () => {
    const { http, deps } = real();
    const make = listData(deps);
    const a = make(TEMPLATE);
    // The label differs on purpose: it must not split the cache entry, which hangs on the path
    // alone.
    const b = make(TEMPLATE, 'other label');
    await expect(a.get()).resolves.toEqual([{ chatId: 'c1' }]);
    await b.get();
    expect(http.sent()).toHaveLength(1);
    expect(http.sent()[0]!.url).toBe('https://api.quillary.app/api/chat/active-chats?profileId=p-9');
    // Cleared through one fetcher and read through the other, so the second request shows that
    // both use the same entry.
    b.clear();
    await a.get();
    expect(http.sent()).toHaveLength(2);
  });

  it('publishes its new-data event when its request succeeds', async () => {
    const { bus, deps } = real();
    const seen: unknown[] = [];
    // Subscribed before the request goes out, because the event is published while `get` is still
    // being awaited.
    bus.onNamed(NEW_DATA, (payload) => seen.push(payload));
    await new ListData(deps, TEMPLATE, '', { ttl: 0, newDataEvent: NEW_DATA }).get();
    // The outer list collects the payloads, the inner one is the payload itself: one event,
    // carrying the answer without its envelope.
    expect(seen).toEqual([[{ chatId: 'c1' }]]);
  });
});
