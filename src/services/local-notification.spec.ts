/*
 * Runs LocalNotification against a fake device and checks what it shows, what a tap runs and what
 * it logs. Each test builds its own service with make(), calls add, then reads the requests
 * collected in `shown` or taps one of them. The foreground flag and the device's availability can
 * be changed between calls, while console.log is silenced and its calls serve as the record of
 * failures. No counter or action passes from one test to the next, because both live in the
 * service instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { event } from '../config';
import { FakeLocalNotifications } from '../platform/testing/fakes';
import { Bus } from './bus';
import { LocalNotification } from './local-notification';

/**
 * Background is the default because add drops everything unless `isBackground` is exactly true.
 * The returned `state` is the object the getter reads, so a test can switch to the background
 * after the service has been built.
 */
function make(background = true) {
  const notifications = new FakeLocalNotifications();
  const state = { isBackground: background };
  const appState = { get: (name: string) => (name === 'isBackground' ? state.isBackground : undefined) };
  const bus = new Bus();
  const service = new LocalNotification({ notifications, appState, bus, config: { event } });
  return { notifications, state, service, bus };
}

/**
 * A zero timer fires after the pending promise callbacks, so the rejection handler that add
 * attaches has run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let log: MockInstance<typeof console.log>;
// The service's failure lines use the default "info" level, which ends in console.log; spying
// there captures them and keeps the test output quiet.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('localNotification.add', () => {
  // The two calls use different kinds, so both get badge 1. Data travels as JSON text: a missing
  // `json` becomes the string 'null', not undefined.
  it('shows the notification with the defaults under the given options', () => {
    const s = make();
    s.service.add({ message: 'Hello' });
    s.service.add({ title: 'Other', id: 'quillary-new-match', message: 'M', json: { profileId: 'p1' } });
    expect(s.notifications.shown).toEqual([
      { kind: 'quillary-message', title: 'Quillary', text: 'Hello', badge: 1, data: 'null' },
      { kind: 'quillary-new-match', title: 'Other', text: 'M', badge: 1, data: '{"profileId":"p1"}' },
    ]);
  });

  // The counter belongs to the kind: the match shown between the chat messages gets 1 and does not
  // disturb the chat count, which goes on from 2 to 3.
  it('numbers each kind on its own: 1, 2, 3; a tap starts its kind again at 1', () => {
    const s = make();
    const msg = { id: 'quillary-new-chat-message', message: 'hi', json: { chatId: 'c1' } };
    s.service.add(msg);
    s.service.add(msg);
    s.service.add({ id: 'quillary-new-match', message: 'match' });
    s.service.add(msg);
    expect(s.notifications.shown.map((n) => [n.kind, n.badge])).toEqual([
      ['quillary-new-chat-message', 1],
      ['quillary-new-chat-message', 2],
      ['quillary-new-match', 1],
      ['quillary-new-chat-message', 3],
    ]);

    // Index 3 is the chat notification with badge 3. Its tap sets only the chat counter to 0, so
    // the next chat message gets 0 + 1 = 1 while the next match goes from 1 to 2.
    s.notifications.tap(s.notifications.shown[3]);
    s.service.add(msg);
    s.service.add({ id: 'quillary-new-match', message: 'match' });
    expect(s.notifications.shown.slice(4).map((n) => [n.kind, n.badge])).toEqual([
      ['quillary-new-chat-message', 1],
      ['quillary-new-match', 2],
    ]);
  });

  // The columns are the label, the background flag and the device's availability; each row fails
  // just one of the two conditions add checks.
  it.each<[string, boolean, boolean]>([
    ['in the foreground', false, true],
    ['on a device without local notifications', true, false],
  ])('drops a notification %s and does not advance the counter', (_, background, available) => {
    const s = make(background);
    s.notifications.available = available;
    s.service.add({ id: 'k', message: 'dropped' });
    expect(s.notifications.shown).toEqual([]);
    // With both conditions met, the same kind must start at badge 1. A 2 here would mean the
    // dropped call had been counted before the early return.
    s.state.isBackground = true;
    s.notifications.available = true;
    s.service.add({ id: 'k', message: 'shown' });
    expect(s.notifications.shown.map((n) => [n.text, n.badge])).toEqual([['shown', 1]]);
  });

  it('sets the badge itself, over a badge the caller gave', () => {
    const s = make();
    s.service.add({ id: 'k', message: 'x', badge: 99 });
    expect(s.notifications.shown[0].badge).toBe(1);
  });

  // The refusal comes as a rejected promise, after add has returned. The missing throw can
  // therefore be checked at once, but the log line only after settle().
  it('logs a notification the device refuses to show', async () => {
    const s = make();
    vi.spyOn(s.notifications, 'show').mockRejectedValue(new Error('permission denied'));
    expect(() => s.service.add({ message: 'x' })).not.toThrow();
    await settle();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'localNotification: cannot show a notification: permission denied',
    ]);
  });
});

describe('localNotification taps', () => {
  it('runs the tap action of the tapped kind with the parsed data record', () => {
    const s = make();
    const opened: string[] = [];
    // The action receives the value parsed back from the JSON text, hence the cast to reach
    // `profileId`.
    s.service.add({ id: 'quillary-new-match', json: { profileId: 'p1' } }, (d) =>
      opened.push(`profile:${(d as { profileId: string }).profileId}`),
    );
    s.service.add({ id: 'quillary-new-chat-message', json: { chatId: 'c1' } }, (d) =>
      opened.push(`chat:${(d as { chatId: string }).chatId}`),
    );
    // The earlier new-match notification: its own kind's action, not the latest one shown.
    s.notifications.tap(s.notifications.shown[0]);
    s.notifications.tap(s.notifications.shown[1]);
    expect(opened).toEqual(['profile:p1', 'chat:c1']);
  });

  // One action is kept per kind, so the second add replaces the first. Tapping the older
  // notification still delivers its own data, 1, to the newer action, which gives "second:1".
  it('runs the action given with the latest notification of a kind', () => {
    const s = make();
    const calls: string[] = [];
    s.service.add({ id: 'k', json: 1 }, () => calls.push('first'));
    s.service.add({ id: 'k', json: 2 }, (d) => calls.push(`second:${String(d)}`));
    s.notifications.tap(s.notifications.shown[0]);
    expect(calls).toEqual(['second:1']);
  });

  it('survives data that is not JSON, a tap of an unknown kind and a failing action', () => {
    const s = make();
    const seen: unknown[] = [];
    s.service.add({ id: 'k' }, (d) => seen.push(d));
    // Text that cannot be parsed reaches the action as undefined, which is the single entry
    // expected in `seen`. The unknown kind on the next line has no action and is passed over
    // without a log line.
    s.notifications.taps.emit('k', '{not json');
    s.notifications.taps.emit('never-shown', '{}');
    s.service.add({ id: 'bad' }, () => {
      throw new Error('boom');
    });
    expect(() => s.notifications.taps.emit('bad', 'null')).not.toThrow();
    expect(seen).toEqual([undefined]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['localNotification: the tap action failed: boom']);
    // The tap counter is reset after the action's error has been caught, so a failing action still
    // brings this kind back to badge 1.
    s.service.add({ id: 'bad' });
    expect(s.notifications.shown.at(-1)?.badge).toBe(1);
  });
});

describe('localNotification across a logout', () => {
  it('a notification of the previous user, tapped after logout, runs nothing; the counters start again', () => {
    const s = make();
    const opened: unknown[] = [];
    const msg = { id: 'quillary-new-chat-message', message: 'hi', json: { chatId: 'c1' } };
    s.service.add(msg, (data) => opened.push(data));
    s.service.add(msg, (data) => opened.push(data));
    // The tap that follows relies on the logout handler having run by the time publish returns: it
    // empties the action map, so the old notification finds nothing to run.
    s.bus.publish(event.LOGOUT);
    s.notifications.tap(s.notifications.shown[1]);
    expect(opened).toEqual([]);
    // A new add registers an action for the kind again, and `opened` then holds only the record of
    // the new chat, c2.
    s.service.add({ ...msg, json: { chatId: 'c2' } }, (data) => opened.push(data));
    expect(s.notifications.shown[2]!.badge).toBe(1);
    s.notifications.tap(s.notifications.shown[2]);
    expect(opened).toEqual([{ chatId: 'c2' }]);
  });
});
