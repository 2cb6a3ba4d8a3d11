/*
 * Drives the container's pinData over a fake platform and checks both the pins it reads and the
 * requests it sends. The helper make seeds the stored profile and login data, registers canned
 * answers for the two routes and builds the container. It then runs the login check and the
 * security setup, so pinData finds p1 logged in when a test calls it. Each test builds its own
 * container, so the list of sent requests starts empty.
 */
import { describe, expect, it } from 'vitest';
import { Services } from '../app/services';
import { envelope, fakePlatform, fakeUi } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';

/** The container's pinData over the fake platform, logged in as p1; the pin GET answers `pin`. */
function make(pin: unknown) {
  const platform = fakePlatform();
  platform.kv.set('profileId', JSON.stringify('p1'));
  platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
  platform.http
    .on('GET', '/api/profile/pin?', () => envelope(pin))
    .on('POST', '/api/profile/connect?', () => envelope({ chatId: 'c1' }));
  const services = new Services(platform, fakeUi(), developmentSettings('http://localhost:9'));
  services.userProfile.isLoggedIn();
  services.security.setup('p1', 'test-key');
  const query = (url: string) => Object.fromEntries(new URL(url).searchParams);
  return { pinData: services.pinData, http: platform.http, query };
}

describe('pinData', () => {
  // The number row ends as text because pinOf passes 518274 through String; the null payload is
  // caught before its pin field is read.
  it.each([
    ['digits in a text', { pin: '518274' }, '518274'],
    ['a number', { pin: 518274 }, '518274'],
    ['no pin', { other: 1 }, undefined],
    ['nothing', null, undefined],
  ])('reads the own pin from %s', async (_, payload, pin) => {
    const { pinData } = make(payload);
    expect(await pinData.ownPin()).toBe(pin);
  });

  it('asks anew for the own pin on every call', async () => {
    const { pinData, http, query } = make({ pin: '1' });
    await pinData.ownPin();
    await pinData.ownPin();
    // Two identical entries show that the second call went out again; a cached answer would leave
    // one.
    expect(http.sent('/api/profile/pin?', 'GET').map((r) => query(r.url))).toEqual([
      { profileId: 'p1' },
      { profileId: 'p1' },
    ]);
  });

  it('connects with the pin for the logged-in user', async () => {
    const { pinData, http, query } = make({ pin: '1' });
    expect(await pinData.connect('246813')).toEqual({ chatId: 'c1' });
    const [post] = http.sent('/api/profile/connect?', 'POST');
    expect([query(post!.url), post!.body]).toEqual([{ profileId: 'p1' }, { pin: '246813' }]);
  });
});
