/*
 * Checks how Config picks and stores its server environment, how development settings turn one
 * service address into server records, and how screen paths encode ids. The config helper returns
 * the Config together with its fake store, so a test can compare the selected server with the
 * stored name. Constructing a Config selects nothing, so tests that read env or server call
 * selectAtStart first, while the environments table is ready at once.
 */
import { describe, expect, it } from 'vitest';
import { Config, ENV_STORAGE_KEY, RESUMABLE_SCREENS, screenPaths } from './config';
import { FakeKeyValueStore } from './platform/testing/fakes';
import { productionSettings } from './settings/production';
import { developmentSettings, localServer } from './settings/development';

function config(stored?: string, settings = productionSettings) {
  // Without a stored name the store is left empty, so the lookup takes the same way as on a first
  // start.
  const kv = new FakeKeyValueStore(stored === undefined ? {} : { [ENV_STORAGE_KEY]: stored });
  const c = new Config(settings, kv);
  return { c, kv };
}

describe('config environments', () => {
  it('derives url and mqtt addresses, with a port part only when set', () => {
    const { c } = config();
    expect(c.environments.prod.server.url).toBe('https://api.quillary.app');
    expect(c.environments.prod.server.mqtt).toBe('wss://api.quillary.app:443');
    expect(c.environments.test.server.url).toBe('https://test-api.quillary.app');
    expect(c.environments.local.server).toMatchObject({
      url: 'http://localhost:8000',
      mqtt: 'ws://localhost:8000',
      mqttPort: 8000,
    });
  });

  it.each([
    ['nothing stored', undefined, 'prod'],
    ['a stored "test"', 'test', 'test'],
    ['a stored "local"', 'local', 'local'],
    ['an unknown stored name', 'staging', 'prod'],
  ])('selects at start from %s', (_, stored, expected) => {
    const { c, kv } = config(stored);
    c.selectAtStart();
    expect(c.env).toBe(expected);
    expect(c.server.url).toBe(c.environments[expected as 'prod'].server.url);
    // The name is written back even at start, because env is still undefined then. An unknown
    // 'staging' is thereby replaced with 'prod' in the store.
    expect(kv.get(ENV_STORAGE_KEY)).toBe(expected);
  });

  it('switches the server record and stores the name', () => {
    const { c, kv } = config();
    c.selectAtStart();
    c.setEnv('test');
    expect(c.env).toBe('test');
    expect(c.server.url).toBe('https://test-api.quillary.app');
    expect(kv.get(ENV_STORAGE_KEY)).toBe('test');
  });

  it('does not rewrite the stored name when the environment is already selected', () => {
    const { c, kv } = config('test');
    c.selectAtStart();
    // Removing the entry makes a write visible: setEnv returns early for the current environment,
    // so the key stays absent, whereas a rewrite would bring 'test' back.
    kv.remove(ENV_STORAGE_KEY);
    c.setEnv('test');
    expect(kv.get(ENV_STORAGE_KEY)).toBeNull();
  });

  it('ignores a name that is not in the table', () => {
    const { c, kv } = config('test');
    c.selectAtStart();
    const server = c.server;
    c.setEnv('nowhere');
    expect(c.env).toBe('test');
    // Compares identity, so it also shows that the record was not copied afresh for the rejected
    // name.
    expect(c.server).toBe(server);
    expect(kv.get(ENV_STORAGE_KEY)).toBe('test');
  });

  it('gives the selected environment a copy, so edits do not reach the table', () => {
    const { c } = config();
    c.selectAtStart();
    // Selecting spreads the table's record into a new object. The host is a plain string on that
    // record, so a shallow copy is enough to keep the table unchanged.
    c.server.host = 'changed';
    expect(c.environments.prod.server.host).toBe('api.quillary.app');
  });
});

describe('development settings', () => {
  // An https address without a port gives a url without one, but the mqtt address still names 443
  // explicitly.
  it.each([
    ['http://localhost:8000', { url: 'http://localhost:8000', mqtt: 'ws://localhost:8000' }],
    ['http://127.0.0.1:9123', { url: 'http://127.0.0.1:9123', mqtt: 'ws://127.0.0.1:9123' }],
    ['https://dev.example.test', { url: 'https://dev.example.test', mqtt: 'wss://dev.example.test:443' }],
  ])('point every environment at the local service %s', (address, expected) => {
    const c = new Config(developmentSettings(address), new FakeKeyValueStore());
    for (const env of ['test', 'prod', 'local'] as const) {
      expect(c.environments[env].server).toMatchObject(expected);
    }
  });

  it.each([
    ['http://localhost:8000', 'localhost:8000'],
    ['http://box.test', 'box.test'],
  ])('take the map pictures of %s from the local service too', (address, host) => {
    expect(developmentSettings(address).mappingHost).toBe(host);
  });

  it('read a service address without a port as the scheme default', () => {
    // The port stays undefined, so the derived url gets no port part, while mqttPort is filled
    // with 80 for http.
    expect(localServer('http://box.test')).toMatchObject({ port: undefined, mqttPort: 80, mqttProto: 'ws' });
  });
});

describe('screen paths', () => {
  // A slash becomes %2F, so 'a/b?c#d' stays a single path part. The resumable patterns accept one
  // part after the prefix, so a raw slash would stop a reload from returning to the screen.
  it.each([
    ['a server id', 'c-42', '/app/chat-room/c-42', '/app/profiles/c-42'],
    [
      'an id with a slash, a query and a fragment',
      'a/b?c#d',
      '/app/chat-room/a%2Fb%3Fc%23d',
      '/app/profiles/a%2Fb%3Fc%23d',
    ],
    ['an id with a space and a percent sign', 'a b%', '/app/chat-room/a%20b%25', '/app/profiles/a%20b%25'],
  ])('put %s into one path part of its screen', (_name, id, room, profile) => {
    expect(screenPaths.chatRoom(id)).toBe(room);
    expect(screenPaths.profile(id)).toBe(profile);
    // A reload returns to it as to any room or profile view.
    expect(RESUMABLE_SCREENS.some((screen) => screen.test(room))).toBe(true);
    expect(RESUMABLE_SCREENS.some((screen) => screen.test(profile))).toBe(true);
  });
});
