/*
 * Tests push registration, the passing on of push events and the conversion of a plugin
 * notification into a message. Fake push and app plugins share one listener table, and the tests
 * fire events into it by name. Registration tests compare the recorded order of permission and
 * register calls. Event tests wait a tick after subscribing, because listeners are added through
 * promises.
 */
import type { AppPlugin, AppState } from '@capacitor/app';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { ServiceUnavailable, type PushMessage } from '../ports';
import { CapacitorPush, pushMessage } from './push';

/**
 * A never parameter lets listeners for different event types sit in one table; emit casts its
 * value to match.
 */
type Listener = (value: never) => void;

/** A plugin object that keeps its listeners by event name and answers permissions as told. */
function fakePlugins(permission: string, afterRequest = permission) {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const add = async (name: string, listener: Listener): Promise<PluginListenerHandle> => {
    // Stores a new array instead of changing the old one, so an emit already looping over the old
    // list is not disturbed.
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return {
      remove: async () => {
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
      },
    };
  };
  const plugin = {
    checkPermissions: vi.fn(async () => {
      calls.push('check');
      return { receive: permission };
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request');
      return { receive: afterRequest };
    }),
    register: vi.fn(async () => void calls.push('register')),
    addListener: vi.fn(add),
  } as unknown as PushNotificationsPlugin;
  // Uses the same add function as the push plugin, so emit reaches appStateChange listeners as
  // well.
  const app = { addListener: vi.fn(add) } as unknown as AppPlugin;
  const emit = (name: string, value: unknown) => {
    for (const l of listeners.get(name) ?? []) l(value as never);
  };
  return { plugin, app, calls, emit, listeners };
}

