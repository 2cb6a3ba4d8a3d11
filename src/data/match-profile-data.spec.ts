/*
 * Runs the profile store on the real REST client, so that its caching and address building take
 * part, with a fake HTTP below that gives one fixed answer. The tests read the store's results and
 * count the requests that got through to the HTTP layer.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { MatchProfileData } from './match-profile-data';

const PATH = '/api/match/profile';

/** The store on the real REST client over FakeHttp, the viewer being "me". */
function make(answer: unknown) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.setEnv('local');
  const http = new FakeHttp();
  http.on('GET', PATH, () => envelope(answer));
  const bus = new Bus();
  const store = new MatchProfileData(new BaseData(config, new Security(config), http, bus), {
    getProfileId: () => 'me',
  });
  // Reads the queries back as plain objects, so the order of parameters does not matter.
  const asked = () => http.sent(PATH, 'GET').map((r) => Object.fromEntries(new URL(r.url).searchParams));
  return { store, asked };
}

describe('MatchProfileData', () => {
  it('asks for the profile as the viewer sees it, once while cached, and anew after `forget`', async () => {
    const { store, asked } = make({ profileId: 'p2', firstName: 'Ana' });
    expect(await store.get('p2')).toEqual({ profileId: 'p2', firstName: 'Ana' });
    await store.get('p2');
    // `profileId` is the viewer and `matchProfileId` the profile looked at.
    expect(asked()).toEqual([{ profileId: 'me', matchProfileId: 'p2' }]);
    store.forget('p2');
    await store.get('p2');
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['nothing', null],
    ['a text', 'Ana'],
  ])('answers undefined when the server sends %s', async (_, answer) => {
    // Both values reach the store as successful answers. Null needs its own check there, because
    // its `typeof` is "object" too.
    const { store } = make(answer);
    expect(await store.get('p2')).toBeUndefined();
  });
});