/**
 * A zero timeout runs after the promise steps already queued, which gives listener adding and
 * removal time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorPush.register', () => {
  it.each<[string, string, string, string[]]>([
    ['granted', 'granted', 'granted', ['check', 'register']],
    ['asked first', 'prompt', 'granted', ['check', 'request', 'register']],
  ])('registers when permission is %s', async (_, before, after, calls) => {
    const p = fakePlugins(before, after);
    await new CapacitorPush(p.plugin, p.app).register({ senderId: 's' });
    expect(p.calls).toEqual(calls);
  });

  // A user can also leave the question open: a state still at 'prompt' after the request counts as
  // a refusal, just like 'denied', and register is not reached.
  it.each([['denied'], ['prompt']])('refuses when the user answered %s', async (after) => {
    const p = fakePlugins('prompt', after);
    await expect(new CapacitorPush(p.plugin, p.app).register({ senderId: 's' })).rejects.toBeInstanceOf(
      ServiceUnavailable,
    );
    expect(p.calls).not.toContain('register');
  });

  it('says the service is missing where the plugin has no implementation', async () => {
    const p = fakePlugins('granted');
    vi.mocked(p.plugin.checkPermissions).mockRejectedValue(
      new CapacitorException('not implemented on web', ExceptionCode.Unimplemented),
    );
    await expect(new CapacitorPush(p.plugin, p.app).register({ senderId: 's' })).rejects.toBeInstanceOf(
      ServiceUnavailable,
    );
  });

  it('waits for the token listener before registering, so the token is not missed', async () => {
    const p = fakePlugins('granted');
    let added!: () => void;
    // Replaces only the first addListener call, the one made by onToken; later calls use the
    // normal fake. The listener enters the table, and the promise resolves, only when the test
    // calls added.
    vi.mocked(p.plugin.addListener).mockImplementationOnce(
      (name: string, listener: Listener) =>
        new Promise((resolve) => {
          added = () => {
            p.listeners.set(name, [listener]);
            resolve({ remove: async () => {} });
          };
        }) as never,
    );
    const push = new CapacitorPush(p.plugin, p.app);
    const tokens: string[] = [];
    push.onToken((t) => tokens.push(t));
    const registering = push.register({ senderId: 's' });
    await tick();
    // Even the permission check is held back while the listener is pending. If registration ran
    // first, a token sent at once would find no listener.
    expect(p.calls).toEqual([]);
    added();
    await registering;
    p.emit('registration', { value: 'tok-1' });
    expect(tokens).toEqual(['tok-1']);
  });
});

describe('CapacitorPush events', () => {
  it('passes tokens and registration errors on', async () => {
    const p = fakePlugins('granted');
    const push = new CapacitorPush(p.plugin, p.app);
    const seen: string[] = [];
    push.onToken((t) => seen.push(`token:${t}`));
    push.onError((m) => seen.push(`error:${m}`));
    await tick();
    p.emit('registration', { value: 'tok-1' });
    // An empty token is not reported, so it is missing from the expected list.
    p.emit('registration', { value: '' });
    p.emit('registrationError', { error: 'no entitlement' });
    expect(seen).toEqual(['token:tok-1', 'error:no entitlement']);
  });

  it('marks a received push foreground while the app is active, and a tapped one never', async () => {
    const p = fakePlugins('granted');
    const push = new CapacitorPush(p.plugin, p.app);
    const seen: PushMessage[] = [];
    push.onPush((m) => seen.push(m));
    await tick();
    const notification = { id: '1', data: { event: 'newChatMessage', chatId: 'c1' } };
    // No appStateChange has been sent yet, so the app counts as active and this push is marked
    // foreground.
    p.emit('pushNotificationReceived', notification);
    p.emit('appStateChange', { isActive: false } satisfies AppState);
    p.emit('pushNotificationReceived', notification);
    p.emit('appStateChange', { isActive: true } satisfies AppState);
    // Sent while the app is active again, yet expected as not foreground, because a tap means the
    // user opened the notification.
    p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    p.emit('pushNotificationActionPerformed', { actionId: 'dismiss', notification });
    // Four notification events give three messages: received while active is true, received while
    // inactive is false, and tapped is false. The dismiss action yields none.
    expect(seen.map((m) => m.foreground)).toEqual([true, false, false]);
    expect(seen[0].data).toEqual({ event: 'newChatMessage', chatId: 'c1' });
  });

  it('stops passing pushes on once unsubscribed', async () => {
    const p = fakePlugins('granted');
    const push = new CapacitorPush(p.plugin, p.app);
    const seen: PushMessage[] = [];
    const stop = push.onPush((m) => seen.push(m));
    await tick();
    stop();
    // Removal goes through a promise too, so the listener may still be in the table right after
    // stop returns.
    await tick();
    p.emit('pushNotificationReceived', { id: '1', data: {} });
    expect(seen).toEqual([]);
  });
});

describe('pushMessage', () => {
  // Each row gives a plugin notification and the message expected from it. On iOS the display
  // fields come out of aps, which is then left out of the data; on Android the body becomes the
  // alert and the json text stays unparsed. Data that is absent or not a record becomes an empty
  // record.
  it.each<[string, Parameters<typeof pushMessage>[0], PushMessage]>([
    [
      'iOS: alert, sound and badge from aps; aps not among the data',
      {
        id: '1',
        data: { aps: { alert: 'Ana: hi', sound: 'chime.caf', badge: 2 }, event: 'newChatMessage', chatId: 'c1' },
      },
      {
        data: { event: 'newChatMessage', chatId: 'c1' },
        foreground: true,
        alert: 'Ana: hi',
        sound: 'chime.caf',
        badge: 2,
      },
    ],
    [
      'iOS: an alert record gives its body',
      { id: '1', data: { aps: { alert: { title: 'Quillary', body: 'New match' } } } },
      { data: {}, foreground: true, alert: 'New match' },
    ],
    [
      'Android: the notification body is the alert',
      { id: '1', title: 'Quillary', body: 'New message', data: { json: '{"event":"newMatch"}' } },
      { data: { json: '{"event":"newMatch"}' }, foreground: true, alert: 'New message' },
    ],
    ['no data at all', { id: '1', data: undefined }, { data: {}, foreground: true }],
    ['data that is not a record', { id: '1', data: 'x' }, { data: {}, foreground: true }],
  ])('%s', (_, notification, expected) => {
    // The second argument is passed through as foreground, hence true in each expected message.
    // toEqual treats a property holding undefined as absent, so rows may leave out alert, sound or
    // badge.
    expect(pushMessage(notification, true)).toEqual(expected);
  });
});
